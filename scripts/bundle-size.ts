// What the first screens (splash and login) load: every script and style sheet the browser fetches
// from a build until the login screen shows, gzipped. The rest of the build is counted apart.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

export const FIRST_SCREEN_BUDGET = 150 * 1024;

export interface BundleSize {
  files: { file: string; gzipped: number }[];
  firstScreenJs: number;
  firstScreenCss: number;
  laterChunks: number;
  laterJs: number;
}

// Chunks the app starts loading while the splash shows, for the screens after login.
const PRELOADED = /^assets\/(dashboard-screen|work-stores)-/;

/**
 * The build's files that the app at `appUrl` fetches until its login screen is shown, less the
 * screens after login that it preloads meanwhile.
 */
export async function firstScreenFiles(appUrl: string, dist: string): Promise<string[]> {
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
    // What the preloads bring is left out unless something else the first screens load needs it.
    const preloaded = staticClosure(
      dist,
      [...files].filter((file) => PRELOADED.test(file)),
    );
    const needed = staticClosure(
      dist,
      [...files].filter((file) => !preloaded.has(file)),
    );
    return [...files].filter((file) => needed.has(file)).sort();
  } finally {
    await browser.close();
  }
}

/** The files and everything they import statically. */
function staticClosure(dist: string, roots: string[]): Set<string> {
  const found = new Set(roots);
  const queue = roots.filter((file) => file.endsWith('.js'));
  while (queue.length > 0) {
    const code = readFileSync(join(dist, queue.shift() as string), 'utf8');
    for (const match of code.matchAll(
      /(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.(?:js|css))["']/g,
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

export function bundleSize(dist: string, firstFiles: readonly string[]): BundleSize {
  const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const files = firstFiles.map((file) => ({ file, gzipped: gzipped(file) }));
  const first = new Set(firstFiles);
  const later = readdirSync(join(dist, 'assets')).filter(
    (f) => f.endsWith('.js') && !first.has(`assets/${f}`),
  );
  const total = (ext: string) =>
    files.filter((f) => f.file.endsWith(ext)).reduce((sum, f) => sum + f.gzipped, 0);
  return {
    files,
    firstScreenJs: total('.js'),
    firstScreenCss: total('.css'),
    laterChunks: later.length,
    laterJs: later.reduce((sum, f) => sum + gzipped(`assets/${f}`), 0),
  };
}
