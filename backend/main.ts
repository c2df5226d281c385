// `npm run backend`: the stand-in on BACKEND_PORT (8000), demo password from DEMO_PASSWORD,
// bearer tokens valid for TOKEN_LIFETIME_HOURS (12).
// BACKEND_TEST_CONTROL=1 adds the /__test routes, for end-to-end runs against a separate process.
import { DEFAULT_DEMO_PASSWORD, DEFAULT_TOKEN_LIFETIME_MS, DEMO_EMAIL, startBackend } from './server.ts';

const portText = process.env.BACKEND_PORT ?? '8000';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`BACKEND_PORT non valida: ${portText}`);
  process.exit(1);
}
const lifetimeText = process.env.TOKEN_LIFETIME_HOURS;
const lifetimeHours = lifetimeText ? Number(lifetimeText) : DEFAULT_TOKEN_LIFETIME_MS / 3_600_000;
if (!Number.isFinite(lifetimeHours) || lifetimeHours <= 0) {
  console.error(`TOKEN_LIFETIME_HOURS non valida: ${lifetimeText}`);
  process.exit(1);
}
const configured = process.env.DEMO_PASSWORD;
const password = configured || DEFAULT_DEMO_PASSWORD;

const backend = await startBackend({
  port,
  demoPassword: password,
  testControl: process.env.BACKEND_TEST_CONTROL === '1',
  tokenLifetimeMs: lifetimeHours * 3_600_000,
});
console.log(`Backend in ascolto su ${backend.url}`);
// A password chosen through the setting is not echoed to the console.
console.log(`Account demo: ${DEMO_EMAIL} / ${configured ? '(la password di DEMO_PASSWORD)' : password}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
