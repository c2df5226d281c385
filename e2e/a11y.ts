// Accessibility checks the flows run on each screen they reach: axe-core (a critical or serious
// violation fails the flow) and a reachability pass that scrolls to every control on the screen
// and checks that a finger landing on its centre lands on it.
import { appendFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { textZoomPercent } from './browser.ts';

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;

/** Where each screen's axe findings are appended as JSON lines, when set (see scripts/a11y-summary.ts). */
const REPORT = process.env.E2E_A11Y_REPORT;
/** Only records: measures a build without failing on what it finds. */
const RECORD_ONLY = process.env.E2E_A11Y_RECORD_ONLY === '1';

const BLOCKING = new Set(['critical', 'serious']);

export interface Unreachable {
  control: string;
  why: string;
}

/** Runs every check on the screen as it is now; throws on what a technician could not use. */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  // Lets Ionic finish its transitions and our text zoom reach styles that just arrived.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        (window as unknown as { __applyTextZoom?: () => void }).__applyTextZoom?.();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
  await page
    .waitForFunction(
      () => document.querySelectorAll('.ion-page-invisible, .overlay-hidden.show-modal').length === 0,
      undefined,
      { timeout: 5000 },
    )
    .catch(() => {});
  const results = await new AxeBuilder({ page }).analyze();
  const unreachable = await page.evaluate(findUnreachableControls);
  record(screen, results, unreachable);
  if (RECORD_ONLY) return;
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  const problems = [
    ...blocking.map(
      (v) => `${v.impact} ${v.id} (${v.nodes.length}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
    ),
    ...unreachable.map((u) => `unreachable ${u.control}: ${u.why}`),
  ];
  if (problems.length > 0) {
    throw new Error(`${screen} at ${textZoomPercent()}% text:\n  ${problems.join('\n  ')}`);
  }
}

function record(screen: string, results: AxeResults, unreachable: Unreachable[]) {
  if (!REPORT) return;
  const line = {
    screen,
    textZoom: textZoomPercent(),
    violations: results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      count: v.nodes.length,
      targets: v.nodes.map((n) => n.target.join(' ')),
    })),
    unreachable,
  };
  appendFileSync(REPORT, `${JSON.stringify(line)}\n`);
}

/**
 * Runs in the page: every control on the top layer (the open dialog, or the screen) must be
 * scrollable into the viewport and take a tap on its centre. Controls on another page of a
 * horizontal pager are left out; every scroll position is put back afterwards.
 */
function findUnreachableControls(): Unreachable[] {
  const SELECTOR = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'textarea',
    '[role="button"]',
    '[role="tab"]',
    '[role="checkbox"]',
    '[role="radio"]',
    'ion-button',
    'ion-tab-button',
    'ion-segment-button',
    'ion-checkbox',
    'ion-select',
    'ion-fab-button',
    'ion-back-button',
    'ion-item[button]',
    'ion-radio',
  ].join(',');
  const parentOf = (node: Element): Element | null =>
    node.assignedSlot ?? node.parentElement ?? (node.parentNode as ShadowRoot | null)?.host ?? null;
  const within = (node: Element | null, ancestor: Element): boolean => {
    for (let n = node; n; n = parentOf(n)) if (n === ancestor) return true;
    return false;
  };
  const hitAt = (x: number, y: number): Element | null => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const describe = (el: Element): string => {
    const name =
      el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${name ? ` "${name}"` : ''}`;
  };
  const scrollers = (el: Element): HTMLElement[] => {
    const found: HTMLElement[] = [];
    for (let n = parentOf(el); n; n = parentOf(n)) {
      if (!(n instanceof HTMLElement)) continue;
      const style = getComputedStyle(n);
      const scrollsY = /(auto|scroll)/.test(style.overflowY) && n.scrollHeight > n.clientHeight;
      const scrollsX = /(auto|scroll)/.test(style.overflowX) && n.scrollWidth > n.clientWidth;
      if (scrollsY || scrollsX) found.push(n);
    }
    return found;
  };

  const overlays = [
    ...document.querySelectorAll('ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading'),
  ].filter((o) => !o.classList.contains('overlay-hidden') && (o as HTMLElement).checkVisibility());
  const layer: ParentNode = overlays.at(-1) ?? document;
  const controls = [...layer.querySelectorAll(SELECTOR)].filter((el) => {
    if (!(el as HTMLElement).checkVisibility({ visibilityProperty: true })) return false;
    if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) return false;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return false;
    // The inner part of a control that is listed itself (a radio in its option row).
    for (let n = parentOf(el); n; n = parentOf(n)) if (n.matches(SELECTOR)) return false;
    return true;
  });

  const saved = new Map<HTMLElement, [number, number]>();
  const problems: Unreachable[] = [];
  try {
    for (const el of controls) {
      const own = scrollers(el);
      for (const s of own) if (!saved.has(s)) saved.set(s, [s.scrollTop, s.scrollLeft]);
      // Another page of a horizontal pager is not on screen, by design.
      const offPage = own.some((s) => {
        if (!/(auto|scroll)/.test(getComputedStyle(s).overflowX) || s.scrollWidth <= s.clientWidth)
          return false;
        const box = s.getBoundingClientRect();
        const rect = el.getBoundingClientRect();
        return rect.right <= box.left + 1 || rect.left >= box.right - 1;
      });
      if (offPage) continue;
      // Scrolls vertically only, innermost scroller first, to bring the control's centre into view.
      for (const s of own) {
        if (!/(auto|scroll)/.test(getComputedStyle(s).overflowY) || s.scrollHeight <= s.clientHeight)
          continue;
        const box = s.getBoundingClientRect();
        const rect = el.getBoundingClientRect();
        s.scrollTop += rect.top + rect.height / 2 - (box.top + box.height / 2);
      }
      const rect = el.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || x > innerWidth || y < 0 || y > innerHeight) {
        problems.push({ control: describe(el), why: `centre ${Math.round(x)},${Math.round(y)} off screen` });
        continue;
      }
      const hit = hitAt(x, y);
      // A message bar covers for its few seconds only.
      if ([...document.querySelectorAll('ion-toast')].some((bar) => within(hit, bar))) continue;
      if (!within(hit, el) && !(hit && within(el, hit) && hit.matches(SELECTOR))) {
        problems.push({ control: describe(el), why: `covered by ${hit ? describe(hit) : 'nothing'}` });
      }
    }
  } finally {
    for (const [s, [top, left]] of saved) {
      s.scrollTop = top;
      s.scrollLeft = left;
    }
  }
  return problems;
}
