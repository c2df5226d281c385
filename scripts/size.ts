// Builds the app and prints the gzipped size of what the first screen loads: the entry script,
// its static imports and the style sheets named by index.html. Chunks loaded later are listed apart.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const first = new Set<string>();
for (const match of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)) first.add(match[1]);

// Static imports of the entry are loaded before the first screen too.
const queue = [...first].filter((file) => file.endsWith('.js'));
while (queue.length > 0) {
  const file = queue.shift() as string;
  const code = readFileSync(join(dist, file), 'utf8');
  for (const match of code.matchAll(
    /(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
  )) {
    const imported = `assets/${match[1]}`;
    if (!first.has(imported)) {
      first.add(imported);
      queue.push(imported);
    }
  }
}

const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
let jsTotal = 0;
let cssTotal = 0;
for (const file of [...first].sort()) {
  const size = gzipped(file);
  if (file.endsWith('.js')) jsTotal += size;
  else cssTotal += size;
  console.log(`${kb(size).padStart(10)}  ${file}`);
}
const later = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js') && !first.has(`assets/${f}`));
const laterTotal = later.reduce((sum, f) => sum + gzipped(`assets/${f}`), 0);
console.log(`First screen: ${kb(jsTotal)} of JavaScript and ${kb(cssTotal)} of CSS, gzipped.`);
console.log(`Loaded later: ${later.length} chunks, ${kb(laterTotal)} gzipped.`);
