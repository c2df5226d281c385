// Build-time settings: the same app can be built against any backend.
const env = import.meta.env;

export const settings = {
  apiBaseUrl: (env.VITE_API_BASE_URL as string | undefined) || 'http://localhost:8000/api',
  demoAccountHint:
    (env.VITE_DEMO_ACCOUNT_HINT as string | undefined) || 'Demo: mario.rossi@tavrolin.it / tecnico123',
} as const;
