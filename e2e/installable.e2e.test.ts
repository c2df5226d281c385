// The browser build as an installable app: Chromium finds nothing missing to install it, its
// manifest names the app and its own icons, and the tab shows the app's icon and colour.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, expect, inject, it } from 'vitest';
import { startBackend } from '../backend/server.ts';
import { phoneWithProfile } from './browser.ts';

const appUrl = inject('appUrl');
const backendPort = inject('backendPort');

let backend: Awaited<ReturnType<typeof startBackend>>;
let profileDir: string;
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  backend = await startBackend({ port: backendPort });
  profileDir = await mkdtemp(join(tmpdir(), 'tavrolin-profile-'));
  ({ context, page } = await phoneWithProfile(profileDir, appUrl));
  await page.goto(appUrl);
  await page.getByText('Accesso Tecnico').waitFor();
});

afterEach(async () => {
  await context.close();
  await backend.close();
  await rm(profileDir, { recursive: true, force: true });
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

it('is installable: Chromium reports no installability error', async () => {
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
  };
  expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
});

it("names the app, opens standalone at the app's start, in the primary colour, with its own icons", async () => {
  const cdp = await context.newCDPSession(page);
  const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(errors).toEqual([]);
  const manifest = (await (await page.request.get(url)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: 'Tavrolin - Tecnico', display: 'standalone' });
  expect(String(manifest.short_name).length).toBeGreaterThan(0);
  expect(String(manifest.short_name).length).toBeLessThanOrEqual(12);
  expect(new URL(String(manifest.start_url), url).href).toBe(new URL('./', appUrl).href);

  // The theme colour, in the manifest and in the page, is the app's primary as its screens draw it.
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim().toLowerCase(),
  );
  const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect([String(manifest.theme_color).toLowerCase(), themeMeta?.toLowerCase()]).toEqual([primary, primary]);

  // Each icon is served as the size it claims, and there is one for a system that masks it.
  const icons = manifest.icons as ManifestIcon[];
  for (const icon of icons) {
    const reply = await page.request.get(new URL(icon.src, url).href);
    expect(reply.status(), icon.src).toBe(200);
    expect(reply.headers()['content-type']).toBe(icon.type);
    const png = PNG.sync.read(await reply.body());
    expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
  }
  expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
});

it('serves its favicon and links it and its touch icon', async () => {
  const favicon = await page.request.get(new URL('/favicon.ico', appUrl).href);
  expect(favicon.status()).toBe(200);
  // An icon file: reserved 0, type 1 (icon), at least one image.
  const head = (await favicon.body()).subarray(0, 6);
  expect([head.readUInt16LE(0), head.readUInt16LE(2), head.readUInt16LE(4) > 0]).toEqual([0, 1, true]);

  for (const rel of ['icon', 'apple-touch-icon']) {
    const hrefs = await page
      .locator(`link[rel="${rel}"]`)
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    expect(hrefs.length, rel).toBeGreaterThan(0);
    for (const href of hrefs) expect((await page.request.get(href)).status(), href).toBe(200);
  }
});
