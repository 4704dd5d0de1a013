// Sign-in at OWASP's scrypt cost (N = 2^17, r = 8, p = 1): 20 sign-ins at once, hashes per second and
// the server process's peak memory, for several caps on concurrent hashing (HASH_CONCURRENCY).
// Each row runs in a fresh process so that its peak memory is its own.
// Run after `cd server && npm run build`: node bench/server-login.mjs
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';

const SIGN_INS = 20;
const CAPS = [1, 2, 4, 20];
const dist = new URL('../server/dist/src/', import.meta.url);

async function signInBurst(cap) {
  const { buildApp } = await import(new URL('app.js', dist));
  const { loadConfig } = await import(new URL('config.js', dist));
  const { openStore } = await import(new URL('db/connect.js', dist));
  const { migrateToLatest } = await import(new URL('db/migrate.js', dist));
  const { seedDemo } = await import(new URL('seed/demo.js', dist));
  const { PasswordHasher } = await import(new URL('domain/password.js', dist));

  const dir = mkdtempSync(join(tmpdir(), 'gatehouse-login-bench-'));
  const config = {
    ...loadConfig({ DEMO: '0' }),
    wwwDir: dir,
    hashConcurrency: cap,
    loginLimitPerRut: 10_000,
    loginLimitPerAddress: 10_000,
  };
  const store = openStore(join(dir, 'gatehouse.db'));
  await migrateToLatest(store.db);
  await seedDemo(store.db, new PasswordHasher(config.scryptLogN, 1), {
    rut: config.demoRut,
    password: config.demoPassword,
    timeZone: config.timeZone,
  });
  const app = await buildApp({ config, store });
  const signIn = () =>
    app.inject({
      method: 'POST',
      url: '/rest/login',
      headers: { 'content-type': 'application/json' },
      payload: { rut: config.demoRut, password: config.demoPassword },
    });
  // One sign-in first: it also computes the decoy hash that unknown RUTs are checked against.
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
  await app.close();
  await store.db.destroy();
  rmSync(dir, { recursive: true, force: true });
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

const role = process.argv[2];
if (role) {
  process.send(await signInBurst(Number(role)));
} else {
  const rows = [];
  for (const cap of CAPS) {
    const child = fork(new URL(import.meta.url), [String(cap)]);
    const [row] = await once(child, 'message');
    await once(child, 'exit');
    rows.push(row);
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
}
