import { availableParallelism } from 'node:os';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.ts';
import { standIn } from './src/test/browser-stand-ins.ts';
import { refusingPort, unansweredPort } from './src/test/unanswered-port.ts';
import viteConfig from './vite.config.ts';

// A lost reply is checked a second after it, not a minute: the screens' flows wait for it.
process.env.VITE_OUTBOX_SETTLE_MS ??= '1000';

// Each screen-test worker is a Chromium page with a stand-in of its own; more of them than half
// the machine's cores only make each slower on a machine that others use too. The logic tests
// share the number: projects run side by side only with one number for all.
const workers = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Waits end as soon as their state is reached; a busy machine (CI is one) may take far
      // longer than the default second to get there.
      expect: { poll: { timeout: 10_000 } },
      testTimeout: 60_000,
      maxWorkers: workers,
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
            // In this order: the page learns its stand-in before any of the app's modules load.
            setupFiles: ['src/test/browser-page.ts', 'src/test/browser-setup.ts'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
              commands: { standIn, unansweredPort, refusingPort },
            },
          },
        },
      ],
    },
  }),
);
