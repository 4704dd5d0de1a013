import { defineConfig } from '@playwright/test';
import { testLaunchOptions } from './e2e/fixtures/chromium.mjs';
import type { Database } from './e2e/gatehouse';

// Each worker starts its own service on a fresh database and a free port (e2e/gatehouse.ts),
// which gives the tests their `baseURL`. On SQLite always; with TEST_POSTGRES=1 on PostgreSQL
// too, on the server TEST_POSTGRES_URL names or else on a throwaway cluster for the run.
const onPostgres = process.env['TEST_POSTGRES'] === '1';

export default defineConfig<object, { database: Database }>({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  globalSetup: onPostgres ? './e2e/fixtures/postgres-run.mjs' : undefined,
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    // Routed /rest replies reach the page only without the app's service worker in between; the
    // test of the offline shell lets it in.
    serviceWorkers: 'block',
    launchOptions: testLaunchOptions(),
  },
  projects: [
    { name: 'sqlite', use: { database: 'sqlite' } },
    ...(onPostgres ? [{ name: 'postgres', use: { database: 'postgres' as const } }] : []),
  ],
});
