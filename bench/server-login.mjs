// Sign-in at OWASP's scrypt cost (N = 2^17, r = 8, p = 1), with the shipped settings unless a row
// says otherwise:
// - 20 sign-ins at once: hashes per second and the server process's peak memory, for several caps on
//   concurrent hashing (HASH_CONCURRENCY), with no bound on the wait;
// - a shift change: 20 gatekeepers (different RUTs, no device credential) signing in at once, each
//   sending again after the Retry-After of a 503 as the app does (aim: all in within 5 s);
// - two floods, and the guard's phone with its device credential signing in meanwhile from an
//   address the RUT never used (aim: under 2 s): 30 registered accounts signing in nonstop from
//   their own addresses with their own credentials, and 40 addresses guessing the guard's RUT;
// - costs: how long a wrong password takes for accounts hashed at two costs and for an unknown RUT,
//   whose decoy takes the cost most stored hashes have;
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
const GATEHOUSE = '10.0.0.1';
/** An address the guard's RUT never signed in from: a phone on mobile data. */
const ELSEWHERE = '198.51.100.7';
const STRONG_PASSWORD = 'Porton-azul-1987-lluvia';
/** How long the app keeps sending a sign-in again while the service is busy. */
const APP_PATIENCE_MS = 10_000;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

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
  const signIn = (
    rut = config.demoRut,
    password = config.demoPassword,
    address = GATEHOUSE,
    credential = undefined,
  ) =>
    app.inject({
      method: 'POST',
      url: '/rest/login',
      headers: { 'content-type': 'application/json' },
      payload: { rut, password, ...(credential ? { credencial_dispositivo: credential } : {}) },
      remoteAddress: address,
    });
  const register = (email, address = GATEHOUSE, password = 'clave-larga') =>
    app.inject({
      method: 'POST',
      url: '/rest/register',
      headers: { 'content-type': 'application/json' },
      payload: { name: 'Ana', email, password, password_confirmation: password },
      remoteAddress: address,
    });
  /** Gatekeepers of the demo gatehouse with RUTs made from `bodies`, hashed at `logN`. */
  const addKeepers = async (bodies, logN = config.scryptLogN) => {
    const { createUser } = await importService('repos/users.js');
    const { canonicalRut } = await importService('domain/rut.js');
    const hasher = new PasswordHasher(logN, 2);
    const ruts = bodies.map(
      (body) => [...'0123456789K'].map((check) => `${body}${check}`).find(canonicalRut) ?? '',
    );
    await Promise.all(
      ruts.map(async (rut) =>
        createUser(store.db, {
          gatehouseId: 1,
          rut,
          email: null,
          name: `Guardia ${rut}`,
          passwordHash: await hasher.hash(config.demoPassword),
        }),
      ),
    );
    return ruts;
  };
  const close = async () => {
    await app.close();
    await store.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    signIn,
    register,
    addKeepers,
    close,
    password: config.demoPassword,
    rut: config.demoRut,
  };
}

/** Sends again after each 503's Retry-After for up to APP_PATIENCE_MS, as the app does. */
async function signInAsTheApp(signIn, ...args) {
  const begun = performance.now();
  let sends = 0;
  for (;;) {
    const reply = await signIn(...args);
    sends++;
    const wait = Number(reply.headers['retry-after']) * 1000;
    const left = APP_PATIENCE_MS - (performance.now() - begun);
    if (reply.statusCode !== 503 || !(wait < left)) {
      return { reply, ms: performance.now() - begun, sends };
    }
    await pause(wait);
  }
}

