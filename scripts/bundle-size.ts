// What the first screen loads from a build: the entry script, its static imports and the style
// sheets that index.html names, gzipped. Chunks loaded later are counted apart.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleSize {
  files: { file: string; gzipped: number }[];
  firstScreenJs: number;
  firstScreenCss: number;
  laterChunks: number;
  laterJs: number;
}

export function bundleSize(dist: string): BundleSize {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const first = new Set<string>();
  for (const match of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)) first.add(match[1]);

  const queue = [...first].filter((file) => file.endsWith('.js'));
  while (queue.length > 0) {
    const code = readFileSync(join(dist, queue.shift() as string), 'utf8');
    for (const match of code.matchAll(
      /(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      const imported = `assets/${match[1]}`;
      if (!first.has(imported)) {
        first.add(imported);
        queue.push(imported);
      }
    }
  }

  const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const files = [...first].sort().map((file) => ({ file, gzipped: gzipped(file) }));
  const later = readdirSync(join(dist, 'assets')).filter(
    (f) => f.endsWith('.js') && !first.has(`assets/${f}`),
  );
  return {
    files,
    firstScreenJs: files.filter((f) => f.file.endsWith('.js')).reduce((sum, f) => sum + f.gzipped, 0),
    firstScreenCss: files.filter((f) => f.file.endsWith('.css')).reduce((sum, f) => sum + f.gzipped, 0),
    laterChunks: later.length,
    laterJs: later.reduce((sum, f) => sum + gzipped(`assets/${f}`), 0),
  };
}

export const FIRST_SCREEN_BUDGET = 150 * 1024;
