// What the first screens (splash and login) load, gzipped, two ways: what they need (every script and
// style sheet the browser fetches until the login shows, less the preloaded screens after login
// that nothing of the first screens imports), and what the browser has fetched by the time the
// first screen is on screen, before the preloads may start. The rest of the build is counted apart.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { FIRST_SCREEN_MARK } from '../src/app/marks.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

export const FIRST_SCREEN_BUDGET = 150 * 1024;

export interface BundleSize {
  files: { file: string; gzipped: number }[];
  firstScreenJs: number;
  firstScreenCss: number;
  /** JavaScript and CSS requested before the first screen was on screen. */
  fetchedBeforeLoginJs: number;
  fetchedBeforeLoginCss: number;
  laterChunks: number;
  laterJs: number;
}

// Chunks the app starts loading while the splash shows, for the screens after login.
const PRELOADED = /^assets\/(dashboard-screen|work-stores|nav-transition)-/;

export interface FirstScreenFiles {
  /** What the splash and login screens need. */
  needed: string[];
  /** What was requested before the first screen was on screen. */
  fetchedBeforeLogin: string[];
}

/**
 * The build's files that the app at `appUrl` fetches until its login screen is shown, less the
 * screens after login that it preloads meanwhile; and those requested before the app's first
 * screen took over the page's own splash.
 */
export async function firstScreenFiles(appUrl: string, dist: string): Promise<FirstScreenFiles> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const files = new Set<string>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/assets\/.+\.(js|css)$/.test(path)) files.add(path.slice(1));
    });
    await page.goto(appUrl);
    await page.getByText('Accesso Tecnico').waitFor({ timeout: 60_000 });
    // Told by the page itself: the requests that started before the app marked its first screen
    // as shown (the mark the preloads wait for).
    const early = await page.evaluate((mark) => {
      const shownAt = performance.getEntriesByName(mark)[0]?.startTime ?? Number.POSITIVE_INFINITY;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < shownAt)
        .map((entry) => new URL(entry.name).pathname.slice(1))
        .filter((path) => /^assets\/.+\.(js|css)$/.test(path));
    }, FIRST_SCREEN_MARK);
    // What the preloads bring is left out unless something else the first screens load needs it,
    // or it was requested before the preloads could start.
    const preloaded = staticClosure(
      dist,
      [...files].filter((file) => PRELOADED.test(file)),
    );
    for (const file of early) preloaded.delete(file);
    const needed = staticClosure(
      dist,
      [...files].filter((file) => !preloaded.has(file)),
    );
    return {
      needed: [...files].filter((file) => needed.has(file)).sort(),
      fetchedBeforeLogin: early.sort(),
    };
  } finally {
    await browser.close();
  }
}

/** The files and everything they import or re-export statically. */
function staticClosure(dist: string, roots: string[]): Set<string> {
  const found = new Set(roots);
  const queue = roots.filter((file) => file.endsWith('.js'));
  while (queue.length > 0) {
    const code = readFileSync(join(dist, queue.shift() as string), 'utf8');
    for (const match of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.(?:js|css))["']/g,
    )) {
      const imported = `assets/${match[1]}`;
      if (!found.has(imported)) {
        found.add(imported);
        if (imported.endsWith('.js')) queue.push(imported);
      }
    }
  }
  return found;
}

export function bundleSize(dist: string, first: FirstScreenFiles): BundleSize {
  const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const files = first.needed.map((file) => ({ file, gzipped: gzipped(file) }));
  const needed = new Set(first.needed);
  const sum = (list: readonly string[], ext: string) =>
    list.filter((f) => f.endsWith(ext)).reduce((total, f) => total + gzipped(f), 0);
  const later = readdirSync(join(dist, 'assets')).filter(
    (f) => f.endsWith('.js') && !needed.has(`assets/${f}`),
  );
  const total = (ext: string) =>
    files.filter((f) => f.file.endsWith(ext)).reduce((sum, f) => sum + f.gzipped, 0);
  return {
    files,
    firstScreenJs: total('.js'),
    firstScreenCss: total('.css'),
    fetchedBeforeLoginJs: sum(first.fetchedBeforeLogin, '.js'),
    fetchedBeforeLoginCss: sum(first.fetchedBeforeLogin, '.css'),
    laterChunks: later.length,
    laterJs: later.reduce((sum, f) => sum + gzipped(`assets/${f}`), 0),
  };
}
