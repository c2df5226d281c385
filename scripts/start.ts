// `npm start`: the backend stand-in with its seed data on 127.0.0.1:8000 (BACKEND_PORT) and the
// app's development server, which is then opened in a phone-sized browser window.
import { createServer } from 'vite';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';

const backendPort = Number(process.env.BACKEND_PORT ?? 8000);
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

const backend = await startBackend({ port: backendPort, demoPassword });
// The app talks to the stand-in where it really listens (127.0.0.1, on the port it got), unless a
// backend was chosen explicitly.
const chosenBackend = process.env.VITE_API_BASE_URL;
process.env.VITE_API_BASE_URL = chosenBackend || backend.url;
const app = await createServer({ server: { host: '127.0.0.1', port: 5173 } });
await app.listen();
const appUrl = app.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';

console.log('');
console.log(`  Tavrolin - Tecnico:  ${appUrl}`);
console.log(`  Backend stand-in:    ${backend.url}`);
if (chosenBackend) console.log(`  The app talks to:    ${chosenBackend} (VITE_API_BASE_URL)`);
console.log(
  `  Demo account:        ${DEMO_EMAIL} / ${process.env.DEMO_PASSWORD ? '(DEMO_PASSWORD)' : demoPassword}`,
);
console.log('  Open the app in a phone-sized window (for example the device toolbar of the browser).');
console.log('  Ctrl+C stops both.');
console.log('');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([app.close(), backend.close()]).then(() => process.exit(0));
  });
}
