import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env['E2E_PORT'] ?? 8199);
// The service that serves the build under test; a checkout may point at another one's.
const serverEntry = process.env['E2E_SERVER_ENTRY'] ?? 'server/dist/src/server.js';
const chromium = process.env['CHROME_BIN'] ?? '/usr/bin/chromium';
// Every run starts the real service on a fresh database file.
const dataDir = mkdtempSync(join(tmpdir(), 'gatekeeper-e2e-db-'));

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    // Routed /rest replies reach the page only without the app's service worker in between; the
    // test of the offline shell lets it in.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: `node ${serverEntry}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: join(dataDir, 'gatehouse.db'),
      DEMO: '1',
      WWW_DIR: join(process.cwd(), 'www'),
      LOG_LEVEL: 'warn',
      // Every test signs in from the same address.
      LOGIN_LIMIT_PER_ADDRESS: '100000',
      LOGIN_LIMIT_PER_RUT: '10000',
      LOGIN_LIMIT_PER_RUT_DAY: '1000000',
    },
  },
});
