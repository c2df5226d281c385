// `npm run size`: builds the app and prints what the first screen (splash and login) loads.
import { execFileSync } from 'node:child_process';
import { bundleSize, FIRST_SCREEN_BUDGET } from './bundle-size.ts';

execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
const size = bundleSize('dist');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
for (const { file, gzipped } of size.files) console.log(`${kb(gzipped).padStart(10)}  ${file}`);
console.log(
  `First screen: ${kb(size.firstScreenJs)} of JavaScript (budget ${kb(FIRST_SCREEN_BUDGET)}) and ${kb(size.firstScreenCss)} of CSS, gzipped.`,
);
console.log(`Loaded later: ${size.laterChunks} chunks, ${kb(size.laterJs)} gzipped.`);
