// The open-source licences of the packages bundled into the app, as the module
// "virtual:licenses", read from the lock file and each package's licence file at build time.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const ID = 'virtual:licenses';
/**
 * The leading NUL is Rollup's convention for virtual modules: it keeps other plugins from taking
 * the id for a file path.
 */
const RESOLVED = `\0${ID}`;

export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

export function bundledLicenses(root: string): PackageLicense[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; license?: string; dev?: boolean; optional?: boolean }>;
  };
  const found: PackageLicense[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path.startsWith('node_modules/') || entry.dev || entry.optional) continue;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const folder = join(root, path);
    // The lock file can name packages that are not installed, and reading a missing folder would
    // throw.
    if (!existsSync(folder)) continue;
    // Matches LICENSE, licence.md or COPYING.txt, but not LICENSE-MIT; with no match the text
    // stays empty.
    const file = readdirSync(folder).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
    found.push({
      name,
      version: entry.version ?? '',
      license: entry.license ?? '',
      text: file ? readFileSync(join(folder, file), 'utf8').trim() : '',
    });
  }
  return found.sort((a, b) => a.name.localeCompare(b.name));
}

export function licensesPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'bundled-licenses',
    // Vite calls this before any load, so the lock file is read from the project's root, not the
    // working directory.
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === ID ? RESOLVED : undefined;
    },
    load(id) {
      return id === RESOLVED ? `export default ${JSON.stringify(bundledLicenses(root))};` : undefined;
    },
  };
}
