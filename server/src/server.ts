import { DEFAULT_DEMO_PASSWORD, loadConfig, type Config } from './config.js';
import { buildApp, loggerSettings } from './app.js';
import { openStore, type Store } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { PasswordHasher } from './domain/password.js';
import { canonicalRut } from './domain/rut.js';
import { purgeOnSchedule, schedulePurge } from './privacy/retention.js';
import { findUserByRut } from './repos/users.js';
import { seedDemo } from './seed/demo.js';

async function prepareStore(config: Config): Promise<Store> {
  const store = openStore(config.databaseUrl, { lockWaitMs: config.databaseLockWaitMs });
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
  const store = config.upstreamApiRoot === null ? await prepareStore(config) : null;
  const app = await buildApp({ config, store, logger: loggerSettings(config.logLevel) });

  const stopPurge =
    store === null
      ? () => undefined
      : schedulePurge(async () => {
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

  let closing = false;
  const close = (signal: string) => {
    if (closing) {
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    stopPurge();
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
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const what = store === null ? `forwarding to ${config.upstreamApiRoot ?? ''}` : store.description;
  console.log(
    `Gatehouse at ${scheme}://${host}:${port}/ (${what})${await demoLine(config, store)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? `gatehouse: ${error.message}` : error);
  process.exit(1);
});
