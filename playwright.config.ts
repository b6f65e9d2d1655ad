// Browser tests: the web export in Debian's Chromium against the local backend. `npm run e2e`
// builds and serves the export and runs this; the backend itself is started by the fixtures in
// e2e/support.ts so that a test file can ask for other settings.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, WEB_PORT, WEB_URL, findChromium } from './e2e/settings.cjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Playwright empties its output folder when it starts; one per port keeps runs of several
  // people in the same checkout from deleting each other's traces mid-run.
  outputDir: `test-results/e2e-${WEB_PORT}`,
  // One worker: the test files share one backend port, and a run should not depend on interleaving.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: WEB_URL,
    browserName: 'chromium',
    headless: true,
    // A phone-sized window: the app is laid out for phones.
    viewport: { width: 390, height: 844 },
    locale: 'uz-UZ',
    timezoneId: 'Asia/Tashkent',
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    },
  },
});
