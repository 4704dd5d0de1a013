// The service's gate log under load, each figure beside its aim:
// - 1,000 entries, cache off, 50 connections: requests per second against a bare Fastify route that
//   returns the same JSON, measured in the same run (aim: at least half), with no errors;
// - 200 entries, cache on, 50 connections: p99 latency (aim: at most 100 ms);
// - 30,000 entries never marked gone: time of one reply, plain and compressed, and its sizes.
// Each server runs in a process of its own on a free port, so that the load generator (autocannon,
// in worker threads) does not share its thread.
// Run after `cd server && npm run build`: node bench/server-vehiculos.mjs
// BENCH_SECONDS (10) sets the length of each load run.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { importService, median, requireFromService, serviceInProcess } from './support.mjs';

const autocannon = requireFromService('autocannon');
const Fastify = requireFromService('fastify');

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const AIM_RATIO = 0.5;
const AIM_CACHED_P99_MS = 100;
// Some three months of a busy gate, long gone: what the gate log's indexes must step over.
const HISTORY = 45_000;

/**
 * Fills the gate log of the bench's gatehouse with `entries` entries, of distinct people, half of
 * them known to the registry, and `history` older entries of people who left days ago.
 */
function gateLog(entries, allInside, history = 0) {
  return async (db, { gatehouseId, userId }) => {
    const { checkCharacter } = await importService('domain/rut.js');
    const now = Date.now();
    const rutOf = (i) => {
      const body = String(10_000_000 + i * 37);
      return body + checkCharacter(body);
    };
    const rows = Array.from({ length: entries }, (_, i) => ({
      gatehouse_id: gatehouseId,
      user_id: userId,
      rut: rutOf(i),
      person_name: `Visitante número ${i}`,
      card_serial: '110022334',
      card_link: `https://example.cl/docstatus?RUN=${rutOf(i)}`,
      unit: `Depto ${i % 300}`,
      plate: i % 3 === 0 ? 'ABCD12' : '',
      comment: i % 5 === 0 ? 'Entrega de paquete' : '',
      fingerprint: String(i),
      entered_at: new Date(now - i * 60_000).toISOString(),
      exited_at: allInside || i % 2 === 0 ? null : new Date(now - i * 30_000).toISOString(),
    }));
    for (let i = 0; i < history; i++) {
      const entered = now - 3 * 86_400_000 - i * 120_000;
      rows.push({
        ...rows[i % rows.length],
        rut: rutOf(entries + i),
        fingerprint: `h${i}`,
        entered_at: new Date(entered).toISOString(),
        exited_at: new Date(entered + 3_600_000).toISOString(),
      });
    }
    const people = rows
      .slice(0, entries)
      .filter((_, i) => i % 2 === 0)
      .map((row, i) => ({
        gatehouse_id: gatehouseId,
        rut: row.rut,
        name: row.person_name,
        sex: i % 2 ? 'VAR' : 'MUJ',
        updated_at: row.entered_at,
      }));
    for (let i = 0; i < rows.length; i += 500) {
      await db
        .insertInto('entries')
        .values(rows.slice(i, i + 500))
        .execute();
      const known = people.slice(i / 2, (i + 500) / 2);
      if (known.length > 0) await db.insertInto('people').values(known).execute();
    }
  };
}

/** In a child process: one server (bare, or the service) on a free port. */
async function serve({ kind, entries, cacheMs, readers, allInside, history }) {
  const env = { GATE_LOG_CACHE_MS: String(cacheMs) };
  if (readers !== undefined) env.GATE_LOG_READERS = String(readers);
  const { app, token, headers, close } = await serviceInProcess({
    env,
    seed: gateLog(entries, allInside, history),
  });
  const body = JSON.stringify({ api_token: token });
  const sample = await app.inject({
    method: 'POST',
    url: '/rest/vehiculos',
    headers,
    payload: body,
  });
  if (sample.json().archivos.length !== entries) {
    throw new Error(`expected ${entries} entries, got ${sample.json().archivos.length}`);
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
    void close().then(() => process.exit(0));
  });
}

async function withServer(setup, work) {
  const child = fork(new URL(import.meta.url), [JSON.stringify(setup)]);
  const [ready] = await once(child, 'message');
  try {
    return await work(ready);
  } finally {
    child.disconnect();
    await once(child, 'exit');
  }
}

