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

/**
 * Runs every check on the screen as it is now; throws on what a technician could not use: axe's
 * critical and serious findings, controls out of reach, cut or under 48x48 px, texts cut or
 * overlapping, and text fields under 16 px.
 */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  // Lets Ionic finish its transitions and our text zoom reach styles that just arrived.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        (window as unknown as { __applyTextZoom?: () => void }).__applyTextZoom?.();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
  await settled(page);
  // Message bars come and go on their own clock and were caught mid-fade, read as low contrast;
  // their colours are fixed shades that pass, so the screen's check leaves them out.
  const results = await new AxeBuilder({ page }).exclude('ion-toast').analyze();
  await settled(page);
  const unreachable = [
    ...(await page.evaluate(findUnreachableControls)),
    ...(await page.evaluate(findCutOrOverlappingTexts)),
    ...(await page.evaluate(findSmallTextFields, textZoomPercent() / 100)),
  ];
  record(screen, results, unreachable);
  if (RECORD_ONLY) return;
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  const problems = [
    ...blocking.map(
      (v) => `${v.impact} ${v.id} (${v.nodes.length}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
    ),
    ...unreachable.map((u) => `${u.control}: ${u.why}`),
  ];
  if (problems.length > 0) {
    throw new Error(`${screen} at ${textZoomPercent()}% text:\n  ${problems.join('\n  ')}`);
  }
}

/** Waits for a page transition and any overlay's animation to end: the screen left behind is hidden only then. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.querySelectorAll('.ion-page-invisible').length === 0 &&
        [...document.querySelectorAll('ion-nav > .ion-page')]
          .slice(0, -1)
          .every((behind) => behind.classList.contains('ion-page-hidden')) &&
        // A message bar fading in or out has a colour between its own and the page's; one still
        // coming in keeps its text hidden from screen readers until it is fully shown.
        [...document.querySelectorAll('ion-toast')].every(
          (toast) => !toast.shadowRoot?.querySelector('.toast-message[aria-hidden="true"]'),
        ) &&
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => {});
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
      // For contrast: the colours and the ratio axe measured.
      data: v.nodes.map((n) => n.any[0]?.data ?? null),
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
    // Whatever the toolkit draws as pressable (ripple, pressed state), a chip among them: a finger
    // takes it for a control.
    '.ion-activatable',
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

  /**
   * Whether a box scrolls sideways by design: a pager (snapping to its pages) or a strip that
   * scrolls only sideways. A list that scrolls up and down and, because something in it is too
   * wide, sideways as well, hides that part past its edge: it counts as cut there.
   */
  const scrollsSideways = (style: CSSStyleDeclaration, scrollsY: boolean): boolean =>
    /(auto|scroll)/.test(style.overflowX) && (/\bx\b|both|inline/.test(style.scrollSnapType) || !scrollsY);
  /**
   * What cuts `box` of `el`: a box that clips it and does not scroll, or the screen's edge on an
   * axis no box scrolls it along (a control taller than its list is scrolled through, not cut).
   */
  const cutBy = (el: Element, box: DOMRect): string | null => {
    const past = (b: { left: number; top: number; right: number; bottom: number }) =>
      [
        box.left < b.left - 1 && 'left',
        box.right > b.right + 1 && 'right',
        box.top < b.top - 1 && 'top',
        box.bottom > b.bottom + 1 && 'bottom',
      ].filter(Boolean);
    let scrolledX = false;
    let scrolledY = false;
    for (let n = parentOf(el); n && n !== document.body; n = parentOf(n)) {
      const style = getComputedStyle(n);
      const scrollsY = /(auto|scroll)/.test(style.overflowY);
      const scrollsX = scrollsSideways(style, scrollsY);
      // Paint containment clips like overflow: hidden (Ionic's tab bar has it).
      const paint = /\b(paint|strict|content)\b/.test(style.contain);
      const clipsX = !scrolledX && !scrollsX && (paint || /hidden|clip|auto|scroll/.test(style.overflowX));
      const clipsY = !scrolledY && !scrollsY && (paint || /hidden|clip/.test(style.overflowY));
      if (clipsX || clipsY) {
        const b = n.getBoundingClientRect();
        const edges = past({
          left: clipsX ? b.left : -Infinity,
          right: clipsX ? b.right : Infinity,
          top: clipsY ? b.top : -Infinity,
          bottom: clipsY ? b.bottom : Infinity,
        });
        if (edges.length > 0) return `cut at its ${edges.join(' and ')} by ${n.tagName.toLowerCase()}`;
      }
      scrolledX ||= scrollsX;
      scrolledY ||= scrollsY;
    }
    const edges = past({
      left: scrolledX ? -Infinity : 0,
      right: scrolledX ? Infinity : innerWidth,
      top: scrolledY ? -Infinity : 0,
      bottom: scrolledY ? Infinity : innerHeight,
    });
    return edges.length > 0 ? `past the screen's ${edges.join(' and ')} edge` : null;
  };

  const overlays = [
    ...document.querySelectorAll('ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading'),
  ].filter((o) => !o.classList.contains('overlay-hidden') && (o as HTMLElement).checkVisibility());
  const pages = document.querySelectorAll('ion-nav > .ion-page');
  const layer: ParentNode = overlays.at(-1) ?? pages[pages.length - 1] ?? document;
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
      // A field's hit area is its whole box, not the native input inside it.
      const field = el.closest('ion-input, ion-textarea, ion-searchbar') ?? el;
      const box = field.getBoundingClientRect();
      // 48x48 CSS px: the smallest hit area a gloved finger can rely on.
      if (box.width < 47.5 || box.height < 47.5) {
        problems.push({
          control: describe(el),
          why: `target ${Math.round(box.width)}x${Math.round(box.height)} px`,
        });
      }
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      if (x < 0 || x > innerWidth || y < 0 || y > innerHeight) {
        problems.push({ control: describe(el), why: `centre ${Math.round(x)},${Math.round(y)} off screen` });
        continue;
      }
      // Wholly in view once scrolled to: a button half past the edge still takes a tap on its
      // centre, but its edge and what it says may be out of sight.
      const cut = cutBy(field, box);
      if (cut) problems.push({ control: describe(el), why: cut });
      // A disabled control takes no tap by design (Ionic lets the tap through).
      const disabled =
        (el as HTMLButtonElement).disabled === true ||
        el.getAttribute('aria-disabled') === 'true' ||
        /-disabled\b/.test(el.className);
      if (disabled) continue;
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

/**
 * Runs in the page: texts on the top layer that are cut by a box that does not scroll (unless
 * the box clamps them to a number of lines on purpose), and texts that overlap each other.
 * Texts wholly outside the viewport's width belong to another page of a pager and are left out.
 */
function findCutOrOverlappingTexts(): Unreachable[] {
  const parentOf = (node: Element): Element | null =>
    node.assignedSlot ?? node.parentElement ?? (node.parentNode as ShadowRoot | null)?.host ?? null;
  const overlays = [
    ...document.querySelectorAll('ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading'),
  ].filter((o) => !o.classList.contains('overlay-hidden') && (o as HTMLElement).checkVisibility());
  const pages = document.querySelectorAll('ion-nav > .ion-page');
  const layer: Element = overlays.at(-1) ?? pages[pages.length - 1] ?? document.body;
  type Box = { left: number; top: number; right: number; bottom: number };
  const texts: { el: Element; rect: DOMRect; shown: Box; text: string; scroller: Element | null }[] = [];
  const scrollerOf = (el: Element): Element | null => {
    for (let n = parentOf(el); n; n = parentOf(n)) {
      const style = getComputedStyle(n);
      if (/(auto|scroll)/.test(style.overflowY) || /(auto|scroll)/.test(style.overflowX)) return n;
    }
    return null;
  };
  const walk = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim()) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest('.visually-hidden, [aria-hidden="true"], .ion-page-hidden, ion-toast')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.right <= 0 || rect.left >= innerWidth) continue;
      // What shows of it: lines clamped away or scrolled out are not there to overlap.
      let shown = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      for (let n: Element | null = el; n && n !== document.body; n = parentOf(n)) {
        const style = getComputedStyle(n);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const b = n.getBoundingClientRect();
        shown = {
          left: Math.max(shown.left, b.left),
          top: Math.max(shown.top, b.top),
          right: Math.min(shown.right, b.right),
          bottom: Math.min(shown.bottom, b.bottom),
        };
      }
      texts.push({ el, rect, shown, text: node.textContent.trim().slice(0, 40), scroller: scrollerOf(el) });
    }
  };
  walk(layer);
  for (const el of layer.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);

  /**
   * Whether a box scrolls sideways by design: a pager (snapping to its pages) or a strip that
   * scrolls only sideways. A list that scrolls up and down and, because something in it is too
   * wide, sideways as well, hides that part past its edge: it counts as cut there.
   */
  const scrollsSideways = (style: CSSStyleDeclaration, scrollsY: boolean): boolean =>
    /(auto|scroll)/.test(style.overflowX) && (/\bx\b|both|inline/.test(style.scrollSnapType) || !scrollsY);

  const problems: Unreachable[] = [];
  for (const { el, rect, text } of texts) {
    // Past a box that scrolls on an axis, the text is reached by scrolling on that axis.
    let checkX = true;
    let checkY = true;
    let cut: string | null = null;
    let clamped = false;
    for (
      let box: Element | null = el;
      box && box !== document.body && (checkX || checkY);
      box = parentOf(box)
    ) {
      const style = getComputedStyle(box);
      if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') {
        clamped = true;
        break;
      }
      // Paint containment clips like overflow: hidden (Ionic's tab bar has it).
      const paint = /\b(paint|strict|content)\b/.test(style.contain);
      const scrollsY = /(auto|scroll)/.test(style.overflowY);
      const scrollsX = scrollsSideways(style, scrollsY);
      const clipsX = checkX && !scrollsX && (paint || /hidden|clip|auto|scroll/.test(style.overflowX));
      const clipsY = checkY && !scrollsY && (paint || /hidden|clip/.test(style.overflowY));
      if (scrollsX) checkX = false;
      if (scrollsY) checkY = false;
      if (!clipsX && !clipsY) continue;
      const b = box.getBoundingClientRect();
      const cutX = clipsX && (rect.left < b.left - 1 || rect.right > b.right + 1);
      const cutY = clipsY && (rect.top < b.top - 1 || rect.bottom > b.bottom + 1);
      if (cutX || cutY) {
        cut = `cut by ${box.tagName.toLowerCase()}.${box.className}`;
        break;
      }
    }
    // The window's edge cuts what no box scrolls into view.
    if (!cut && !clamped) {
      const cutX = checkX && (rect.left < -1 || rect.right > innerWidth + 1);
      const cutY = checkY && (rect.top < -1 || rect.bottom > innerHeight + 1);
      if (cutX || cutY) cut = "past the screen's edge";
    }
    if (cut) problems.push({ control: `text "${text}"`, why: cut });
  }
  const related = (a: Element, b: Element) => {
    for (let n: Element | null = a; n; n = parentOf(n)) if (n === b) return true;
    for (let n: Element | null = b; n; n = parentOf(n)) if (n === a) return true;
    return false;
  };
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i];
      const b = texts[j];
      const w = Math.min(a.shown.right, b.shown.right) - Math.max(a.shown.left, b.shown.left);
      const h = Math.min(a.shown.bottom, b.shown.bottom) - Math.max(a.shown.top, b.shown.top);
      // Content scrolling under a bar is not an overlap: only texts that scroll together are compared.
      if (a.scroller !== b.scroller) continue;
      if (w > 2 && h > 2 && !related(a.el, b.el)) {
        problems.push({ control: `text "${a.text}"`, why: `overlaps "${b.text}"` });
      }
    }
  }
  return problems;
}

