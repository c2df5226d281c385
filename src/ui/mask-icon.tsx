// An icon of the toolkit's set drawn as a CSS mask in the text's colour: the look of the toolkit's
// icon element without its shadow tree and SVG parse, for screens that show many.
import { afterPaint } from '../platform/after-paint.ts';
import './mask-icon.css';

const masks = new Map<string, string>();

/**
 * The icon's data URL as a mask image. The set draws its strokes through style classes, which an
 * image does not have: they become the attributes those classes set (the root's class gives every
 * shape its stroke, which the arrows need even without the stroke-width class).
 */
export function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const drawn = icon.replace(/ class='([^']*)'/g, (_, names: string) => {
      const list = names.split(' ');
      const stroke = list.includes('ionicon') ? " stroke='black'" : '';
      const fill = list.includes('ionicon-fill-none') ? " fill='none'" : '';
      const width = list.includes('ionicon-stroke-width') ? " stroke-width='32'" : '';
      return stroke + fill + width;
    });
    mask = `url("${drawn.replaceAll('"', "'")}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/** The icons drawn so far, each by the class of its own style rule. */
const iconClasses = new Map<string, string>();
let iconSheet: CSSStyleSheet | undefined;

/**
 * The class that draws `icon`. One shared rule per icon, not an inline image per element: each
 * inline image is parsed and drawn as an SVG document of its own, which on a screen of eighty
 * icons cost more than all the rest of its style and layout.
 */
function iconClass(icon: string): string {
  let name = iconClasses.get(icon);
  if (name === undefined) {
    name = `mask-icon-${iconClasses.size + 1}`;
    if (!iconSheet) {
      iconSheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, iconSheet];
    }
    iconSheet.insertRule(`.${name} { mask-image: ${maskOf(icon)}; }`, iconSheet.cssRules.length);
    iconClasses.set(icon, name);
  }
  return name;
}

/** A decorative icon; its size is the font size, its colour the text's. */
export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span className={`mask-icon ${iconClass(icon)}${className ? ` ${className}` : ''}`} aria-hidden="true" />
  );
}

// Icons whose image is loaded already, or asked for.
const loaded = new Set<string>();

function load(icon: string): void {
  const probe = document.createElement('span');
  probe.className = `mask-icon ${iconClass(icon)}`;
  probe.style.cssText = 'position: fixed; visibility: hidden; pointer-events: none';
  document.body.append(probe);
  // Its style resolved: the image is parsed now, and the style rule keeps it for every later use.
  void getComputedStyle(probe).maskImage;
  probe.remove();
}

/**
 * Loads the icons' images in the background, ahead of the screen that shows them, one per task:
 * parsing one takes up to about 35 ms on a slow phone. The first use of each parses its SVG
 * document within the style pass of the screen's first frame: for the job screen's icons that was
 * most of it (its first opening took 558 ms against 437 with them loaded ahead).
 */
export function loadIconsAhead(icons: readonly string[]): void {
  for (const icon of icons) {
    if (loaded.has(icon)) continue;
    loaded.add(icon);
    afterPaint('background', () => load(icon));
  }
}