async function underLoad(setup, acceptEncoding) {
  return withServer(setup, async (ready) => {
    const result = await autocannon({
      url: ready.url,
      method: 'POST',
      headers: {
        ...ready.headers,
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      body: ready.body,
      connections: CONNECTIONS,
      duration: SECONDS,
      workers: 5,
    });
    return {
      rps: result.requests.average,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
      bytes: ready.bytes,
    };
  });
}

/** One request's time to its last byte and the bytes on the wire (still compressed). */
function timedRequest(ready, acceptEncoding) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const headers = {
      ...ready.headers,
      ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
    };
    const req = request(ready.url, { method: 'POST', headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({
          ms: performance.now() - started,
          bytes,
          coding: res.headers['content-encoding'],
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(ready.body);
  });
}

async function largeGateLog(entries) {
  return withServer({ kind: 'service', entries, cacheMs: 0, allInside: true }, async (ready) => {
    const figures = [];
    for (const [name, accept] of [
      ['plain', undefined],
      ['gzip', 'gzip'],
      ['brotli', 'gzip, deflate, br'],
    ]) {
      const runs = [];
      for (let i = 0; i < 7; i++) runs.push(await timedRequest(ready, accept));
      figures.push({
        name,
        ms: median(runs.map((r) => r.ms)),
        bytes: runs[0].bytes,
        coding: runs[0].coding,
      });
    }
    return figures;
  });
}

function table(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  return rows.map((r) => r.map((cell, c) => String(cell).padEnd(widths[c])).join(' | ')).join('\n');
}

const role = process.argv[2];
if (role) {
  await serve(JSON.parse(role));
} else {
  const bare = await underLoad({ kind: 'bare', entries: 1000, cacheMs: 0 });
  const uncached = await underLoad({ kind: 'service', entries: 1000, cacheMs: 0 });
  const mainThread = await underLoad({ kind: 'service', entries: 1000, cacheMs: 0, readers: 0 });
  const withHistory = await underLoad({
    kind: 'service',
    entries: 1000,
    cacheMs: 0,
    history: HISTORY,
  });
  const compressed = await underLoad(
    { kind: 'service', entries: 1000, cacheMs: 0 },
    'gzip, deflate, br',
  );
  const cached = await underLoad({ kind: 'service', entries: 1000, cacheMs: 1000 });
  const cached200 = await underLoad({ kind: 'service', entries: 200, cacheMs: 1000 });
  const ratio = uncached.rps / bare.rps;
  const load = (name, r, aim = '', met = '') => [
    name,
    r.rps.toFixed(0),
    r.p99,
    r.errors,
    (r.rps / bare.rps).toFixed(2),
    aim,
    met,
  ];
  console.log(
    `\nGate log at ${CONNECTIONS} connections, ${SECONDS} s each ` +
      `(1,000 entries: ${uncached.bytes} bytes; 200 entries: ${cached200.bytes} bytes)\n`,
  );
  console.log(
    table([
      ['route', 'req/s', 'p99 ms', 'errors', 'vs bare', 'aim', 'met'],
      load('bare Fastify route, same JSON, 1,000 entries', bare),
      load(
        '/rest/vehiculos, cache off, 1,000 entries',
        uncached,
        `≥ ${AIM_RATIO}× bare, 0 errors`,
        ratio >= AIM_RATIO && uncached.errors === 0 ? 'yes' : 'NO',
      ),
      load('  the same, GATE_LOG_READERS=0 (main thread only)', mainThread),
      load(`  the same, beside ${HISTORY.toLocaleString('en')} entries gone days ago`, withHistory),
      load('  the same, as a browser asks (brotli, every reply compressed anew)', compressed),
      load('/rest/vehiculos, cache on, 1,000 entries', cached),
      load(
        '/rest/vehiculos, cache on, 200 entries',
        cached200,
        `p99 ≤ ${AIM_CACHED_P99_MS} ms`,
        cached200.p99 <= AIM_CACHED_P99_MS && cached200.errors === 0 ? 'yes' : 'NO',
      ),
    ]),
  );

  const ENTRIES_LARGE = 30_000;
  const large = await largeGateLog(ENTRIES_LARGE);
  console.log(
    `\nGate log of ${ENTRIES_LARGE.toLocaleString('en')} entries never marked gone, cache off, ` +
      'one request at a time (median of 7); no aim, figures for the record\n',
  );
  console.log(
    table([
      ['reply', 'ms to last byte', 'bytes on the wire', 'Content-Encoding'],
      ...large.map((f) => [f.name, f.ms.toFixed(1), f.bytes, f.coding ?? '(none)']),
    ]),
  );
}
