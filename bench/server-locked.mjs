// Writes against a SQLite file that another connection holds locked: how long the event loop
// stalls, and how fast the gate log answers meanwhile, with the service's lock wait off the loop
// (DATABASE_LOCK_WAIT_MS=1000) beside SQLite's own busy wait of the same length, in the same run.
// Run after `cd server && npm run build`: node bench/server-locked.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers/promises';

const serverRequire = createRequire(new URL('../server/package.json', import.meta.url));
const SQLite = serverRequire('better-sqlite3');
const dist = new URL('../server/dist/src/', import.meta.url);
const { buildApp } = await import(new URL('app.js', dist));
const { loadConfig } = await import(new URL('config.js', dist));
const { openStore } = await import(new URL('db/connect.js', dist));
const { migrateToLatest } = await import(new URL('db/migrate.js', dist));
const { PasswordHasher } = await import(new URL('domain/password.js', dist));
const { createGatehouse } = await import(new URL('repos/gatehouses.js', dist));
const { createUser } = await import(new URL('repos/users.js', dist));

const WAIT_MS = 1000;
const WRITES = 5;

const dir = mkdtempSync(join(tmpdir(), 'gatehouse-bench-'));
const file = join(dir, 'gatehouse.db');
const store = openStore(file, { lockWaitMs: WAIT_MS });
await migrateToLatest(store.db);
const gatehouseId = await createGatehouse(store.db, {
  name: 'Portería Bench',
  company: 'Bench',
  logoPath: 'assets/logos/demo.svg',
  timeZone: 'America/Santiago',
});
await createUser(store.db, {
  gatehouseId,
  rut: '111111111',
  email: null,
  name: 'Guardia',
  passwordHash: await new PasswordHasher(10, 1).hash('clave-bench'),
});
const config = { ...loadConfig({ SCRYPT_LOG_N: '10', DEMO: '0' }), wwwDir: dir, gateLogCacheMs: 0 };
const app = await buildApp({ config, store });
const json = { 'content-type': 'application/json' };
const login = await app.inject({
  method: 'POST',
  url: '/rest/login',
  headers: json,
  payload: { rut: '11.111.111-1', password: 'clave-bench' },
});
const bearer = { ...json, authorization: `Bearer ${login.json().token}` };

/** Runs `writes` while the gate log is read in a loop; the loop's worst stall and the reads' times. */
async function measure(writes) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const reads = [];
  let writing = true;
  delay.enable();
  const reader = (async () => {
    while (writing) {
      const started = performance.now();
      await app.inject({ method: 'POST', url: '/rest/vehiculos', headers: bearer, payload: {} });
      reads.push(performance.now() - started);
    }
  })();
  await writes();
  writing = false;
  await reader;
  delay.disable();
  reads.sort((a, b) => a - b);
  return {
    stallMs: delay.max / 1e6,
    reads: reads.length,
    readP50Ms: reads[Math.floor(reads.length / 2)] ?? NaN,
    readMaxMs: reads.at(-1) ?? NaN,
  };
}

const holder = new SQLite(file);
holder.exec('BEGIN IMMEDIATE');
const service = await measure(() =>
  Promise.all(
    Array.from({ length: WRITES }, () =>
      app.inject({
        method: 'POST',
        url: '/rest/vehiculo/crear',
        headers: bearer,
        payload: { patente: 'AB12' },
      }),
    ),
  ),
);
// SQLite's own busy wait, as the service used it before: the write sleeps on the loop's thread.
const sleeper = new SQLite(file, { timeout: WAIT_MS });
const busyWait = await measure(async () => {
  for (let write = 0; write < WRITES; write++) {
    await setImmediate();
    try {
      sleeper
        .prepare(
          "insert into articles (gatehouse_id, name, qty, sku, updated_at) values (1, 'x', 1, '', '')",
        )
        .run();
    } catch {
      // SQLITE_BUSY after the wait, as expected
    }
  }
});
holder.exec('ROLLBACK');
holder.close();
sleeper.close();
await app.close();
await store.db.destroy();
rmSync(dir, { recursive: true, force: true });

const row = (name, m) => ({
  wait: name,
  'loop stall, ms': Math.round(m.stallMs),
  'reads answered': m.reads,
  'read p50, ms': Number(m.readP50Ms.toFixed(1)),
  'read max, ms': Math.round(m.readMaxMs),
});
console.log(`${WRITES} writes against a locked file, ${WAIT_MS} ms lock wait each`);
console.table([row('service (off the loop)', service), row("SQLite's busy wait", busyWait)]);
console.log(
  `stall ratio (busy wait / service): ${(busyWait.stallMs / service.stallMs).toFixed(0)}x`,
);
