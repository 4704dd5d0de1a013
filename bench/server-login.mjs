// Sign-in at OWASP's scrypt cost (N = 2^17, r = 8, p = 1), two tables:
// - 20 sign-ins at once: hashes per second and the server process's peak memory, for several caps on
//   concurrent hashing (HASH_CONCURRENCY);
// - a flood: 120 wrong sign-ins from two addresses at once, and how long the guard's own sign-in
//   takes meanwhile, with the hash queue unbounded (as it once was) and capped (HASH_QUEUE_LIMIT);
// - registration: how long a new e-mail and a taken one take to answer (the same, so that timing
//   does not tell which e-mails have accounts).
// Each row runs in a fresh process so that its peak memory is its own.
// Run after `cd server && npm run build`: node bench/server-login.mjs
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import { importService } from './support.mjs';

const SIGN_INS = 20;
const CAPS = [1, 2, 4, 20];
const FLOOD = 120;
const GATEHOUSE = '10.0.0.1';

/** A demo site at the shipped cost, with the settings given; returns its app and a sign-in. */
async function demoSite(settings) {
  const { buildApp } = await importService('app.js');
  const { loadConfig } = await importService('config.js');
  const { openStore } = await importService('db/connect.js');
  const { migrateToLatest } = await importService('db/migrate.js');
  const { seedDemo } = await importService('seed/demo.js');
  const { PasswordHasher } = await importService('domain/password.js');

  const dir = mkdtempSync(join(tmpdir(), 'gatehouse-login-bench-'));
  const config = { ...loadConfig({ DEMO: '0' }), wwwDir: dir, ...settings };
  const store = openStore(join(dir, 'gatehouse.db'));
  await migrateToLatest(store.db);
  await seedDemo(store.db, new PasswordHasher(config.scryptLogN, 1), {
    rut: config.demoRut,
    password: config.demoPassword,
    timeZone: config.timeZone,
  });
  const app = await buildApp({ config, store });
  const signIn = (rut = config.demoRut, password = config.demoPassword, address = GATEHOUSE) =>
    app.inject({
      method: 'POST',
      url: '/rest/login',
      headers: { 'content-type': 'application/json' },
      payload: { rut, password },
      remoteAddress: address,
    });
  const register = (email) =>
    app.inject({
      method: 'POST',
      url: '/rest/register',
      headers: { 'content-type': 'application/json' },
      payload: {
        name: 'Ana',
        email,
        password: 'clave-larga',
        password_confirmation: 'clave-larga',
      },
      remoteAddress: GATEHOUSE,
    });
  const close = async () => {
    await app.close();
    await store.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
  return { signIn, register, close };
}

async function signInBurst(cap) {
  const { signIn, close } = await demoSite({
    hashConcurrency: cap,
    hashQueueLimit: 10_000,
    loginLimitPerRut: 10_000,
    loginLimitPerAddress: 10_000,
  });
  await signIn();

  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  const latencies = await Promise.all(
    Array.from({ length: SIGN_INS }, async () => {
      const begun = performance.now();
      const reply = await signIn();
      if (reply.json().status !== 'Login') {
        throw new Error(`sign-in failed: ${reply.body}`);
      }
      return performance.now() - begun;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  await close();
  latencies.sort((a, b) => a - b);
  return {
    cap,
    perSecond: SIGN_INS / seconds,
    p50: latencies[Math.floor(SIGN_INS / 2)],
    max: latencies[SIGN_INS - 1],
    baselineMiB: baseline / 2 ** 20,
    peakMiB: peak / 2 ** 20,
  };
}

/** 120 wrong sign-ins, 60 from each of two addresses and each for another RUT, and the guard's. */
async function flood({ queueLimit, guardAddress }) {
  const { signIn, close } = await demoSite({ hashQueueLimit: queueLimit });
  // The guard has signed in at the gatehouse before (which makes that address known to the RUT).
  await signIn();
  const started = performance.now();
  const wrong = Array.from({ length: FLOOD }, (_, i) =>
    signIn(`${20_000_000 + i}-0`, 'adivinando', i % 2 ? '192.0.2.1' : '192.0.2.2'),
  );
  // The guard arrives once the flood has reached the hash queue.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const begun = performance.now();
  const guard = await signIn(undefined, undefined, guardAddress);
  const guardMs = performance.now() - begun;
  const replies = await Promise.all(wrong);
  const floodSeconds = (performance.now() - started) / 1000;
  await close();
  const count = (code) => replies.filter((reply) => reply.statusCode === code).length;
  return {
    queueLimit,
    guardAddress,
    guard: `${guard.statusCode} ${guard.json().status}`,
    guardMs,
    answered: count(200),
    busy: count(503),
    limited: count(429),
    floodSeconds,
  };
}

const REGISTRATIONS = 7;

/** Median answer time of registrations with new e-mails and with a taken one, alternating. */
async function registrations() {
  const { register, close } = await demoSite({ loginLimitPerRut: 10_000 });
  const times = { fresh: [], taken: [] };
  await register('ana@example.cl');
  for (let i = 0; i < REGISTRATIONS; i++) {
    for (const [kind, email] of [
      ['fresh', `ana${i}@example.cl`],
      ['taken', 'ana@example.cl'],
    ]) {
      const begun = performance.now();
      const reply = await register(email);
      times[kind].push(performance.now() - begun);
      if (Boolean(reply.json().data) !== (kind === 'fresh')) {
        throw new Error(`unexpected reply: ${reply.body}`);
      }
    }
  }
  await close();
  const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { fresh: median(times.fresh), taken: median(times.taken) };
}

const floodRows = [
  { queueLimit: 100_000, guardAddress: '198.51.100.7' },
  { queueLimit: 4, guardAddress: '198.51.100.7' },
  { queueLimit: 4, guardAddress: GATEHOUSE },
];

async function inChild(args) {
  const child = fork(new URL(import.meta.url), [JSON.stringify(args)]);
  const [row] = await once(child, 'message');
  await once(child, 'exit');
  return row;
}

const role = process.argv[2];
if (role) {
  const args = JSON.parse(role);
  const work = args.cap ? signInBurst(args.cap) : args.register ? registrations() : flood(args);
  process.send(await work);
} else {
  const rows = [];
  for (const cap of CAPS) {
    rows.push(await inChild({ cap }));
  }
  console.log(`\n${SIGN_INS} sign-ins at once, scrypt N=2^17 r=8 p=1 (128 MiB per hash)`);
  console.log(
    '| HASH_CONCURRENCY | hashes/s | p50 ms | slowest ms | RSS before MiB | peak RSS MiB |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|');
  for (const row of rows) {
    console.log(
      `| ${row.cap} | ${row.perSecond.toFixed(1)} | ${row.p50.toFixed(0)} | ${row.max.toFixed(0)} | ` +
        `${row.baselineMiB.toFixed(0)} | ${row.peakMiB.toFixed(0)} |`,
    );
  }
  console.log(
    `\n${FLOOD} wrong sign-ins from two addresses at once; the guard's sign-in meanwhile ` +
      '(HASH_CONCURRENCY 2; aim: under 2 s)',
  );
  console.log(
    '| HASH_QUEUE_LIMIT | guard signs in from | guard reply | guard ms | flood 200 | flood 503 | flood 429 | flood s |',
  );
  console.log('|---:|---|---|---:|---:|---:|---:|---:|');
  for (const args of floodRows) {
    const row = await inChild(args);
    const where = row.guardAddress === GATEHOUSE ? 'the gatehouse (known)' : 'a new address';
    console.log(
      `| ${row.queueLimit} | ${where} | ${row.guard} | ${row.guardMs.toFixed(0)} | ${row.answered} | ` +
        `${row.busy} | ${row.limited} | ${row.floodSeconds.toFixed(1)} |`,
    );
  }
  const { fresh, taken } = await inChild({ register: true });
  console.log(`\nRegistration, median of ${REGISTRATIONS} each`);
  console.log('| e-mail | answer ms |');
  console.log('|---|---:|');
  console.log(`| new (account made) | ${fresh.toFixed(0)} |`);
  console.log(`| taken (refused) | ${taken.toFixed(0)} |`);
}
