// The gate log under the load model of a site, on SQLite and on a throwaway PostgreSQL, each
// figure beside its aim, all measured in one run:
// - 200 gatehouses, 3 guards each, polling their gate log as the app does (If-None-Match with the
//   tag of the list they hold), with one write (an entry, or the exit of one) in every 7 requests,
//   so that about 1 poll of a gatehouse in 7 comes after a change of its list (the service of
//   before found about 83 % of the lists it built unchanged): p99 at rising rates, evenly paced
//   requests timed from when each was due (aim: ≤ 100 ms at ≥ 2,000 req/s on one process);
// - one gatehouse's 1,000-entry gate log (time cache off, GATE_LOG_CACHE_MS=0) as a browser asks
//   for it, at full speed, against a plain Fastify route that sends the same bytes, the two taking
//   turns (aim: ≥ 0.8×);
// - the service's CPU per request of a built gate log of 10 and of 1,000 entries: its growth per
//   entry (aim: ≤ 2 µs).
// The service runs in a process of its own (the plain route too), the load generators (node:http
// for the paced runs, autocannon for the full-speed ones) in this one. The SQLite file is on /dev/shm when there is one: the disk's flush is not what is
// measured. BENCH_SECONDS (10) sets the length of each run; BENCH_DATABASES (sqlite,postgres) which
// databases; BENCH_CPU_PROF=<folder> writes a CPU profile of each server process there.
// Run after `cd server && npm run build`: node bench/server-gate-log-load.mjs
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { importService, printTable, requireFromService } from './support.mjs';

const autocannon = requireFromService('autocannon');
const Fastify = requireFromService('fastify');

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
const GATEHOUSES = 200;
const GUARDS = 3;
const LIST = 100;
const WRITE_EVERY = 7;
const RATES = [500, 1000, 2000, 2500];
const CONNECTIONS = 100;
const AIM_P99_MS = 100;
const AIM_RATE = 2000;
const AIM_RATIO = 0.8;
const AIM_SLOPE_US = 2;
const BROWSER = 'gzip, deflate, br';

// ---- the service's process -------------------------------------------------------------------

async function serveService({ url }) {
  const [{ buildApp }, { loadConfig }, { openStore }] = await Promise.all(
    ['app.js', 'config.js', 'db/connect.js'].map(importService),
  );
  const store = openStore(url);
  const config = loadConfig({ DEMO: '0', GATE_LOG_CACHE_MS: '0' });
  const app = await buildApp({ config: { ...config, wwwDir: tmpdir() }, store });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { address, close: async () => (await app.close(), await store.db.destroy()) };
}

