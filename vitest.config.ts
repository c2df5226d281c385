import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.ts';
import { freePort } from './scripts/free-port.ts';
import viteConfig from './vite.config.ts';

// The screen tests talk to the backend stand-in: its port is chosen here, before the app's
// settings are read, and the global setup starts it there.
const backendPort = Number(process.env.SCREEN_TESTS_BACKEND_PORT) || (await freePort());
process.env.SCREEN_TESTS_BACKEND_PORT = String(backendPort);
process.env.VITE_API_BASE_URL = `http://127.0.0.1:${backendPort}/api`;
// A lost reply is checked a second after it, not a minute: the screens' flows wait for it.
process.env.VITE_OUTBOX_SETTLE_MS ??= '1000';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Waits end as soon as their state is reached; a busy machine (CI is one) may take far
      // longer than the default second to get there.
      expect: { poll: { timeout: 10_000 } },
      testTimeout: 60_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.*'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            globalSetup: ['src/test/browser-global-setup.ts'],
            setupFiles: ['src/test/browser-setup.ts'],
            // The screen tests share one stand-in and reset it: one file at a time.
            fileParallelism: false,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            },
          },
        },
      ],
    },
  }),
);
