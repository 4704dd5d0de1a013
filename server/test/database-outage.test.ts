/*
 * Runs the service against a throwaway PostgreSQL cluster that is restarted, stopped or cut off,
 * and checks that clients see only temporary refusals and that no write is lost or stored twice.
 * Two tests spawn the real server as child processes; the frozen-link test builds the app in this
 * process and puts a TCP relay between it and the database. Each test makes its own database with
 * siteOn while the cluster is up. Simulated phones resend a draft under one idempotency key until
 * it is acknowledged, and the rows are then read directly from the database and compared with what
 * was acknowledged.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { openStore } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { PasswordHasher } from '../src/domain/password.js';
import { createGatehouse } from '../src/repos/gatehouses.js';
import { issueToken } from '../src/repos/tokens.js';
import { createUser } from '../src/repos/users.js';
import { dialects, headers, testConfig } from './helpers.js';
import { throwawayCluster, type Cluster } from './postgres-cluster.js';
import { tcpRelay } from './tcp-relay.js';

const serverScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.js');
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A new database on the cluster, migrated, with one gatehouse and `phones` signed-in tokens. */
async function siteOn(
  cluster: Cluster,
  phones: number,
): Promise<{ url: string; tokens: string[] }> {
  // The tests share one cluster, so each database gets a random name. It consists of lower-case
  // letters, digits and an underscore, which lets it stand unquoted in the statement below, where
  // a query parameter is not allowed.
  const name = `outage_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(cluster.url);
  // Only the path changes, so user, host and port stay those of the cluster.
  url.pathname = `/${name}`;
  const store = openStore(url.href);
  await migrateToLatest(store.db);
  const gatehouseId = await createGatehouse(store.db, {
    name: 'Portería Sur',
    company: 'Condominio Sur',
    logoPath: 'assets/logos/demo.svg',
    timeZone: 'America/Santiago',
  });
  const userId = await createUser(store.db, {
    gatehouseId,
    rut: '123456785',
    email: null,
    name: 'Guardia Sur',
    passwordHash: await new PasswordHasher(10, 1).hash('clave-segura-1'),
  });
  const tokens: string[] = [];
  for (let phone = 0; phone < phones; phone++) {
    const token = await issueToken(store.db, { id: userId, credential_epoch: 0 }, 24);
    // issueToken may return null, so setup stops here rather than handing a phone a token that
    // does not exist.
    assert.ok(token !== null);
    tokens.push(token);
  }
  // This pool served the setup alone; the servers under test open their own connections from the
  // returned address.
  await store.db.destroy();
  return { url: url.href, tokens };
}

/** The real server, as a site runs it; `listening` resolves once it printed its start line. */
function startServer(databaseUrl: string, more: Record<string, string> = {}) {
  // PORT 0 gives each server a free port of its own, which listeningAt reads from the start line,
  // so several can run side by side. `more` is spread last and can therefore override any setting
  // above it.
  const child = spawn(process.execPath, [serverScript], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: databaseUrl,
      SCRYPT_LOG_N: '10',
      DEMO: '0',
      WWW_DIR: tmpdir(),
      GATE_LOG_READERS: '0',
      // Only the replay key may keep a draft from being stored twice.
      DUPLICATE_WINDOW_SECONDS: '0',
      ...more,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Handed out through a function, so a caller sees what has been written up to that moment and
  // can poll for a message.
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += String(chunk);
  });
  // The catch below only keeps a server that is meant to give up from causing an unhandled
  // rejection. The promise itself still rejects for a test that awaits it.
  const listening = listeningAt(child);
  // Awaited only by the tests that expect the server to listen.
  listening.catch(() => undefined);
  return { child, stderr: () => errors, listening };
}

async function listeningAt(child: ChildProcess): Promise<string> {
  let output = '';
  for await (const chunk of child.stdout ?? []) {
    output += String(chunk);
    const match = /Gatehouse at (http:\/\/[^/]+)\//.exec(output);
    if (match?.[1]) {
      return match[1];
    }
  }
  // Reached when stdout ends without a start line, as it does when the process exits early.
  throw new Error(`server stopped before it listened: ${output}`);
}

async function stopServer(server: { child: ChildProcess }): Promise<void> {
  // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
  // checked. Waiting for the exit of a process that is already gone would never finish.
  if (server.child.exitCode === null && server.child.signalCode === null) {
    // The listener is attached before the kill, so the event cannot be missed.
    const exited = once(server.child, 'exit');
    server.child.kill('SIGKILL');
    await exited;
  }
}

/** One phone's outbox: each draft is sent with its own key until the service acknowledges it. */
function phone(base: string, token: string, label: string) {
  // These lists and counters are returned as live objects: the test reads them while the phone is
  // still sending.
  const acknowledged: { comment: string; at: number }[] = [];
  const refused: string[] = [];
  const state = { stopping: false };
  const counts = { unavailable: 0 };
  const sendUntilAcknowledged = async (comment: string) => {
    // One key per draft, made outside the retry loop. If the database stored the draft but the
    // reply was lost, the next try carries the same key; a key per try could store the draft
    // again, since the duplicate window is set to 0.
    const key = randomUUID();
    for (;;) {
      // Status 0 stands for no reply at all and is retried just like a 503.
      let status = 0;
      let body = '';
      try {
        const response = await fetch(`${base}/rest/datos/crear`, {
          method: 'POST',
          headers: { ...headers.bearer(token), 'idempotency-key': key },
          body: JSON.stringify({
            token,
            rut: '12.345.678-5',
            nombrePersona: 'Ana Soto',
            comentario: comment,
          }),
          signal: AbortSignal.timeout(10_000),
        });
        status = response.status;
        body = await response.text();
        // A 503 must tell the client when to come back. One without Retry-After becomes -1, lands
        // in `refused` and so fails the test.
        if (status === 503 && response.headers.get('retry-after') === null) {
          status = -1;
        }
      } catch {
        // No reply at all: kept, as the app's outbox keeps it, and sent again.
      }
      if (status === 200) {
        acknowledged.push({ comment, at: Date.now() });
        return;
      }
      if (status === 503) {
        counts.unavailable++;
      }
      // Any other answer ends this draft without an acknowledgement. The test later requires that
      // no phone has such an entry.
      if (status !== 0 && status !== 503) {
        refused.push(`${status} ${body}`);
        return;
      }
      await pause(100);
    }
  };
  // The loop starts as soon as phone() is called; `done` is only awaited by stop().
  const done = (async () => {
    for (let draft = 0; ; draft++) {
      // Label and number make each comment unique, so a comment found twice in the table means a
      // draft stored twice.
      await sendUntilAcknowledged(`${label} visita ${draft}`);
      await pause(20);
      // The flag is looked at between drafts, so stop() resolves with no draft in flight and the
      // acknowledged list is complete.
      if (state.stopping) {
        return;
      }
    }
  })();
  return {
    acknowledged,
    refused,
    counts,
    stop: async () => {
      state.stopping = true;
      await done;
    },
  };
}

async function storedComments(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // No order is requested, so the tests sort the result before comparing it.
  const { rows } = await client.query<{ comment: string }>('select comment from entries');
  await client.end();
  return rows.map((row) => row.comment);
}

if (dialects().includes('postgres')) {
  describe('the database goes away and comes back (postgres)', () => {
    let cluster: Cluster;
    before(async () => {
      cluster = await throwawayCluster();
    });
    after(() => {
      cluster.remove();
    });

    test('restarts and a stop under load: no process exits, only 503s meanwhile, writes back within 2 s, none lost or stored twice', async (t) => {
      const { url, tokens } = await siteOn(cluster, 6);
      const servers = [0, 1, 2].map(() => startServer(url));
      t.after(() => Promise.all(servers.map(stopServer)));
      const bases = await Promise.all(servers.map((server) => server.listening));
      // Six phones over three servers makes two for each: phones 0 and 3 use the first, 1 and 4
      // the second, 2 and 5 the third.
      const phones = tokens.map((token, i) => phone(bases[i % 3] ?? '', token, `phone-${i}`));
      // Gives the phones time to get writes going, so that the first outage hits a service under
      // load.
      await pause(500);
      const outages = [
        () => {
          cluster.restart('immediate');
          return Promise.resolve();
        },
        // Down for a while: the phones meet a database that refuses connections.
        async () => {
          cluster.stop('immediate');
          // Counted after the stop, so 503s from the earlier restart do not help: each phone has
          // to collect at least one more during the next 1.5 seconds.
          const unavailable = phones.map((p) => p.counts.unavailable);
          await pause(1500);
          assert.ok(
            phones.every((p, i) => p.counts.unavailable > (unavailable[i] ?? 0)),
            'every phone got 503 while the database was down',
          );
          cluster.start();
        },
        () => {
          cluster.restart('fast');
          return Promise.resolve();
        },
      ];
      for (const [outage, takeDown] of outages.entries()) {
        await takeDown();
        const back = Date.now();
        // The count of writes at this moment is also the index of the first one acknowledged
        // afterwards. With 12 acknowledged before, the loop waits until there are more, and
        // acknowledged[12].at minus `back` is the recovery time.
        const before = phones.map((p) => p.acknowledged.length);
        while (
          phones.some((p, i) => p.acknowledged.length === before[i]) &&
          Date.now() - back < 10_000
        ) {
          await pause(20);
        }
        // A phone with no new write after the ten seconds yields Infinity, which fails the
        // comparison below instead of slipping through as NaN.
        const firstWrites = phones.map(
          (p, i) => (p.acknowledged[before[i] ?? 0]?.at ?? Infinity) - back,
        );
        t.diagnostic(
          `outage ${outage + 1}: each phone's first acknowledged write after ${firstWrites.join(', ')} ms`,
        );
        assert.ok(
          Math.max(...firstWrites) <= 2000,
          `writes came back after ${firstWrites.join(', ')} ms`,
        );
        // Lets normal traffic run for a moment before the next outage.
        await pause(300);
      }
      // All phones finish their last draft first; otherwise a write could reach the table after
      // the lists are compared.
      await Promise.all(phones.map((p) => p.stop()));

      // An exit code of null means the process is still running. If one has exited, the message
      // shows what the servers wrote to stderr.
      assert.deepEqual(
        servers.map((server) => server.child.exitCode),
        [null, null, null],
        servers.map((server) => server.stderr()).join('\n'),
      );
      assert.deepEqual(
        phones.flatMap((p) => p.refused),
        [],
      );
      const sent = phones.flatMap((p) => p.acknowledged.map((write) => write.comment)).sort();
      t.diagnostic(
        `${sent.length} acknowledged writes, ${phones.reduce((sum, p) => sum + p.counts.unavailable, 0)} answers 503 on the way`,
      );
      // Two nearly empty lists would also be equal, so the comparison below counts only after a
      // fair number of writes.
      assert.ok(sent.length > 30, `only ${sent.length} writes`);
      // Both lists are sorted and keep repeats: a lost write is missing on the left, and one
      // stored twice makes the left longer.
      assert.deepEqual((await storedComments(url)).sort(), sent);
    });

    test('a start while the database is down waits, says so every 5 s, and serves once it is up', async (t) => {
      const { url, tokens } = await siteOn(cluster, 1);
      // Stopped only after siteOn, which needs a running database to create and migrate its own.
      cluster.stop('fast');
      // Brings the shared cluster back for the next test even if an assertion fails before the
      // start further down.
      t.after(() => {
        cluster.start();
      });
      const gaveUp = startServer(url, { DATABASE_START_WAIT_S: '1' });
      const [code] = (await once(gaveUp.child, 'exit')) as [number | null];
      assert.notEqual(code, 0);
      assert.match(gaveUp.stderr(), /the database did not answer within 1 s/);

      const server = startServer(url, { DATABASE_START_WAIT_S: '60' });
      t.after(() => stopServer(server));
      // If the server exits instead of waiting, the assertion inside ends the loop and shows its
      // stderr; the loop has no time limit of its own.
      while (!/waiting for the database/.test(server.stderr())) {
        assert.equal(server.child.exitCode, null, server.stderr());
        await pause(100);
      }
      // The message repeats every 5 seconds and the loop looks every 100 ms, so just one is
      // expected by now.
      assert.equal(server.stderr().match(/waiting for the database/g)?.length, 1);
      assert.doesNotMatch(server.stderr(), /postgres@/, 'the address is not logged');
      cluster.start();
      // This can resolve only now that the database is up, because the server prints its start
      // line once it listens.
      const base = await server.listening;
      const token = tokens[0] ?? '';
      const reply = await fetch(`${base}/rest/datos/crear`, {
        method: 'POST',
        headers: headers.bearer(token),
        body: JSON.stringify({ token, rut: '12.345.678-5', nombrePersona: 'Ana Soto' }),
      });
      assert.equal(reply.status, 200);
    });

    test('a frozen link: every request gets 503 within the bound, and the service recovers when it thaws', async (t) => {
      const { url, tokens } = await siteOn(cluster, 1);
      // Only the app goes through the relay. Setup and the final count use the cluster's own
      // address, so they do not depend on the link.
      const relay = await tcpRelay(cluster.port);
      t.after(() => relay.close());
      const relayed = new URL(url);
      relayed.port = String(relay.port);
      const config = testConfig({
        databaseLockWaitMs: 200,
        databaseQueryTimeoutMs: 1000,
        gateLogReaders: 0,
      });
      const store = openStore(relayed.href, {
        lockWaitMs: 200,
        queryTimeoutMs: 1000,
        // Lost connections are what this test brings about, so the notice of them is ignored.
        onConnectionLost: () => undefined,
      });
      const app = await buildApp({ config, store });
      // The app is closed before the pool it uses is destroyed.
      t.after(async () => {
        await app.close();
        await store.db.destroy();
      });
      const token = tokens[0] ?? '';
      // A caller that resends a draft passes its old key; a single write gets a new one.
      const write = (comment: string, key: string = randomUUID()) =>
        app.inject({
          method: 'POST',
          url: '/rest/datos/crear',
          headers: { ...headers.bearer(token), 'idempotency-key': key },
          payload: JSON.stringify({
            token,
            rut: '12.345.678-5',
            nombrePersona: 'Ana Soto',
            comentario: comment,
          }),
        });
      const read = () =>
        app.inject({
          method: 'POST',
          url: '/rest/vehiculos',
          headers: headers.bearer(token),
          payload: '{}',
        });
      // A few connections in the pool, so the freeze meets both kept and new ones.
      await Promise.all([write('antes'), read(), read()]);

      relay.freeze();
      // Takes a function rather than a promise, so the clock starts before the request does.
      const timed = async (request: () => Promise<{ statusCode: number; body: string }>) => {
        const started = Date.now();
        const reply = await request();
        return { status: reply.statusCode, body: reply.body, ms: Date.now() - started };
      };
      const frozenWrites = [1, 2, 3, 4, 5].map((n) => ({
        comment: `congelado ${n}`,
        key: randomUUID(),
      }));
      const send = (draft: { comment: string; key: string }) => () =>
        write(draft.comment, draft.key);
      // Four writes and four reads go out together. The fifth draft is held back for the round
      // after them.
      const replies = await Promise.all([
        ...frozenWrites.slice(0, 4).map((draft) => timed(send(draft))),
        ...[1, 2, 3, 4].map(() => timed(read)),
      ]);
      // Once the pool's connections are all given up on, new ones meet the frozen link too.
      const later = await Promise.all([
        timed(send(frozenWrites[4] ?? { comment: '', key: '' })),
        timed(read),
      ]);
      t.diagnostic(
        `frozen link: ${[...replies, ...later].map((reply) => `${reply.status} in ${reply.ms} ms`).join(', ')}`,
      );
      for (const reply of [...replies, ...later]) {
        assert.equal(reply.status, 503, reply.body);
        // The bound is the query timeout of 1000 ms plus another 1000 ms of allowance, so 2000 ms
        // in all.
        assert.ok(reply.ms <= 1000 + 1000, `answered after ${reply.ms} ms`);
        assert.match(reply.body, /Intente nuevamente/);
      }

      relay.thaw();
      // The outbox sends each refused write again with its key: each is stored once.
      for (const draft of frozenWrites) {
        // Each draft has five seconds of its own to be accepted, and they are resent one after
        // another.
        const sentAgain = Date.now();
        let status = 0;
        while (status !== 200 && Date.now() - sentAgain < 5000) {
          status = (await send(draft)()).statusCode;
        }
        assert.equal(status, 200, draft.comment);
      }
      const comments = (await storedComments(url)).sort();
      // Exactly six rows are expected, "antes" and the five drafts. A draft stored both from its
      // frozen request and from its resend would appear twice.
      assert.deepEqual(comments, ['antes', ...frozenWrites.map((draft) => draft.comment)].sort());
    });
  });
}
