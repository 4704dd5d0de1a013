/*
 * Checks how sign-in holds up under load, from the hash queue up to whole server processes. The
 * queue cases work on PasswordHasher alone and look at the order of lanes, the admission by
 * expected wait, and the release of reserved places. The site cases send logins from chosen
 * addresses and check the counters, which live in the database. The last case starts two real
 * servers on one database, because only separate processes can show that a limit is shared and not
 * kept in memory. Refusals come in two kinds: 429 when a counter is spent, 503 when no hash can be
 * taken on.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { HasherBusy, type HashLane } from '../src/domain/hash-queue.js';
import { PasswordHasher, type HashTicket } from '../src/domain/password.js';
import { formatRut } from '../src/domain/rut.js';
import { SignInLimiter } from '../src/http/rate-limit.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  headers,
  json,
  openFreshStore,
  type TestSite,
} from './helpers.js';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const serverScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.js');

/**
 * One login from a chosen address. The counters depend on the address as well as the RUT, so each
 * case picks both.
 */
function attempt(site: TestSite, rut: string, password: string, address: string) {
  return site.app.inject({
    method: 'POST',
    url: '/rest/login',
    headers: headers.json,
    payload: { rut, password },
    remoteAddress: address,
  });
}

/** A real server process on the database at `url`, on a free port. */
async function startServer(url: string, env: Record<string, string>) {
  // Port 0 lets the system choose a free port, so two servers can run side by side; the real port
  // is known only from what the child prints. The caller's env comes last and overrides the
  // defaults.
  const child = spawn(process.execPath, [serverScript], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: url,
      SCRYPT_LOG_N: '10',
      DEMO: '1',
      DEMO_RUT: '11.111.111-1',
      DEMO_PASSWORD: 'porteria-demo',
      WWW_DIR: tmpdir(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  for await (const chunk of child.stdout) {
    // The line may arrive split over several chunks, so the search runs on everything read so far.
    // The pattern asks for the slash after the port, which keeps a half-received port number from
    // matching.
    output += String(chunk);
    const match = /Gatehouse at (http:\/\/[^/]+)\//.exec(output);
    if (match?.[1]) {
      return { child, base: match[1] };
    }
  }
  throw new Error(`server stopped before it listened: ${output}`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null) {
    // The listener is set before the signal is sent, so the exit cannot slip by unnoticed. A child
    // that already has an exit code is skipped, as its event would not come again.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
}

describe('hash queue', () => {
  test('the credential line goes first, then known addresses, then the rest', async () => {
    const hasher = new PasswordHasher(12, 1);
    const stored = await hasher.hash('clave-segura-1');
    const finished: string[] = [];
    const run = (label: string, lane: HashLane) =>
      hasher.verify('clave-segura-1', stored, lane).then(() => finished.push(label));
    // One thread: 'running' takes it at once and the other three queue up, in the reverse of the
    // order in which they should be served. Plain arrival order would give a different list.
    await Promise.all([
      run('running', 'other'),
      run('other', 'other'),
      run('known', 'known'),
      run('guard', 'credential'),
    ]);
    assert.deepEqual(finished, ['running', 'guard', 'known', 'other']);
  });

  test('before any hash is measured, each thread has one waiting and the rest retry in a second', async () => {
    // The stored value comes from another hasher, so the one under test has not timed a hash yet
    // and has no estimate to admit by.
    const stored = new PasswordHasher(10, 1).decoy();
    const hasher = new PasswordHasher(10, 1, 60_000);
    const running = hasher.reserve(stored, 'other');
    // Fills the single waiting place. The next one is refused although the bound is a full minute,
    // because without a measurement the number waiting decides.
    const waiting = hasher.reserve(stored, 'known');
    assert.throws(
      () => hasher.reserve(stored, 'other'),
      (error) => error instanceof HasherBusy && error.retryAfterSeconds === 1,
    );
    // Nothing waits ahead of a credential: it is let in.
    const guard = hasher.reserve(stored, 'credential');
    // A decoy matches no password, so all three come back false. The refused reservation left no
    // place behind that could hold them up.
    const results = await Promise.all([running, waiting, guard].map((t) => t.verify('x')));
    assert.deepEqual(results, [false, false, false]);
  });

  test('a hash is admitted while its expected wait stays under the bound, not by a count', async () => {
    const threads = 2;
    const hasher = new PasswordHasher(12, threads, 400);
    // Gives the hasher its first measured time, on which the expected waits below are built.
    const stored = await hasher.hash('clave-segura-1');
    const tickets: HashTicket[] = [];
    let refusal: HasherBusy | undefined;
    while (!refusal) {
      // Read right before reserve with nothing awaited in between, so reserve decides on this same
      // wait. A missing estimate counts as no wait.
      const wait = hasher.expectedWaitMs('other') ?? 0;
      try {
        tickets.push(hasher.reserve(stored, 'other'));
        assert.ok(wait < 400, `admitted at an expected wait of ${wait} ms`);
      } catch (error) {
        assert.ok(error instanceof HasherBusy);
        assert.ok(wait >= 400);
        // Asked back when the queue will have room for it.
        assert.equal(error.retryAfterSeconds, Math.max(1, Math.ceil((wait - 400) / 1000)));
        // Ends the loop. The hint checked above rounds the excess up to whole seconds, at least 1:
        // a wait of 2500 ms is 2100 over the bound and gives 3, a wait of 410 gives 1.
        refusal = error;
      }
    }
    // A cheap hash admits many waiting, far more than the old fixed cap of four.
    assert.ok(tickets.length > threads + 4, String(tickets.length));
    // The guard's line is measured on its own: the full line behind it does not refuse it.
    assert.equal(hasher.expectedWaitMs('credential'), 0);
    tickets.push(hasher.reserve(stored, 'credential'));
    // A released place is given back: everyone else still gets a thread.
    tickets.pop()?.release();
    // If the released place were still held, the tickets queued behind it would not all finish.
    const results = await Promise.all(tickets.map((ticket) => ticket.verify('clave-segura-1')));
    assert.ok(results.every(Boolean));
    assert.equal(hasher.expectedWaitMs('other'), 0);
  });
});

for (const dialect of dialects()) {
  describe(`sign-in under attack (${dialect})`, () => {
    test('counters count per key in one database and start again after their window', async (t) => {
      const { store, remove } = await openFreshStore(dialect);
      t.after(remove);
      let now = Date.parse('2026-12-24T10:00:00.000Z');
      const limits = {
        perAddress: 100,
        perLoginAndAddress: 100,
        perLoginFromStrangers: 100,
        slowLaneSeconds: 60,
        windowMs: 1000,
      };
      // Two limiters on one store stand for two server processes, and both read the same
      // hand-moved clock.
      const one = new SignInLimiter(store.db, limits, () => now);
      const other = new SignInLimiter(store.db, limits, () => now);
      const allowed = async (limiter: SignInLimiter, key: string) =>
        (await limiter.take([key], 2)).allowed;
      // The takes run one after another with a limit of 2. Counting in memory would make the third
      // only the second for its limiter and let it pass.
      assert.deepEqual(
        [await allowed(one, 'a'), await allowed(other, 'a'), await allowed(one, 'a')],
        [true, true, false],
      );
      const refused = await other.take(['a'], 2);
      assert.ok(!refused.allowed && refused.retryAfterSeconds === 1);
      assert.equal(await allowed(one, 'b'), true);
      // Exactly one window after the first take, the count starts afresh; the boundary itself
      // belongs to the new window.
      now += 1000;
      assert.equal(await allowed(other, 'a'), true);
    });

    test("a stranger's flood leaves the gatehouse's address signing in, and guessing stays bounded", async (t) => {
      // The address limit of 1000 is far out of reach here, so every 429 comes from the limits on
      // the RUT.
      const site = await buildSite(t, dialect, {
        loginLimitPerRut: 3,
        loginLimitPerAddress: 1000,
        loginLimitPerRutDay: 5,
        loginSlowLaneSeconds: 3600,
      });
      const keeper = await addGatekeeper(site);
      const gatehouse = '10.0.0.1';
      // Makes this address one the RUT has signed in from, which later exempts it from the budget
      // that strangers use up.
      assert.equal(
        json(await attempt(site, keeper.rut, keeper.password, gatehouse)).status,
        'Login',
      );
      // Five hosts try four passwords each, 20 in all. The guard's first sign-in took one of the
      // day's five places, so four guesses fit, the slow lane lets one more through, and 15 are
      // refused.
      let guessed = 0;
      for (let host = 2; host <= 6; host++) {
        for (let i = 0; i < 4; i++) {
          const reply = await attempt(
            site,
            formatRut(keeper.rut),
            `intento-${i}`,
            `10.0.1.${host}`,
          );
          if (reply.statusCode === 200) {
            guessed++;
          } else {
            assert.equal(reply.statusCode, 429);
            assert.ok(Number(reply.headers['retry-after']) > 0);
          }
        }
      }
      // Five from addresses the RUT had not signed in from (the guard's first sign-in was one), then
      // one through the slow lane; every other one waits.
      assert.equal(guessed, 5);
      // A wrong password typed at the gatehouse counts there only.
      assert.equal((await attempt(site, keeper.rut, 'me-equivoque', gatehouse)).statusCode, 200);
      // The third attempt from the gatehouse, which still fits its own limit of 3 for this RUT and
      // address.
      const guard = await attempt(site, keeper.rut, keeper.password, gatehouse);
      assert.equal(json(guard).status, 'Login');
      // An address the RUT never signed in from waits its turn in the slow lane.
      const elsewhere = await attempt(site, keeper.rut, keeper.password, '10.0.2.1');
      // Even the right password is refused here: the one slow-lane place of this hour went to the
      // flood.
      assert.equal(elsewhere.statusCode, 429);
    });

    test('a RUT with leading zeros is the same account and the same counter', async (t) => {
      const site = await buildSite(t, dialect, { loginLimitPerRut: 2 });
      const keeper = await addGatekeeper(site);
      const padded = `00${keeper.rut.slice(0, -1)}-${keeper.rut.slice(-1)}`;
      const login = await attempt(site, padded, keeper.password, '10.0.0.1');
      assert.equal(json(login).status, 'Login');
      // A fresh address, so the sign-in above does not count. Three spellings of one RUT follow:
      // two use up the limit of 2 and the third is refused.
      const address = '10.0.0.9';
      assert.equal((await attempt(site, padded, 'x', address)).statusCode, 200);
      assert.equal(
        (await attempt(site, `0${formatRut(keeper.rut)}`, 'x', address)).statusCode,
        200,
      );
      assert.equal((await attempt(site, formatRut(keeper.rut), 'x', address)).statusCode, 429);
    });

    test('a full hash queue answers at once with 503 and Retry-After', async (t) => {
      const site = await buildSite(t, dialect, {
        scryptLogN: 14,
        hashConcurrency: 1,
        hashWaitLimitMs: 0,
      });
      // Six logins at once for one thread and no waiting allowed. The RUT has no account, but its
      // login hashes all the same and so keeps the thread busy.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => attempt(site, '12.345.678-5', 'x', `10.0.3.${i}`)),
      );
      const busy = replies.find((reply) => reply.statusCode === 503);
      assert.ok(busy, replies.map((reply) => reply.statusCode).join());
      assert.ok(Number(busy.headers['retry-after']) > 0);
      assert.equal(json(busy).status, 'Error');
      // At least one login must get the ordinary answer. The exact split is left open, since a
      // hash may end before the last request arrives.
      assert.ok(replies.some((reply) => json(reply).message === 'RUT o contraseña incorrectos.'));
    });

    test('two server processes on one database enforce one limit', async (t) => {
      const { url, remove } = await openFreshStore(dialect);
      const env = { LOGIN_LIMIT_PER_ADDRESS: '4' };
      const first = await startServer(url, env);
      const servers = [first];
      // Registered before the second server starts, and reading the array only at the end, so the
      // first is stopped even if the second fails to start. Both must be down before the database
      // is removed.
      t.after(async () => {
        await Promise.all(servers.map((server) => stop(server.child)));
        await remove();
      });
      servers.push(await startServer(url, env));
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        // Requests alternate between the servers, three to each. Separate counters would stay
        // under the limit of 4 and answer all six with 200; a shared one refuses the fifth and
        // sixth.
        const { base } = servers[i % 2] ?? first;
        const response = await fetch(`${base}/rest/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ rut: '12.345.678-5', password: `x${i}` }),
        });
        statuses.push(response.status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
    });
  });
}
