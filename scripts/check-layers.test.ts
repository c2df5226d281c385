/*
 * Exercises checkLayers against small source trees written to disk, so the rules are tested on
 * made-up files and not on the app's own sources. A test passes a map of paths to code to `tree`,
 * hands the returned src path to checkLayers and compares the reported texts exactly. The
 * temporary folder is shared through one module variable, which `tree` sets and the hook after
 * each test clears. A change to a message's wording or to a layer's allowed list therefore has to
 * be made here too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers } from './check-layers.ts';

/**
 * Holds one folder at a time: a second `tree` call within a test would overwrite it and leave the
 * first folder on disk.
 */
let folder: string | undefined;

/** A source tree of the given files under a fresh src/. */
function tree(files: Record<string, string>): string {
  // mkdtempSync appends random characters to the prefix, so runs side by side do not share a
  // folder.
  folder = mkdtempSync(join(tmpdir(), 'layers-'));
  const src = join(folder, 'src');
  for (const [path, code] of Object.entries(files)) {
    // Creates src and nested folders as needed, and does not fail when an earlier file already
    // made them.
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), code);
  }
  return src;
}

afterEach(() => {
  // The guard covers a test that failed before its folder was made.
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('the layer check', () => {
  it('passes imports that point down or stay in their layer, and leaves tests free', () => {
    // Both directions between app/ and screens/ pass here: login-screen imports settings, while
    // my-app loads the dashboard on demand.
    const src = tree({
      'models/json.ts': 'export type Json = string;',
      'services/api-service.ts': "import type { Json } from '../models/json.ts';\nexport { Json };",
      'services/http-client.ts': "export * from './api-service.ts';",
      'screens/home/dashboard-screen.tsx': "import '../auth/login-screen.tsx';",
      'screens/auth/login-screen.tsx': "import { settings } from '../../app/settings.ts';",
      'app/settings.ts': 'export const settings = {};',
      'app/my-app.tsx': "const dashboard = () => import('../screens/home/dashboard-screen.tsx');",
      'test/render-app.tsx': "import '../app/my-app.tsx';",
      'ui/states.browser.test.tsx': "import '../screens/home/dashboard-screen.tsx';",
    });
    expect(checkLayers(src).problems).toEqual([]);
  });

  it('lets a known exception through until it is gone, and names the ones no longer needed', () => {
    const src = tree({
      'platform/navigator.tsx': "import '../ui/after-first-paint.ts';",
      'ui/after-first-paint.ts': '',
    });
    // The first pair matches the tree's one import, which would otherwise point up from platform
    // to ui; the second names files absent from the tree, so it comes back as unused.
    const { problems, unused } = checkLayers(src, [
      ['platform/navigator.tsx', 'ui/after-first-paint.ts'],
      ['screens/interventions/list.tsx', 'screens/home/dashboard-steps.ts'],
    ]);
    expect(problems).toEqual([]);
    expect(unused).toEqual(['screens/interventions/list.tsx -> screens/home/dashboard-steps.ts']);
  });

  // The first element only fills %s in the title; the second becomes the importing file's code.
  it.each([
    ['a static import', "import { settings } from '../app/settings.ts';"],
    ['a type-only import', "import type { Settings } from '../app/settings.ts';"],
    ['a re-export', "export { settings } from '../app/settings.ts';"],
    ['an import on demand', "const load = () => import('../app/settings.ts');"],
    ['an imported type', "type Settings = typeof import('../app/settings.ts');"],
  ])('refuses %s that points up', (_, code) => {
    const src = tree({ 'services/api-service.ts': code, 'app/settings.ts': 'export const settings = {};' });
    expect(checkLayers(src).problems).toEqual([
      'src/services/api-service.ts imports src/app/settings.ts: services may not use app context (it may use models, platform)',
    ]);
  });

  it('refuses imports between side-by-side layers, from the screens into the dashboard, of test helpers, and files of no layer', () => {
    const src = tree({
      'ui/offline-strip.tsx': "import '../providers/cached-read.ts';",
      'providers/cached-read.ts': "import '../ui/offline-strip.tsx';",
      'screens/interventions/list.tsx': "import '../home/dashboard-steps.ts';",
      'screens/home/dashboard-steps.ts': '',
      'screens/interventions/fixtures.ts': "import '../../test/backend-control.ts';",
      'test/backend-control.ts': '',
      'widgets/card.tsx': '',
    });
    // Sorted so that the order in which files are visited does not matter; the expected texts must
    // stay in alphabetical order.
    expect(checkLayers(src).problems.sort()).toEqual([
      'src/providers/cached-read.ts imports src/ui/offline-strip.tsx: providers may not use ui (it may use models, platform, services)',
      'src/screens/interventions/fixtures.ts imports src/test/backend-control.ts, which only tests may import',
      'src/screens/interventions/list.tsx imports src/screens/home/dashboard-steps.ts: screens may not use dashboard (it may use models, platform, services, providers, ui, app context)',
      'src/ui/offline-strip.tsx imports src/providers/cached-read.ts: ui may not use providers (it may use models, platform)',
      'src/widgets/card.tsx belongs to no layer: place its folder in LAYERS (scripts/check-layers.ts)',
    ]);
  });
});
