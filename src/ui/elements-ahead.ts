// The toolkit's elements of a screen drawn ahead, each drawn once in an idle moment before it. The
// first element of a kind sets up its styles and template: on a slow phone that made each step of
// the dashboard drawn behind the login a long task while he typed.
const drawn = new Set<string>();
const toDraw: string[] = [];
let host: HTMLElement | null = null;

function drawNext(): void {
  const tag = toDraw.shift();
  if (tag === undefined) {
    host?.remove();
    host = null;
    return;
  }
  if (!host) {
    host = document.createElement('div');
    host.style.cssText = 'position: fixed; visibility: hidden; pointer-events: none; width: 320px';
    host.setAttribute('aria-hidden', 'true');
    host.inert = true;
    document.body.append(host);
  }
  // The one before goes as this one comes: nothing stays in the page.
  host.replaceChildren(document.createElement(tag));
  requestIdleCallback(drawNext);
}

/** Draws one element of each of `tags`, out of sight, one per idle moment, and removes it again. */
export function drawElementsAhead(tags: readonly string[]): void {
  if (typeof requestIdleCallback !== 'function') return;
  const idle = toDraw.length === 0 && host === null;
  for (const tag of tags) {
    if (drawn.has(tag)) continue;
    drawn.add(tag);
    toDraw.push(tag);
  }
  if (idle && toDraw.length > 0) requestIdleCallback(drawNext);
}