async function serveBare({ body, encoding }) {
  const bytes = Buffer.from(body, 'base64');
  const app = Fastify();
  app.post('/rest/vehiculos', async (_request, reply) => {
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-store');
    if (encoding) reply.header('content-encoding', encoding).header('vary', 'Accept-Encoding');
    return reply.send(bytes);
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { address, close: () => app.close() };
}

async function childRole(setup) {
  const { address, close } = await (setup.kind === 'bare' ? serveBare(setup) : serveService(setup));
  process.on('message', (message) => {
    if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send({ cpuUs: user + system });
    }
  });
  process.send({ address });
  process.on('disconnect', () => void close().then(() => process.exit(0)));
}

// ---- this process: the data, the load, the figures ------------------------------------------

async function withChild(setup, work) {
  const profile = process.env.BENCH_CPU_PROF;
  const execArgv = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = fork(new URL(import.meta.url), [JSON.stringify(setup)], { execArgv });
  const [{ address }] = await once(child, 'message');
  const cpuUs = async () => {
    child.send('cpu');
    const [reply] = await once(child, 'message');
    return reply.cpuUs;
  };
  try {
    return await work(address, cpuUs);
  } finally {
    child.disconnect();
    await once(child, 'exit');
  }
}

function rutPool(checkCharacter, from, count) {
  return Array.from({ length: count }, (_, i) => {
    const body = String(from + i * 37);
    return body + checkCharacter(body);
  });
}

/** A database of `gatehouses` gatehouses with `guards` signed-in guards and `list` entries each. */
async function seed(url, { gatehouses, guards, list }) {
  const [
    { openStore },
    { migrateToLatest },
    { createGatehouse },
    { createUser },
    { issueToken },
    rut,
  ] = await Promise.all(
    [
      'db/connect.js',
      'db/migrate.js',
      'repos/gatehouses.js',
      'repos/users.js',
      'repos/tokens.js',
      'domain/rut.js',
    ].map(importService),
  );
  const store = openStore(url);
  await migrateToLatest(store.db);
  const ruts = rutPool(rut.checkCharacter, 10_000_000, list);
  const guardRuts = rutPool(rut.checkCharacter, 30_000_000, gatehouses * guards);
  const sites = [];
  const now = Date.now();
  for (let g = 0; g < gatehouses; g++) {
    const gatehouseId = await createGatehouse(store.db, {
      name: `Portería ${g}`,
      company: 'Bench',
      logoPath: 'assets/logos/demo.svg',
      timeZone: 'America/Santiago',
    });
    const tokens = [];
    for (let k = 0; k < guards; k++) {
      const id = await createUser(store.db, {
        gatehouseId,
        rut: guardRuts[g * guards + k],
        email: null,
        name: `Guardia ${g}.${k}`,
        passwordHash: 'not-for-sign-in',
      });
      tokens.push(await issueToken(store.db, { id, credential_epoch: 0 }, 24));
    }
    const rows = ruts.map((r, i) => ({
      gatehouse_id: gatehouseId,
      user_id: 1,
      rut: r,
      person_name: `Visitante número ${i}`,
      card_serial: '110022334',
      card_link: null,
      unit: `Depto ${i % 300}`,
      plate: i % 3 === 0 ? 'ABCD12' : '',
      comment: i % 5 === 0 ? 'Entrega de paquete' : '',
      fingerprint: `${g}.${i}`,
      entered_at: new Date(now - (i + 1) * 60_000).toISOString(),
      exited_at: i % 4 === 0 ? new Date(now - i * 30_000).toISOString() : null,
    }));
    for (let i = 0; i < rows.length; i += 500) {
      await store.db
        .insertInto('entries')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    sites.push({ tokens, open: [] });
  }
  await store.db.destroy();
  return { sites, ruts: rutPool(rut.checkCharacter, 50_000_000, 2000) };
}

/** The load model: each request a guard's poll with the tag it holds, or, one in WRITE_EVERY, a write. */
function modelRequests({ sites, ruts }) {
  const guards = sites.flatMap((site) => site.tokens.map((token) => ({ site, token, etag: null })));
  let n = 0;
  const json = (token) => ({
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
    'accept-encoding': BROWSER,
  });
  return () => {
    n++;
    const guard = guards[Math.floor(Math.random() * guards.length)];
    if (n % WRITE_EVERY !== 0) {
      const headers = json(guard.token);
      if (guard.etag) headers['if-none-match'] = guard.etag;
      return {
        path: '/rest/vehiculos',
        headers,
        body: '{}',
        onResponse(status, _body, replyHeaders) {
          if (status === 200) guard.etag = replyHeaders.etag ?? null;
        },
      };
    }
    if (n % (2 * WRITE_EVERY) === 0 && guard.site.open.length > 0) {
      return {
        path: '/rest/vehiculo/salida',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `api_token=${guard.token}&idIngreso=${guard.site.open.shift()}`,
      };
    }
    return {
      path: '/rest/datos/crear',
      headers: json(guard.token),
      body: JSON.stringify({ rut: ruts[n % ruts.length], nombrePersona: `Visita ${n}` }),
      onResponse(status, body) {
        const id = status === 200 ? JSON.parse(body).id_persona : undefined;
        if (typeof id === 'number') guard.site.open.push(id);
      },
    };
  };
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Requests sent evenly at `rate` a second for `seconds`, on at most CONNECTIONS kept-alive
 * connections. A request's time runs from when it was due, so a service that falls behind is
 * charged for the wait of every request queued behind it.
 */
async function paced(address, rate, next, seconds = SECONDS) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies = [];
  let errors = 0;
  const pending = new Set();
  const total = rate * seconds;
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const early = due - performance.now();
    if (early >= 1) await pause(early);
    const { path, headers, body, onResponse } = next();
    const sent = new Promise((resolve) => {
      const req = request(`${address}${path}`, { method: 'POST', headers, agent }, (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          latencies.push(performance.now() - due);
          if (res.statusCode >= 400) errors++;
          onResponse?.(res.statusCode, Buffer.concat(chunks).toString(), res.headers);
          resolve();
        });
        res.on('error', () => (errors++, resolve()));
      });
      req.on('error', () => (errors++, resolve()));
      req.end(body);
    });
    pending.add(sent);
    void sent.then(() => pending.delete(sent));
  }
  await Promise.all(pending);
  const took = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  return { rps: total / took, p99, errors, total };
}

