// The administration's access register on 100,000 entries over 20 gatehouses: p95 of every kind of
// filter through the real route (count and page), aim 200 ms, on SQLite and on PostgreSQL (a
// throwaway cluster from Debian's postgresql package, or TEST_POSTGRES_URL); and the CSV export of
// all 100,000 rows over HTTP: its time and the process's peak RSS while it streams.
// Run after `cd server && npm run build`: node bench/server-registro.mjs
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { setInterval, clearInterval } from 'node:timers';
import { importService, printTable, requireFromService } from './support.mjs';

const ENTRIES = 100_000;
const GATEHOUSES = 20;
const DAYS = 30;
const RUNS = 40;
const AIM_MS = 200;

const pg = requireFromService('pg');
const [
  { buildApp },
  { loadConfig },
  { openStore },
  { migrateToLatest },
  { seedAccessRecords },
  { createStaff, firstPropertyId },
  { openStaffSession, completeStaffSession },
  { formatRut },
] = await Promise.all(
  [
    'app.js',
    'config.js',
    'db/connect.js',
    'db/migrate.js',
    'seed/access-records.js',
    'repos/staff.js',
    'repos/staff-sessions.js',
    'domain/rut.js',
  ].map(importService),
);

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function day(offsetDays) {
  const at = new Date(Date.now() + offsetDays * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santiago' }).format(at);
}

async function signedInCookie(db) {
  const id = await createStaff(db, {
    propertyId: await firstPropertyId(db),
    email: 'bench@example.cl',
    name: 'Bench',
    passwordHash: 'x',
    role: 'administrador',
    gatehouseIds: [],
  });
  const token = await openStaffSession(db, { id, credential_epoch: 0 }, 3_600_000, Date.now());
  const session = await db
    .selectFrom('staff_sessions')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  await completeStaffSession(db, session.id, 12 * 3_600_000, Date.now());
  return `admin_sesion=${token}`;
}

async function measure(label, url) {
  const seeding = openStore(url);
  await migrateToLatest(seeding.db);
  const seedStarted = performance.now();
  const { gatehouseIds } = await seedAccessRecords(seeding.db, {
    entries: ENTRIES,
    gatehouses: GATEHOUSES,
    days: DAYS,
  });
  const seedMs = performance.now() - seedStarted;
  await seeding.db.destroy();
  // Opened anew, as a service started on a site that has its entries.
  const store = openStore(url);
  const sample = await store.db
    .selectFrom('entries')
    .select(['rut', 'plate', 'unit'])
    .where('id', '=', 4321)
    .executeTakeFirstOrThrow();
  const cookie = await signedInCookie(store.db);
  const config = loadConfig({ DEMO: '0', LOG_LEVEL: 'warn' });
  const app = await buildApp({ config: { ...config, wwwDir: tmpdir() }, store });
  const wide = `desde=${day(-DAYS)}&hasta=${day(0)}`;
  const spacedPlate = sample.plate.replace(/(..)(..)(..)/, '$1 $2 $3').toLowerCase();
  const filters = [
    ['date default (today)', ''],
    ['wide date range (30 days)', wide],
    ['gatehouse, 30 days', `${wide}&porteria=${gatehouseIds[3]}`],
    ['inside, 30 days', `${wide}&estado=dentro`],
    ['name word, 30 days', `${wide}&q=gonz`],
    ['RUT, 30 days', `${wide}&q=${encodeURIComponent(formatRut(sample.rut).toLowerCase())}`],
    ['plate, 30 days', `${wide}&q=${encodeURIComponent(spacedPlate)}`],
    ['unit, 30 days', `${wide}&q=${encodeURIComponent(sample.unit)}`],
    ['combined, 30 days', `${wide}&porteria=${gatehouseIds[3]}&estado=salio&q=maria`],
    ['sorted by exit, page 40', `${wide}&orden=salida&dir=asc&pagina=40`],
  ];
  const rows = [];
  for (const [name, query] of filters) {
    const times = [];
    let total = 0;
    for (let run = 0; run < RUNS + 3; run++) {
      const started = performance.now();
      const reply = await app.inject({ url: `/admin/api/registro?${query}`, headers: { cookie } });
      const ms = performance.now() - started;
      if (reply.statusCode !== 200) throw new Error(`${name}: ${reply.statusCode} ${reply.body}`);
      total = reply.json().total;
      if (run >= 3) times.push(ms);
    }
    rows.push({ measure: `${name} (${total} rows)`, value: percentile(times, 95), aim: AIM_MS });
  }

  // The export over a real socket, read and dropped as it comes, as a browser saves a download.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  const reply = await new Promise((resolve, reject) => {
    request(`${address}/admin/api/registro/exportar?${wide}`, { headers: { cookie } }, resolve)
      .on('error', reject)
      .end();
  });
  let bytes = 0;
  let lines = 0;
  for await (const chunk of reply) {
    bytes += chunk.length;
    for (const byte of chunk) if (byte === 10) lines++;
  }
  const exportMs = performance.now() - started;
  clearInterval(sampler);
  await app.close();
  await store.db.destroy();
  rows.push({
    measure: `export of ${lines - 1} rows, ${(bytes / 1e6).toFixed(1)} MB`,
    value: exportMs,
  });
  // Not a proof of streaming (the suites count the batches): a process that held the file would
  // grow by its size and more; the heap left from the requests above makes this figure noisy.
  rows.push({ measure: 'peak RSS during the export', value: peak / 1e6, unit: 'MB' });
  rows.push({ measure: 'RSS growth during the export', value: (peak - before) / 1e6, unit: 'MB' });
  rows.push({ measure: 'seeding 100,000 entries', value: seedMs });
  printTable(`access register, ${label}: p95 of ${RUNS} requests each`, rows);
  return rows;
}

const dir = mkdtempSync(join(tmpdir(), 'gatehouse-registro-'));
await measure('SQLite', join(dir, 'gatehouse.db'));
rmSync(dir, { recursive: true, force: true });

if (!process.env.TEST_POSTGRES_URL && !existsSync('/usr/lib/postgresql')) {
  console.log(
    'server-registro: no PostgreSQL here (apt-get install postgresql, or TEST_POSTGRES_URL)',
  );
  process.exit(0);
}
const { throwawayCluster } = await import(
  new URL('../server/dist/test/postgres-cluster.js', import.meta.url)
);
const cluster = process.env.TEST_POSTGRES_URL ? null : await throwawayCluster();
const serverUrl = process.env.TEST_POSTGRES_URL ?? cluster.url;
const name = `registro_bench_${process.pid}`;
const admin = new pg.Client({ connectionString: serverUrl });
await admin.connect();
await admin.query(`create database ${name}`);
try {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  await measure('PostgreSQL', url.href);
} finally {
  await admin.query(`drop database if exists ${name}`);
  await admin.end();
  cluster?.remove();
}
