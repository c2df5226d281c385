// A phone-sized Chromium for the end-to-end flows: 360x640 CSS px at DPR 2 with touch, the
// smallest phone the app is made for, and optionally the web view's text zoom (E2E_TEXT_ZOOM, in
// percent) as Android's font-size setting gives it.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.ts';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

/** Every Content-Security-Policy violation any flow's page reported, until the test checks them. */
export const cspViolations: string[] = [];

/** The web view's text zoom the flows run at, in percent. */
export function textZoomPercent(): number {
  const value = Number(process.env.E2E_TEXT_ZOOM ?? 100);
  return Number.isFinite(value) && value > 0 ? value : 100;
}

const PHONE = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'it-IT',
};

export async function phone(
  browser: Browser,
  appUrl: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  return { context, page: await prepared(context, appUrl) };
}

/**
 * The same phone with a browser profile of its own in `profileDir`, as a person's browser has: a
 * context of `phone` is an incognito one, where Chromium offers to install no app.
 */
export async function phoneWithProfile(
  profileDir: string,
  appUrl: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...PHONE,
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  for (const blank of context.pages()) await blank.close();
  return { context, page: await prepared(context, appUrl) };
}

/**
 * The release's own value of the waits named (VITE_SPLASH_WAIT_MS), which the flows' build
 * shortens (e2e/global-setup.ts), in the pages `context` opens from now on: for a flow that checks
 * such a wait.
 */
export async function realWaits(context: BrowserContext, ...names: string[]): Promise<void> {
  // An empty value is no value: the app falls back on the release's.
  const waits = Object.fromEntries(names.map((name) => [name, '']));
  await context.addInitScript((given) => {
    globalThis.__tavrolinTestPage = { ...globalThis.__tavrolinTestPage, waits: given };
  }, waits);
}

/**
 * Watches every frame `page` draws from its next load for `text` on screen: in a shown element
 * (`exact`: the whole trimmed text, else a part of it in any case) and, with `uncovered`, not
 * beneath the splash's cover. The answer is whether any frame of that load showed it.
 */
export async function watchShown(
  page: Page,
  text: string,
  { exact = false, uncovered = false }: { exact?: boolean; uncovered?: boolean } = {},
): Promise<() => Promise<boolean>> {
  await page.addInitScript(
    ({ wanted, exact, uncovered }) => {
      const state = window as unknown as { __shownInSomeFrame?: boolean };
      const matches = (found: string) =>
        exact ? found.trim() === wanted : found.toLowerCase().includes(wanted.toLowerCase());
      const shown = () => {
        if (!document.body || (uncovered && document.getElementById('boot-splash'))) return false;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const element = node.parentElement;
          if (!element || !matches(node.textContent ?? '')) continue;
          // Shown as the browser tells it, or as Playwright does: a box, and not hidden.
          if (element.checkVisibility()) return true;
          const box = element.getBoundingClientRect();
          if (box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden')
            return true;
        }
        return false;
      };
      const everyFrame = () => {
        if (shown()) state.__shownInSomeFrame = true;
        else requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    },
    { wanted: text, exact, uncovered },
  );
  return () =>
    page.evaluate(() => (window as unknown as { __shownInSomeFrame?: boolean }).__shownInSomeFrame === true);
}

/** The permissions, the policy's watch and the text zoom every phone's page gets. */
async function prepared(context: BrowserContext, appUrl: string): Promise<Page> {
  await context.grantPermissions(['notifications'], { origin: new URL(appUrl).origin });
  await context.exposeBinding('__reportCspViolation', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportCspViolation(text: string): void }).__reportCspViolation;
      report(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });

  const zoom = textZoomPercent();
  if (zoom !== 100) await context.addInitScript(emulateTextZoom, zoom / 100);
  return context.newPage();
}

/**
 * Runs in the page. Android's WebView applies its text zoom (WebSettings.setTextZoom, which
 * follows the system font size) after the style sheets: every computed font size, and every
 * fixed line height, is multiplied by the factor, while widths, heights, paddings and images
 * stay as they are. Desktop Chromium has no such setting, so this multiplies the same values in
 * the style sheets themselves: every rule in the document and in every shadow root (Ionic's
 * components), inline styles, and the root size that rem and the keywords follow. Sizes relative
 * to the parent (em, %) then follow by inheritance, as they do on a device.
 */
function emulateTextZoom(factor: number) {
  const done = new WeakSet<object>();
  const scale = (style: CSSStyleDeclaration) => {
    for (const property of ['font-size', 'line-height']) {
      const value = style.getPropertyValue(property).trim();
      // Fixed sizes only: em, rem, % and unitless line heights follow the scaled root or parent.
      if (!/px/.test(value) || /r?em\b|%|var\(/.test(value)) continue;
      style.setProperty(property, `calc(${factor} * (${value}))`, style.getPropertyPriority(property));
    }
    // Ionic sizes several texts through its own custom properties.
    for (let i = 0; i < style.length; i++) {
      const name = style[i];
      if (!name.startsWith('--') || !/font-size|line-height/.test(name)) continue;
      const value = style.getPropertyValue(name).trim();
      if (/^-?[0-9.]+px$/.test(value)) {
        style.setProperty(name, `${Number.parseFloat(value) * factor}px`, style.getPropertyPriority(name));
      }
    }
  };
  const scaleRules = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) scale(rule.style);
      if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules)
        scaleRules((rule as CSSGroupingRule).cssRules);
    }
  };
  const scaleSheet = (sheet: CSSStyleSheet) => {
    if (done.has(sheet)) return;
    done.add(sheet);
    try {
      scaleRules(sheet.cssRules);
    } catch {
      // a sheet of another origin: none here
    }
  };
  const scaleTree = (root: Document | ShadowRoot) => {
    for (const sheet of root.styleSheets) scaleSheet(sheet);
    for (const sheet of root.adoptedStyleSheets) scaleSheet(sheet);
    for (const el of root.querySelectorAll('*')) {
      if (el === document.documentElement) continue;
      const inline = (el as HTMLElement).style;
      const text = inline?.cssText ?? '';
      if (text && /font-size|line-height/.test(text) && (el as HTMLElement).dataset.textZoom !== text) {
        scale(inline);
        (el as HTMLElement).dataset.textZoom = inline.cssText;
      }
      if (el.shadowRoot) scaleTree(el.shadowRoot);
    }
  };
  const apply = () => {
    document.documentElement.style.setProperty('font-size', `${16 * factor}px`);
    scaleTree(document);
  };
  (window as unknown as { __applyTextZoom: () => void }).__applyTextZoom = apply;
  // Once per frame at most, before the frame is drawn: new nodes never show unscaled.
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      apply();
    });
  });
  document.addEventListener('DOMContentLoaded', () => {
    apply();
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });
}

/** The keys of the copies the app keeps in the device's database. */
export function storedKeys(p: Page): Promise<string[]> {
  return p.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tavrolin-tecnico');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('records').objectStore('records').getAllKeys();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            db.close();
            resolve((request.result as [string, string][]).map((key) => key[1]));
          };
        };
      }),
  );
}
