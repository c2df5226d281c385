// `npm run size`: builds the app and prints what the splash and login screens need and what the
// browser has fetched before the first screen is on screen, gzipped.
import { build, preview } from 'vite';
import { bundleSize, FIRST_SCREEN_BUDGET, firstScreenFiles } from './bundle-size.ts';
import { freePort } from './free-port.ts';

// Nothing listens there: the splash gives up on the session at once and shows the login.
process.env.VITE_API_BASE_URL ||= `http://127.0.0.1:${await freePort()}/api`;
// Mode "test": the stand-in's plain-HTTP address is refused by a release build.
await build({ mode: 'test', logLevel: 'error' });
const server = await preview({ logLevel: 'error', preview: { host: '127.0.0.1', port: await freePort() } });
try {
  const size = bundleSize('dist', await firstScreenFiles(server.resolvedUrls?.local[0] ?? '', 'dist'));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  for (const { file, gzipped } of size.files) console.log(`${kb(gzipped).padStart(10)}  ${file}`);
  console.log(
    `Needed by the first screen: ${kb(size.firstScreenJs)} of JavaScript (budget ${kb(FIRST_SCREEN_BUDGET)}) and ${kb(size.firstScreenCss)} of CSS, gzipped.`,
  );
  console.log(
    `Fetched before the login: ${kb(size.fetchedBeforeLoginJs)} of JavaScript and ${kb(size.fetchedBeforeLoginCss)} of CSS, gzipped (requested until the first screen was on screen; the screens after login are preloaded after it).`,
  );
  console.log(`Loaded later: ${size.laterChunks} chunks, ${kb(size.laterJs)} gzipped.`);
} finally {
  await server.close();
}
