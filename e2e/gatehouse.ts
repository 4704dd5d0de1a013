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
export const test = base.extend<object, { gatehouseUrl: string }>({
  gatehouseUrl: [
    // eslint-disable-next-line no-empty-pattern -- the service needs no other fixture
    async ({}, use) => {
      const server = await startServer({ root: process.cwd(), env: SIGN_IN_LIMITS });
      try {
        await use(server.url);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ gatehouseUrl }, use) => use(gatehouseUrl),
});

export { expect };
