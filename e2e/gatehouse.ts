import { test as base, expect } from '@playwright/test';
import { startServer } from './fixtures/serve-build.mjs';

// Every test signs in from the same address.
const SIGN_IN_LIMITS = {
  LOGIN_LIMIT_PER_ADDRESS: '100000',
  LOGIN_LIMIT_PER_RUT: '10000',
  LOGIN_LIMIT_PER_RUT_DAY: '1000000',
};

/**
 * The browser tests' `test`: each worker starts the real service, serving the browser build under
 * test, on a fresh database of its own and a free port, so tests running side by side never see
 * each other's rows. `baseURL` is that service's address.
 */
interface GatehouseServer {
  url: string;
  /** Its SQLite file, for the admin commands (e2e/admin-cli.ts). */
  databaseUrl: string;
}

export const test = base.extend<object, { gatehouseServer: GatehouseServer; gatehouseUrl: string }>(
  {
    gatehouseServer: [
      // eslint-disable-next-line no-empty-pattern -- the service needs no other fixture
      async ({}, use) => {
        const server = await startServer({ root: process.cwd(), env: SIGN_IN_LIMITS });
        try {
          await use({ url: server.url, databaseUrl: server.databaseUrl });
        } finally {
          await server.stop();
        }
      },
      { scope: 'worker' },
    ],
    gatehouseUrl: [
      async ({ gatehouseServer }, use) => use(gatehouseServer.url),
      { scope: 'worker' },
    ],
    baseURL: async ({ gatehouseUrl }, use) => use(gatehouseUrl),
  },
);

export { expect };
