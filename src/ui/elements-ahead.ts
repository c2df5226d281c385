// The toolkit's elements of a screen drawn ahead, each drawn once in an idle moment before it. The
// first element of a kind sets up its styles and template: on a slow phone that made each step of
// the dashboard drawn behind the login a long task while he typed.
import { inIdleTurn } from './idle-turns.ts';

/** Draws one element of each of `tags`, out of sight, one per idle moment, and removes it again. */
export function drawElementsAhead(tags: readonly string[]): void {
  for (const tag of tags) {
    inIdleTurn(`element ${tag}`, () => {
      const host = document.createElement('div');
      host.style.cssText = 'position: fixed; visibility: hidden; pointer-events: none; width: 320px';
      host.setAttribute('aria-hidden', 'true');
      host.inert = true;
      host.append(document.createElement(tag));
      document.body.append(host);
      // Gone in the next idle moment, before the next piece: its first drawing has been done.
      requestIdleCallback(() => host.remove());
    });
  }
}
