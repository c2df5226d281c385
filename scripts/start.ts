// `npm start`: the backend stand-in with its seed data on 127.0.0.1:8000 and the app's
// development server, which is then opened in a phone-sized browser window.
import { createServer } from 'vite';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, startBackend } from '../backend/server.ts';

const backendPort = Number(process.env.BACKEND_PORT ?? 8000);
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

const backend = await startBackend({ port: backendPort, demoPassword });
// The app is built against the stand-in unless a backend was chosen explicitly.
process.env.VITE_API_BASE_URL ||= `http://localhost:${backendPort}/api`;
const app = await createServer({ server: { host: '127.0.0.1', port: 5173 } });
await app.listen();
const appUrl = app.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';

console.log('');
console.log(`  Tavrolin - Tecnico:  ${appUrl}`);
console.log(`  Backend stand-in:    ${backend.url}`);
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
