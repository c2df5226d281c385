import { defineConfig } from 'vitest/config';
import { e2eWorkers } from './global-setup.ts';

// The flows at the web view's 200% text zoom (Android's largest font size): the screens that
// carry the most text.
const LARGE_TEXT_FILES = ['e2e/session.e2e.test.ts', 'e2e/workday.e2e.test.ts', 'e2e/jobs.e2e.test.ts'];

const shared = {
  environment: 'node' as const,
  globalSetup: ['e2e/global-setup.ts'],
  setupFiles: ['e2e/slot-setup.ts', 'e2e/csp-setup.ts'],
  testTimeout: 60_000,
  hookTimeout: 120_000,
  // A state is awaited until it comes: on a busy machine a booking's round trip and its bar can
  // take longer than the default second, as Playwright's own waits already allow.
  expect: { poll: { timeout: 10_000 } },
};

export default defineConfig({
  test: {
    // Every worker has its own copy of the build and its own stand-in port: files run side by side.
    maxWorkers: e2eWorkers(),
    projects: [
      { test: { ...shared, name: 'e2e', include: ['e2e/**/*.e2e.test.ts'] } },
      {
        test: {
          ...shared,
          name: 'e2e-large-text',
          include: LARGE_TEXT_FILES,
          env: { E2E_TEXT_ZOOM: '200' },
        },
      },
    ],
  },
});
