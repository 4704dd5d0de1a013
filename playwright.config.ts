import { defineConfig } from '@playwright/test';
import { testLaunchOptions } from './e2e/fixtures/chromium.mjs';

// Each worker starts its own service on a fresh database and a free port (e2e/gatehouse.ts),
// which gives the tests their `baseURL`.
export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    // Routed /rest replies reach the page only without the app's service worker in between; the
    // test of the offline shell lets it in.
    serviceWorkers: 'block',
    launchOptions: testLaunchOptions(),
  },
});