async function signInBurst(cap) {
  const { signIn, close } = await demoSite({
    hashConcurrency: cap,
    hashWaitLimitMs: 600_000,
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

/** 20 gatekeepers of different RUTs at once, none with a device credential. */
async function shiftChange() {
  const { signIn, addKeepers, close, password } = await demoSite({});
  const ruts = await addKeepers(Array.from({ length: SIGN_INS }, (_, i) => 21_000_000 + i));
  const started = performance.now();
  const results = await Promise.all(
    ruts.map((rut, i) => signInAsTheApp(signIn, rut, password, `10.1.0.${i + 1}`)),
  );
  const allInSeconds = (performance.now() - started) / 1000;
  await close();
  return {
    signedIn: results.filter(({ reply }) => reply.json().status === 'Login').length,
    refusedOnce: results.filter(({ sends }) => sends > 1).length,
    sends: results.reduce((sum, { sends }) => sum + sends, 0),
    allInSeconds,
  };
}

/**
 * The guard's phone got its credential at the gatehouse before the flood; during it, it signs in
 * from an address the RUT never used, and (for comparison) the guard without a credential tries at
 * the gatehouse and elsewhere.
 */
async function flood(kind) {
  const { signIn, register, close, password, rut } = await demoSite({});
  const credential = (await signIn()).json().credencial_dispositivo;
  const accounts = [];
  if (kind === 'accounts') {
    for (let i = 0; i < 30; i++) {
      const email = `vecino${i}@example.cl`;
      const address = `192.0.2.${i + 1}`;
      await register(email, address, STRONG_PASSWORD);
      const own = (await signIn(email, STRONG_PASSWORD, address)).json().credencial_dispositivo;
      accounts.push([email, STRONG_PASSWORD, address, own]);
    }
  } else {
    for (let i = 0; i < 40; i++) {
      accounts.push([rut, 'adivinando', `203.0.113.${i + 1}`, undefined]);
    }
  }
  const counts = { 200: 0, 429: 0, 503: 0 };
  let flooding = true;
  const senders = accounts.map(async (account) => {
    while (flooding) {
      const reply = await signIn(...account);
      counts[reply.statusCode] = (counts[reply.statusCode] ?? 0) + 1;
      // Sent again at once; after a refusal, 20 ms later (the flood runs in this process too).
      if (reply.statusCode !== 200) {
        await pause(20);
      }
    }
  });
  await pause(5000);
  const guard = await signInAsTheApp(signIn, rut, password, ELSEWHERE, credential);
  await pause(1000);
  const bareHere = await signInAsTheApp(signIn, rut, password, GATEHOUSE);
  await pause(1000);
  const bareElsewhere = await signInAsTheApp(signIn, rut, password, '198.51.100.8');
  flooding = false;
  await Promise.all(senders);
  await close();
  const outcome = ({ reply, ms, sends }) => ({
    reply: `${reply.statusCode} ${reply.json().status}`,
    ms,
    sends,
  });
  return {
    kind,
    guard: outcome(guard),
    bareHere: outcome(bareHere),
    bareElsewhere: outcome(bareElsewhere),
    counts,
  };
}

/** Median of `times` wrong-password answers for each login. */
async function costs() {
  const { signIn, addKeepers, close } = await demoSite({});
  // Most accounts were made at 2^15 (an older setting), one at the current 2^17.
  const older = await addKeepers([22_000_001, 22_000_002, 22_000_003], 15);
  const [current] = await addKeepers([22_000_004]);
  const logins = {
    'account at 2^15': older[0],
    'account at 2^17': current,
    'unknown RUT (decoy)': '12.345.678-5',
  };
  const medians = {};
  for (const [name, rut] of Object.entries(logins)) {
    const times = [];
    for (let i = 0; i < 7; i++) {
      const begun = performance.now();
      await signIn(rut, `equivocada-${i}`, `10.2.0.${i + 1}`);
      times.push(performance.now() - begun);
    }
    medians[name] = times.sort((a, b) => a - b)[3];
  }
  // A right sign-in hashes the 2^15 account anew at 2^17.
  await signIn(older[0]);
  const begun = performance.now();
  await signIn(older[0], 'equivocada', '10.2.1.1');
  medians['account at 2^15, after a right sign-in'] = performance.now() - begun;
  await close();
  return medians;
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

async function inChild(args) {
  const child = fork(new URL(import.meta.url), [JSON.stringify(args)]);
  const [row] = await once(child, 'message');
  await once(child, 'exit');
  return row;
}

const role = process.argv[2];
if (role) {
  const args = JSON.parse(role);
  const work = args.cap
    ? signInBurst(args.cap)
    : args.register
      ? registrations()
      : args.shift
        ? shiftChange()
        : args.costs
          ? costs()
          : flood(args.flood);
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
  const shift = await inChild({ shift: true });
  console.log(
    `\nA shift change: ${SIGN_INS} gatekeepers (different RUTs, no device credential) at once, ` +
      'each sending again after a 503 as the app does (aim: all in within 5 s)',
  );
  console.log('| signed in | refused at first | requests | all in s |');
  console.log('|---:|---:|---:|---:|');
  console.log(
    `| ${shift.signedIn}/${SIGN_INS} | ${shift.refusedOnce} | ${shift.sends} | ` +
      `${shift.allInSeconds.toFixed(1)} |`,
  );

  console.log(
    "\nThe guard's phone during a flood, 5 s into it (aim: under 2 s with the device credential)",
  );
  console.log(
    '| flood | guard signs in | reply | ms | requests | flood 200 | flood 429 | flood 503 |',
  );
  console.log('|---|---|---|---:|---:|---:|---:|---:|');
  const floods = {
    accounts: '30 registered accounts nonstop, own addresses and credentials',
    guesses: "40 addresses guessing the guard's RUT",
  };
  for (const [kind, label] of Object.entries(floods)) {
    const row = await inChild({ flood: kind });
    const lines = [
      ['with its credential, from a new address', row.guard],
      ['without one, at the gatehouse', row.bareHere],
      ['without one, from a new address', row.bareElsewhere],
    ];
    for (const [how, outcome] of lines) {
      console.log(
        `| ${label} | ${how} | ${outcome.reply} | ${outcome.ms.toFixed(0)} | ${outcome.sends} | ` +
          `${row.counts[200]} | ${row.counts[429]} | ${row.counts[503]} |`,
      );
    }
  }

  const medians = await inChild({ costs: true });
  console.log(
    '\nA wrong password, median ms: three accounts at 2^15, one at the current 2^17; the decoy ' +
      'takes the cost most stored hashes have',
  );
  console.log('| login | ms |');
  console.log('|---|---:|');
  for (const [name, ms] of Object.entries(medians)) {
    console.log(`| ${name} | ${ms.toFixed(0)} |`);
  }
  const { fresh, taken } = await inChild({ register: true });
  console.log(`\nRegistration, median of ${REGISTRATIONS} each`);
  console.log('| e-mail | answer ms |');
  console.log('|---|---:|');
  console.log(`| new (account made) | ${fresh.toFixed(0)} |`);
  console.log(`| taken (refused) | ${taken.toFixed(0)} |`);
}
