// Writes against a SQLite file that another connection holds locked: how long the event loop
// stalls, and how fast the gate log answers meanwhile, with the service's lock wait off the loop
// (DATABASE_LOCK_WAIT_MS=1000) beside SQLite's own busy wait of the same length, in the same run.
// Run after `cd server && npm run build`: node bench/server-locked.mjs
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers/promises';
import { requireFromService, serviceInProcess } from './support.mjs';

const SQLite = requireFromService('better-sqlite3');

const WAIT_MS = 1000;
const WRITES = 5;

const { app, file, headers, close } = await serviceInProcess({
  env: { GATE_LOG_CACHE_MS: '0' },
  storeOptions: { lockWaitMs: WAIT_MS },
});

/** Runs `writes` while the gate log is read in a loop; the loop's worst stall and the reads' times. */
async function measure(writes) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const reads = [];
  let writing = true;
  delay.enable();
  const reader = (async () => {
    while (writing) {
      const started = performance.now();
      await app.inject({ method: 'POST', url: '/rest/vehiculos', headers, payload: {} });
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
        headers,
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
await close();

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
