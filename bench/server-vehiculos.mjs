// The gate log with 1,000 entries: requests per second and p99 latency at 50 connections for 10 s,
// beside a bare Fastify route that returns the same JSON, in the same run.
// Each server runs in a process of its own, so that the load generator does not share its thread.
// Run after `cd server && npm run build`: node bench/server-vehiculos.mjs
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const serverRequire = createRequire(new URL('../server/package.json', import.meta.url));
const autocannon = serverRequire('autocannon');
const Fastify = serverRequire('fastify');
const dist = new URL('../server/dist/src/', import.meta.url);
const { buildApp } = await import(new URL('app.js', dist));
const { loadConfig } = await import(new URL('config.js', dist));
const { openStore } = await import(new URL('db/connect.js', dist));
const { migrateToLatest } = await import(new URL('db/migrate.js', dist));
const { PasswordHasher } = await import(new URL('domain/password.js', dist));
const { createGatehouse } = await import(new URL('repos/gatehouses.js', dist));
const { createUser } = await import(new URL('repos/users.js', dist));

const ENTRIES = 1000;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

async function prepare() {
  const dir = mkdtempSync(join(tmpdir(), 'gatehouse-bench-'));
  const store = openStore(join(dir, 'gatehouse.db'));
  await migrateToLatest(store.db);
  const gatehouseId = await createGatehouse(store.db, {
    name: 'Portería Bench',
    company: 'Bench',
    logoPath: 'assets/logos/demo.svg',
    timeZone: 'America/Santiago',
  });
  const hasher = new PasswordHasher(10, 1);
  const userId = await createUser(store.db, {
    gatehouseId,
    rut: '111111111',
    email: null,
    name: 'Guardia',
    passwordHash: await hasher.hash('clave-bench'),
  });
  const now = Date.now();
  const rows = Array.from({ length: ENTRIES }, (_, i) => ({
    gatehouse_id: gatehouseId,
    user_id: userId,
    rut: '123456785',
    person_name: `Visitante número ${i}`,
    card_serial: '110022334',
    card_link: 'https://example.cl/docstatus?RUN=12345678-5',
    unit: `Depto ${i % 300}`,
    plate: i % 3 === 0 ? 'ABCD12' : '',
    comment: i % 5 === 0 ? 'Entrega de paquete' : '',
    fingerprint: String(i),
    entered_at: new Date(now - i * 60_000).toISOString(),
    exited_at: i % 2 === 0 ? null : new Date(now - i * 30_000).toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 100) {
    await store.db
      .insertInto('entries')
      .values(rows.slice(i, i + 100))
      .execute();
  }
  return { dir, store };
}

function load(url, headers, body) {
  return autocannon({
    url,
    method: 'POST',
    headers,
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
}

/** In a child process: one server (bare, or the service with or without its cache) on a free port. */
async function serve(kind) {
  const { dir, store } = await prepare();
  const config = {
    ...loadConfig({ DEMO: '0', SCRYPT_LOG_N: '10' }),
    wwwDir: dir,
    gateLogCacheMs: kind === 'uncached' ? 0 : 1000,
  };
  const app = await buildApp({ config, store });
  const login = await app.inject({
    method: 'POST',
    url: '/rest/login',
    headers: { 'content-type': 'application/json' },
    payload: { rut: '11.111.111-1', password: 'clave-bench' },
  });
  const token = login.json().token;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const body = JSON.stringify({ api_token: token });
  const sample = await app.inject({
    method: 'POST',
    url: '/rest/vehiculos',
    headers,
    payload: body,
  });
  if (sample.json().archivos.length !== ENTRIES) {
    throw new Error(`expected ${ENTRIES} entries, got ${sample.json().archivos.length}`);
  }
  let url;
  if (kind === 'bare') {
    const bare = Fastify();
    const reply = sample.json();
    bare.post('/bare', async () => reply);
    url = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/bare`;
  } else {
    url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/rest/vehiculos`;
  }
  process.send({ url, headers, body, bytes: sample.rawPayload.length });
  process.on('disconnect', () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function measure(kind) {
  const child = fork(new URL(import.meta.url), [kind]);
  const [ready] = await once(child, 'message');
  const result = await load(ready.url, ready.headers, ready.body);
  child.disconnect();
  await once(child, 'exit');
  return { result, bytes: ready.bytes };
}

const role = process.argv[2];
if (role) {
  await serve(role);
} else {
  const rows = [
    ['bare Fastify route, same JSON', 'bare'],
    ['/rest/vehiculos', 'cached'],
    ['/rest/vehiculos, GATE_LOG_CACHE_MS=0', 'uncached'],
  ];
  const results = [];
  let bytes = 0;
  for (const [name, kind] of rows) {
    const measured = await measure(kind);
    bytes = measured.bytes;
    const { requests, latency, errors, non2xx } = measured.result;
    results.push({ name, rps: requests.average, p99: latency.p99, errors: errors + non2xx });
  }
  console.log(
    `\n${ENTRIES} entries (${bytes} bytes per reply), ${CONNECTIONS} connections, ${SECONDS} s each`,
  );
  console.log('| route | req/s | p99 ms | errors | vs bare |');
  console.log('|---|---:|---:|---:|---:|');
  for (const row of results) {
    const ratio = row.rps / results[0].rps;
    console.log(
      `| ${row.name} | ${row.rps.toFixed(0)} | ${row.p99} | ${row.errors} | ${ratio.toFixed(2)} |`,
    );
  }
}
