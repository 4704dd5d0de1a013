import { Page, test as base, expect } from '@playwright/test';
import { startServer } from './fixtures/serve-build.mjs';
import { appTookOver } from './support';

// Every test signs in from the same address.
const SIGN_IN_LIMITS = {
  LOGIN_LIMIT_PER_ADDRESS: '100000',
  LOGIN_LIMIT_PER_RUT: '10000',
  LOGIN_LIMIT_PER_RUT_DAY: '1000000',
};

/** The page's `goto` and `reload` resolve once the app has taken over. */
function startAfterHandOver(page: Page): void {
  for (const name of ['goto', 'reload'] as const) {
    const original = page[name].bind(page) as (...args: unknown[]) => Promise<unknown>;
    Object.assign(page, {
      [name]: async (...args: unknown[]) => {
        const response = await original(...args);
        await appTookOver(page);
        return response;
      },
    });
  }
}

/**
 * The browser tests' `test`: each worker starts the real service, serving the browser build under
 * test, on a fresh database of its own and a free port, so tests running side by side never see
 * each other's rows. `baseURL` is that service's address.
 */
interface GatehouseServer {
  url: string;
  /** Its SQLite file or PostgreSQL database, for the admin commands (e2e/admin-cli.ts). */
  databaseUrl: string;
}

/** The service's database, chosen by the project (playwright.config.ts). */
export type Database = 'sqlite' | 'postgres';

export const test = base.extend<
  { staticSignIn: boolean },
  { database: Database; gatehouseServer: GatehouseServer; gatehouseUrl: string }
>({
  /** Set true (`test.use`) to drive the static sign-in screen itself. */
  staticSignIn: [false, { option: true }],
  database: ['sqlite', { option: true, scope: 'worker' }],
  context: async ({ context, staticSignIn }, use) => {
    // Every page of the test, also those it opens itself.
    if (!staticSignIn) context.on('page', startAfterHandOver);
    await use(context);
  },
  gatehouseServer: [
    async ({ database }, use) => {
      const server = await startServer({ root: process.cwd(), env: SIGN_IN_LIMITS, database });
      try {
        await use({ url: server.url, databaseUrl: server.databaseUrl });
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker' },
  ],
  gatehouseUrl: [async ({ gatehouseServer }, use) => use(gatehouseServer.url), { scope: 'worker' }],
  baseURL: async ({ gatehouseUrl }, use) => use(gatehouseUrl),
});

export { expect };

/**
 * The same `test` on a service of the file's own (still on the project's database), for a file
 * whose rows would reach other tests: 100,000 entries, or a restriction on a RUT that other
 * files scan. `env` adds settings of that service.
 */
export function onOwnService(env: Record<string, string> = {}) {
  return test.extend<object, { gatehouseServer: GatehouseServer }>({
    gatehouseServer: [
      async ({ database }, use) => {
        const server = await startServer({
          root: process.cwd(),
          env: { ...SIGN_IN_LIMITS, ...env },
          database,
        });
        try {
          await use({ url: server.url, databaseUrl: server.databaseUrl });
        } finally {
          await server.stop();
        }
      },
      { scope: 'worker' },
    ],
  });
}