function load(url, options) {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...options });
}

const errorsOf = (result) => result.errors + result.timeouts + result['4xx'] + result['5xx'];

async function modelRun(url, data) {
  return withChild({ kind: 'service', url }, async (address) => {
    const rows = [];
    const next = modelRequests(data);
    // Untimed: every gatehouse's first list, and the code's first runs.
    await paced(address, RATES[0], next, 2);
    for (const rate of RATES) {
      const result = await paced(address, rate, next);
      rows.push({ rate, ...result });
    }
    return rows;
  });
}

/** Polls of one gatehouse's built gate log, full replies, as a browser asks. */
function pollsOf(token) {
  return {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'accept-encoding': BROWSER,
    },
    body: '{}',
  };
}

function rawPost(address, headers, body) {
  return new Promise((resolve, reject) => {
    const req = request(`${address}/rest/vehiculos`, { method: 'POST', headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The bytes a browser gets on the wire, and the entries they hold. */
async function sample(address, token) {
  const { headers, body } = pollsOf(token);
  const plainHeaders = { ...headers };
  delete plainHeaders['accept-encoding'];
  const plain = await rawPost(address, plainHeaders, body);
  const entries = JSON.parse(plain.body.toString()).archivos.length;
  return { ...(await rawPost(address, headers, body)), entries };
}

/**
 * The service and the plain route side by side, each loaded in turn for a quarter of SECONDS, four
 * times: a machine whose load moves meanwhile weighs on both alike.
 */
async function ratioRun(url, token) {
  return withChild({ kind: 'service', url }, async (serviceAddress) => {
    const bytes = await sample(serviceAddress, token);
    const setup = { kind: 'bare', body: bytes.body.toString('base64'), encoding: bytes.encoding };
    return withChild(setup, async (bareAddress) => {
      const served = { service: 0, bare: 0, errors: 0 };
      for (let round = 0; round < 4; round++) {
        for (const [side, address] of [
          ['service', serviceAddress],
          ['bare', bareAddress],
        ]) {
          const result = await load(`${address}/rest/vehiculos`, {
            ...pollsOf(token),
            duration: SECONDS / 4,
          });
          served[side] += result.requests.total;
          served.errors += errorsOf(result);
        }
      }
      return { bytes, ...served };
    });
  });
}

/** The service's CPU per request at a steady rate, for a built gate log of the token's gatehouse. */
async function cpuPerRequest(url, token) {
  return withChild({ kind: 'service', url }, async (address, cpuUs) => {
    await sample(address, token);
    const before = await cpuUs();
    const { headers, body } = pollsOf(token);
    const result = await paced(address, 1000, () => ({ path: '/rest/vehiculos', headers, body }));
    const used = (await cpuUs()) - before;
    return used / result.total;
  });
}

async function databaseUrl(kind, dir, name) {
  if (kind === 'sqlite') return join(dir, `${name}.db`);
  const pg = requireFromService('pg');
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const own = new URL(postgres.url);
  own.pathname = `/${name}`;
  return own.href;
}

let postgres = null;

async function benchOn(kind) {
  const dir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'gatehouse-load-'));
  try {
    const modelUrl = await databaseUrl(kind, dir, 'model');
    const data = await seed(modelUrl, { gatehouses: GATEHOUSES, guards: GUARDS, list: LIST });
    const model = await modelRun(modelUrl, data);
    const sizes = {};
    for (const entries of [10, 1000]) {
      const sizeUrl = await databaseUrl(kind, dir, `list${entries}`);
      const { sites } = await seed(sizeUrl, { gatehouses: 1, guards: 1, list: entries });
      sizes[entries] = { url: sizeUrl, token: sites[0].tokens[0] };
    }
    const ratio = await ratioRun(sizes[1000].url, sizes[1000].token);
    const small = await cpuPerRequest(sizes[10].url, sizes[10].token);
    const large = await cpuPerRequest(sizes[1000].url, sizes[1000].token);
    return { model, ratio, small, large };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(kind, { model, ratio, small, large }) {
  console.log(
    `\n${kind}: load model, ${GATEHOUSES} gatehouses × ${GUARDS} guards, ${LIST} entries each, ${CONNECTIONS} connections, ${SECONDS} s per rate`,
  );
  console.table(
    model.map((row) => ({
      'asked req/s': row.rate,
      'served req/s': Math.round(row.rps),
      'p99 ms': Number(row.p99.toFixed(1)),
      errors: row.errors,
      aim: row.rate >= AIM_RATE ? `p99 ≤ ${AIM_P99_MS} ms` : '',
      met:
        row.rate >= AIM_RATE
          ? row.p99 <= AIM_P99_MS && row.errors === 0 && row.rps >= 0.98 * row.rate
            ? 'yes'
            : 'NO'
          : '',
    })),
  );
  const slope = (large - small) / 990;
  printTable(`${kind}: the gate log against a plain route, and its cost per entry`, [
    {
      measure: `plain Fastify route, the same ${ratio.bytes.body.length} bytes (${ratio.bytes.encoding ?? 'plain'}), req/s`,
      value: ratio.bare / SECONDS,
      unit: '',
    },
    {
      measure: `/rest/vehiculos, ${ratio.bytes.entries} entries, GATE_LOG_CACHE_MS=0, req/s`,
      value: ratio.service / SECONDS,
      unit: '',
    },
    {
      measure: 'its share of the plain route, taking turns (errors: ' + ratio.errors + ')',
      value: (100 * ratio.service) / ratio.bare,
      unit: '%',
      aim: 100 * AIM_RATIO,
      atLeast: true,
    },
    { measure: 'service CPU per request (all its threads), 10 entries', value: small, unit: 'µs' },
    {
      measure: 'service CPU per request (all its threads), 1,000 entries',
      value: large,
      unit: 'µs',
    },
    { measure: 'growth per entry', value: 1000 * slope, unit: 'ns', aim: 1000 * AIM_SLOPE_US },
  ]);
}

const role = process.argv[2];
if (role) {
  await childRole(JSON.parse(role));
} else {
  console.log(
    `load before: ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  for (const kind of DATABASES) {
    if (kind === 'postgres') {
      const { throwawayCluster } = await import(
        new URL('../server/dist/test/postgres-cluster.js', import.meta.url)
      );
      postgres = await throwawayCluster();
    }
    try {
      report(kind, await benchOn(kind));
    } finally {
      postgres?.remove();
      postgres = null;
    }
  }
  console.log(
    `\nload after: ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
}
