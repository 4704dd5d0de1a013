/*
 * Starts the gatehouse server and stops it in order. main loads the configuration, prepares the
 * database unless requests are forwarded to an upstream API, builds the app, schedules the purge
 * and the nightly maintenance, and then listens. From there on the process is driven by timers and
 * signals, and close undoes the start: schedules first, then the app, then the database.
 */
import type { FastifyBaseLogger } from 'fastify';
import { DEFAULT_DEMO_PASSWORD, databaseBounds, loadConfig, type Config } from './config.js';
import { buildApp, loggerSettings } from './app.js';
import { openStore, type Store } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { waitForDatabase } from './db/wait.js';
import { PasswordHasher } from './domain/password.js';
import { canonicalRut } from './domain/rut.js';
import { purgeOnSchedule, scheduleMaintenance, schedulePurge } from './privacy/retention.js';
import { runMaintenance } from './privacy/scrub.js';
import { findUserByRut } from './repos/users.js';
import { seedDemo } from './seed/demo.js';

/** Where a dropped database connection is told: the app's log once there is one. */
let reportLostConnection = (error: Error) => {
  console.error(`gatehouse: a database connection was lost (${error.message})`);
};

/**
 * The order matters: migrations need a database that answers, and the demo data needs the migrated
 * tables.
 */
async function prepareStore(config: Config): Promise<Store> {
  const store = openStore(config.databaseUrl, {
    ...databaseBounds(config),
    onConnectionLost: (error) => {
      // The variable is read when a connection is lost, not when the store opens, so main can
      // later swap in the app's log without touching the store.
      reportLostConnection(error);
    },
  });
  await waitForDatabase(store.db, {
    maxWaitMs: config.databaseStartWaitS * 1000,
    report: (waitedMs, reason) => {
      console.error(
        `gatehouse: waiting for the database (${store.description}), ${Math.round(waitedMs / 1000)} s so far: ${reason}`,
      );
    },
  });
  await migrateToLatest(store.db, store.schema);
  if (config.demo) {
    await seedDemo(store.db, new PasswordHasher(config.scryptLogN, 1), {
      rut: config.demoRut,
      password: config.demoPassword,
      timeZone: config.timeZone,
    });
  }
  return store;
}

// Rewriting a large table takes a while: the window's own connection has this bound, not a
// request's. Requests that meet its locks still give up after DATABASE_LOCK_WAIT_MS.
const MAINTENANCE_TIMEOUT_MS = 3_600_000;

/**
 * Runs on a store of its own with a single connection, so the long time limit never applies to
 * requests. Errors are logged and not thrown, and the connection is closed either way.
 */
async function nightlyMaintenance(config: Config, log: FastifyBaseLogger): Promise<void> {
  const session = openStore(config.databaseUrl, {
    ...databaseBounds(config),
    queryTimeoutMs: MAINTENANCE_TIMEOUT_MS,
    maxConnections: 1,
    onConnectionLost: (error) => {
      log.warn({ err: error }, 'maintenance connection lost');
    },
  });
  try {
    log.info(await runMaintenance(session.db), 'nightly maintenance');
  } catch (error) {
    log.error({ err: error }, 'nightly maintenance failed; the next window tries again');
  } finally {
    await session.db.destroy();
  }
}

/**
 * Gives the empty text when there is nobody to announce: in forwarding mode, with the demo off,
 * with an invalid RUT, or when no user has that RUT, as on a database that already held other data
 * when the demo was asked for.
 */
async function demoLine(config: Config, store: Store | null): Promise<string> {
  const rut = canonicalRut(config.demoRut);
  if (store === null || !config.demo || rut === null || !(await findUserByRut(store.db, rut))) {
    return '';
  }
  // The documented default is no secret; a password chosen through DEMO_PASSWORD is not printed.
  const password =
    config.demoPassword === DEFAULT_DEMO_PASSWORD
      ? config.demoPassword
      : '(the value of DEMO_PASSWORD)';
  return ` | demo gatekeeper: RUT ${config.demoRut}, password ${password}`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  // A null store means forwarding mode; the purge, the maintenance and the administration line
  // below all depend on it.
  const store = config.upstreamApiRoot === null ? await prepareStore(config) : null;
  const app = await buildApp({ config, store, logger: loggerSettings(config.logLevel) });
  reportLostConnection = (error) => {
    app.log.warn({ err: error }, 'database connection lost; the pool connects anew');
  };

  const stopPurge =
    store === null
      ? () => undefined
      : schedulePurge(async () => {
          // The failure is caught here so that one bad run is only logged and does not become an
          // unhandled rejection.
          try {
            const purged = await purgeOnSchedule(
              store.db,
              config.retentionDays,
              config.libroRetentionDays,
            );
            app.log.info({ purged }, 'retention purge');
          } catch (error) {
            app.log.error({ err: error }, 'retention purge failed');
          }
        }, config.purgeIntervalMinutes);

  // Only PostgreSQL gets the maintenance window; otherwise the stop function does nothing, so
  // close can call it without asking.
  const stopMaintenance =
    store?.dialect === 'postgres'
      ? scheduleMaintenance(
          () => nightlyMaintenance(config, app.log),
          config.maintenanceHour,
          config.timeZone,
        )
      : () => undefined;

  let closing = false;
  // The first signal closes in order; a second one, sent while that is still going on, ends the
  // process at once with status 1.
  const close = (signal: string) => {
    if (closing) {
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    stopPurge();
    stopMaintenance();
    // The app closes before the pool because its handlers use those connections. The exit status
    // is 0 only if both succeed.
    void app
      .close()
      .then(() => store?.db.destroy())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGTERM', () => {
    close('SIGTERM');
  });
  process.on('SIGINT', () => {
    close('SIGINT');
  });

  await app.listen({ port: config.port, host: config.host });
  const scheme = config.tlsCertFile ? 'https' : 'http';
  const address = app.server.address();
  // The port is read from the listening socket, since a configured port 0 lets the system choose
  // one.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const what = store === null ? `forwarding to ${config.upstreamApiRoot ?? ''}` : store.description;
  console.log(
    `Gatehouse at ${scheme}://${host}:${port}/ (${what})${await demoLine(config, store)}`,
  );
  if (store !== null) {
    console.log(`Administration page at ${scheme}://${host}:${port}/admin/`);
  }
}

// Any failure during the start ends here, and the explicit exit stops the process even if a
// connection or timer would keep it alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? `gatehouse: ${error.message}` : error);
  process.exit(1);
});
