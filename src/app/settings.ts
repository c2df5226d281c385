// Build-time settings: the same app can be built against any backend.
// Outside Vite (the benchmark under plain Node) there is no import.meta.env: the defaults apply.
const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};

export const settings = {
  apiBaseUrl: (env.VITE_API_BASE_URL as string | undefined) || 'http://localhost:8000/api',
  demoAccountHint:
    (env.VITE_DEMO_ACCOUNT_HINT as string | undefined) || 'Demo: mario.rossi@tavrolin.it / tecnico123',
} as const;