/**
 * Runs in the page: text fields on the top layer that can take focus must have text of 16 CSS px
 * at least (before the text zoom, `zoom`): iOS zooms the whole page into a smaller one when it
 * takes focus, and the technician has to zoom back out by hand.
 */
function findSmallTextFields(zoom: number): Unreachable[] {
  const TEXT_TYPES = new Set(['text', 'email', 'password', 'search', 'number', 'tel', 'url', '']);
  const overlays = [
    ...document.querySelectorAll('ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading'),
  ].filter((o) => !o.classList.contains('overlay-hidden') && (o as HTMLElement).checkVisibility());
  const pages = document.querySelectorAll('ion-nav > .ion-page');
  const layer: Element = overlays.at(-1) ?? pages[pages.length - 1] ?? document.body;
  const fields: HTMLElement[] = [];
  const collect = (root: ParentNode) => {
    for (const el of root.querySelectorAll<HTMLElement>('input, textarea, [contenteditable]')) {
      if (el instanceof HTMLInputElement && !TEXT_TYPES.has(el.getAttribute('type') ?? '')) continue;
      fields.push(el);
    }
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) collect(el.shadowRoot);
  };
  collect(layer);
  const problems: Unreachable[] = [];
  for (const field of fields) {
    if ((field as HTMLInputElement).disabled || field.tabIndex < 0) continue;
    if (!field.checkVisibility({ visibilityProperty: true })) continue;
    if (field.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
    const size = Number.parseFloat(getComputedStyle(field).fontSize) / zoom;
    if (size < 15.95) {
      const name =
        field.getAttribute('aria-label') ??
        field.closest('ion-input, ion-textarea, ion-searchbar')?.getAttribute('aria-label') ??
        field.getAttribute('placeholder') ??
        '';
      problems.push({
        control: `${field.tagName.toLowerCase()}${name ? ` "${name}"` : ''}`,
        why: `text ${Math.round(size * 10) / 10} px, under 16: iOS zooms into it`,
      });
    }
  }
  return problems;
}
