// Code 128 (set B) as a list of module widths, for printable part labels and for the fake camera
// video of the scan tests. Code set B covers printable ASCII, which every part code is.

// Bar, space, bar, space, bar, space widths of symbol values 0 to 106 (106 is the stop, 7 widths).
const PATTERNS = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 ' +
  '112232 122132 122231 113222 123122 123221 223211 221132 221231 213212 223112 312131 ' +
  '311222 321122 321221 312212 322112 322211 212123 212321 232121 111323 131123 131321 ' +
  '112313 132113 132311 211313 231113 231311 112133 112331 132131 113123 113321 133121 ' +
  '313121 211331 231131 213113 213311 213131 311123 311321 331121 312113 312311 332111 ' +
  '314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 112412 122114 ' +
  '122411 142112 142211 241211 221114 413111 241112 134111 111242 121142 121241 114212 ' +
  '124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 ' +
  '114311 411113 411311 113141 114131 311141 411131 211412 211214 211232 2331112'
).split(' ');
const START_B = 104;
const STOP = 106;
/** The blank margin each side that scanners need: ten modules. */
export const QUIET_ZONE = 10;

/** The symbol values of `text`: start B, one per character, the check symbol, the stop. */
export function code128Values(text: string): number[] {
  const values = [START_B];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 32 || code > 126) throw new Error(`Code 128 B cannot carry ${JSON.stringify(char)}`);
    values.push(code - 32);
  }
  const check = values.reduce((sum, value, position) => sum + value * Math.max(position, 1), 0) % 103;
  values.push(check, STOP);
  return values;
}

/** One entry per module, true for a bar, with the quiet zone on both sides. */
export function code128Modules(text: string): boolean[] {
  const modules: boolean[] = new Array(QUIET_ZONE).fill(false);
  for (const value of code128Values(text)) {
    [...PATTERNS[value]].forEach((width, index) => {
      for (let i = 0; i < Number(width); i++) modules.push(index % 2 === 0);
    });
  }
  for (let i = 0; i < QUIET_ZONE; i++) modules.push(false);
  return modules;
}

/** A printable label: the barcode with the code written under it. */
export function code128Svg(text: string, moduleWidth = 2, height = 80): string {
  const modules = code128Modules(text);
  const width = modules.length * moduleWidth;
  const bars: string[] = [];
  for (let start = 0; start < modules.length; start++) {
    if (!modules[start] || (start > 0 && modules[start - 1])) continue;
    let end = start;
    while (modules[end]) end++;
    bars.push(
      `<rect x="${start * moduleWidth}" y="8" width="${(end - start) * moduleWidth}" height="${height}"/>`,
    );
  }
  const escaped = text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('"', '&quot;');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height + 36}" viewBox="0 0 ${width} ${height + 36}">`,
    `<title>Code 128: ${escaped}</title>`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<g fill="#000">${bars.join('')}</g>`,
    `<text x="${width / 2}" y="${height + 28}" font-family="monospace" font-size="16" text-anchor="middle">${escaped}</text>`,
    '</svg>',
    '',
  ].join('\n');
}
