// `npm run lint` runs this: every import in src/ stays in its own layer or points down to one that
// layer may use, so a lower layer never depends on what is built on top of it. What a lower layer
// needs from above is passed down to it (a constructor option, a setter called at start-up).
//
//   node scripts/check-layers.ts [source folder, src/ unless given]
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAst } from 'vite';

interface Layer {
  name: string;
  /** Paths under src/: a folder ends with a slash. The longest match decides a file's layer. */
  paths: string[];
  /** The layers below it that it may import from, besides its own. */
  uses: string[];
}

// The order, from the bottom. A layer lists what it may use: the stores and the shared widgets
// sit side by side and know nothing of each other.
export const LAYERS: Layer[] = [
  { name: 'models', paths: ['models/'], uses: [] },
  // The small layers in place of the platform's facilities.
  { name: 'platform', paths: ['platform/'], uses: ['models'] },
  { name: 'services', paths: ['services/'], uses: ['models', 'platform'] },
  // Stores: plain classes, free of React and of any widget.
  { name: 'providers', paths: ['providers/'], uses: ['models', 'platform', 'services'] },
  // Widgets that several screens share: they know no store and no backend.
  { name: 'ui', paths: ['ui/'], uses: ['models', 'platform'] },
  // What the screens read of the app: the build's settings, the stores' hook, the marks' names.
  {
    name: 'app context',
    paths: ['app/settings.ts', 'app/stores.tsx', 'app/marks.ts'],
    uses: ['models', 'platform', 'services', 'providers'],
  },
  {
    name: 'screens',
    paths: ['screens/'],
    uses: ['models', 'platform', 'services', 'providers', 'ui', 'app context'],
  },
  // The dashboard holds the tabs and opens the other screens; none of them reaches back into it.
  {
    name: 'dashboard',
    paths: ['screens/home/'],
    uses: ['models', 'platform', 'services', 'providers', 'ui', 'app context', 'screens'],
  },
  // MyApp: the stores, the routes and the start of the work after login.
  {
    name: 'app',
    paths: ['app/'],
    uses: ['models', 'platform', 'services', 'providers', 'ui', 'app context', 'screens', 'dashboard'],
  },
  {
    name: 'start-up',
    paths: ['main.tsx'],
    uses: ['models', 'platform', 'services', 'providers', 'ui', 'app context', 'screens', 'dashboard', 'app'],
  },
];

// Known imports against the order, as [from, to] under src/, each to go with the work that owns
// it; an entry that no longer matches is reported, to be deleted.
export const KNOWN_EXCEPTIONS: [from: string, to: string][] = [];

/** Tests and their helpers may import any layer; nothing else may import them. */
function isTest(path: string): boolean {
  return path.startsWith('test/') || /\.test\.tsx?$/.test(path);
}

function layerOf(path: string): Layer | undefined {
  let found: { layer: Layer; length: number } | undefined;
  for (const layer of LAYERS) {
    for (const prefix of layer.paths) {
      const matches = prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix;
      if (matches && prefix.length > (found?.length ?? -1)) found = { layer, length: prefix.length };
    }
  }
  return found?.layer;
}

/** The relative specifiers a module imports, re-exports or names in a type, statically or not. */
function importsOf(code: string, file: string): string[] {
  const found: string[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (node === null || typeof node !== 'object') return;
    const { type, source } = node as { type?: string; source?: { type?: string; value?: unknown } };
    if (
      (type === 'ImportDeclaration' ||
        type === 'ExportNamedDeclaration' ||
        type === 'ExportAllDeclaration' ||
        type === 'ImportExpression' ||
        type === 'TSImportType') &&
      source?.type === 'Literal' &&
      typeof source.value === 'string'
    ) {
      found.push(source.value);
    }
    for (const value of Object.values(node)) if (value !== null && typeof value === 'object') visit(value);
  };
  visit(parseAst(code, { lang: file.endsWith('.tsx') ? 'tsx' : 'ts' }));
  return found.filter((specifier) => specifier.startsWith('.'));
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

export interface LayerReport {
  problems: string[];
  /** Known exceptions that no longer match any import. */
  unused: string[];
}

/** Every import under `src` checked against the order. */
export function checkLayers(src: string, exceptions = KNOWN_EXCEPTIONS): LayerReport {
  const problems: string[] = [];
  const used = new Set<string>();
  const posix = (path: string) => path.split(sep).join('/');
  for (const file of sourceFiles(src)) {
    const from = posix(relative(src, file));
    if (isTest(from)) continue;
    const fromLayer = layerOf(from);
    if (!fromLayer) {
      problems.push(`src/${from} belongs to no layer: place its folder in LAYERS (scripts/check-layers.ts)`);
      continue;
    }
    for (const specifier of importsOf(readFileSync(file, 'utf8'), file)) {
      const to = posix(relative(src, resolve(dirname(file), specifier)));
      if (to.startsWith('../')) {
        problems.push(`src/${from} imports ${specifier}, outside src/`);
        continue;
      }
      if (isTest(to)) {
        problems.push(`src/${from} imports src/${to}, which only tests may import`);
        continue;
      }
      const toLayer = layerOf(to);
      if (!toLayer || toLayer === fromLayer || fromLayer.uses.includes(toLayer.name)) continue;
      const key = `${from} -> ${to}`;
      if (exceptions.some(([a, b]) => `${a} -> ${b}` === key)) {
        used.add(key);
        continue;
      }
      const may = fromLayer.uses.length > 0 ? fromLayer.uses.join(', ') : 'nothing but itself';
      problems.push(
        `src/${from} imports src/${to}: ${fromLayer.name} may not use ${toLayer.name} (it may use ${may})`,
      );
    }
  }
  const unused = exceptions.map(([a, b]) => `${a} -> ${b}`).filter((key) => !used.has(key));
  return { problems, unused };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const src = resolve(process.argv[2] ?? 'src');
  const { problems, unused } = checkLayers(src);
  for (const key of unused) {
    console.log(`Known exception no longer needed, delete it from scripts/check-layers.ts: ${key}`);
  }
  if (problems.length > 0) {
    console.error(`Imports against the layers (scripts/check-layers.ts):\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`Layers: every import under ${relative(process.cwd(), src) || '.'} points down.`);
  }
}
