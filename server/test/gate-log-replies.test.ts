/*
 * Checks gate log replies from the choice of compression down to the bytes of the JSON. Tests
 * write entries straight into the database of a site built for them, then read them through the
 * HTTP route or through a reader made on the site's store. A reader count of 0 reads on the main
 * thread and a higher one in worker threads, and both have to give the same result. The reply
 * tests run for each dialect, while the one with a held lock needs PostgreSQL. Readers and extra
 * connections are closed within the test that opened them.
 */
import { isDatabaseTimeout } from '../src/db/failures.js';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp, loggerSettings } from '../src/app.js';
import { preferredCoding } from '../src/http/compression.js';
import { gateLogReader } from '../src/gate-log/readers.js';
import { rememberPerson } from '../src/repos/people.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  headers,
  signIn,
  testConfig,
  type Gatekeeper,
} from './helpers.js';
import type { TestSite } from './helpers.js';

/** Entries straight into the database, at known instants, so the reply can be compared byte for byte. */
async function addEntries(site: TestSite, keeper: Gatekeeper, count: number): Promise<void> {
  // Row 0 carries the awkward text: quotes, a backslash, a line break, accents and a RUT ending in
  // K. Each row entered a minute before the one ahead of it, so row 0 is the newest and comes
  // first in a reply although its id is the lowest. Row 1 alone has left: it entered two minutes
  // ago and left 30 seconds ago, so its exit follows its entry.
  const rows = Array.from({ length: count }, (_, i) => ({
    gatehouse_id: keeper.gatehouseId,
    user_id: keeper.userId,
    rut: i === 0 ? '10000013K' : '123456785',
    person_name: i === 0 ? 'Ñandú "el rápido" \\ Pérez' : `Visita ${i}`,
    card_serial: '',
    card_link: null,
    unit: `Casa ${i}`,
    plate: i % 2 ? 'ABCD12' : '',
    comment: i === 0 ? 'línea 1\nlínea 2' : '',
    fingerprint: String(i),
    entered_at: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
    exited_at: i === 1 ? new Date(Date.now() - 30_000).toISOString() : null,
  }));
  await site.store.db.insertInto('entries').values(rows).execute();
}

function gateLogRequest(site: TestSite, token: string, extra: Record<string, string> = {}) {
  return site.app.inject({
    method: 'POST',
    url: '/rest/vehiculos',
    headers: { ...headers.bearer(token), ...extra },
    payload: JSON.stringify({ api_token: token }),
  });
}

/** The service's log settings, on lines the test reads. */
function capturedLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      // Until `done` is called the stream holds back later writes, and their lines would be
      // missing from the text.
      done();
    },
  });
  const logger = loggerSettings('info', stream);
  // This Fastify instance never listens; it is made for its `log`, which a reader takes directly,
  // while `logger` is for building a whole app. Both write to the same lines.
  return { logger, log: Fastify({ logger }).log, text: () => lines.join('') };
}

/** A connection of the test's own locks the entries table against reads too, until released. */
async function lockEntries(t: TestContext, url: string): Promise<() => Promise<void>> {
  // The lock belongs to this connection's open transaction, so it lasts until the rollback,
  // whatever the site's own connections do.
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  await other.query('begin');
  await other.query('lock table entries in access exclusive mode');
  // A test may release the lock itself and the `after` hook releases it again; the flag makes the
  // second call do nothing instead of querying a closed client. It is cleared before the first
  // await, so overlapping calls are covered as well.
  let held = true;
  const release = async () => {
    if (held) {
      held = false;
      await other.query('rollback');
      await other.end();
    }
  };
  // Covers a test that fails while the lock is held, which would otherwise leave the table
  // blocked.
  t.after(release);
  return release;
}

/** PostgreSQL's connections to this database, but the asking one. */
async function connectionsTo(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // PostgreSQL's count is a 64-bit integer, which the driver hands over as a string; hence the
  // conversion below.
  const { rows } = await client.query<{ count: string }>(
    'select count(*) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
  );
  await client.end();
  return Number(rows[0]?.count);
}

describe('Accept-Encoding', () => {
  test('brotli when accepted, gzip otherwise, nothing when neither is', () => {
    // A weight of 0 forbids a coding, and a weight that is no number counts as not accepted. The
    // higher weight wins, so "br;q=0.5, gzip;q=0.8" gives gzip; at equal weights brotli goes
    // first, which is also what "*" gets.
    const cases: [string | undefined, 'br' | 'gzip' | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['x-gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['BR', 'br'],
      ['*', 'br'],
      ['*;q=0', null],
      ['gzip;q=0, br;q=0', null],
      ['gzip;q=abc', null],
    ];
    for (const [header, coding] of cases) {
      assert.equal(preferredCoding(header), coding, String(header));
    }
  });
});

describe('gate log readers', () => {
  test('a reader that cannot open its database fails the read, and the next read tries anew', async (t) => {
    const site = await buildSite(t, 'sqlite');
    // A file where its folder should be: the reader's database cannot be opened.
    const notAFolder = join(mkdtempSync(join(tmpdir(), 'gatehouse-lost-')), 'file');
    writeFileSync(notAFolder, '');
    // A copy of the store that differs in where a reader opens its database; the site's own store
    // keeps working.
    const lost = { ...site.store, reopen: { url: join(notAFolder, 'gatehouse.db') } };
    const reader = gateLogReader(lost, 1, site.app.log);
    const query = { gatehouseId: 1, timeZone: 'UTC', leftSince: '' };
    // With a single reader there is no other to take over the second read: it has to fail as well,
    // not hang on the one that was lost.
    await assert.rejects(reader.read(query));
    await assert.rejects(reader.read(query));
    await reader.close();
  });
});

// SQLite in WAL mode never makes a read wait for a lock, so only PostgreSQL can hold one up.
for (const dialect of dialects().filter((name) => name === 'postgres')) {
  describe(`gate log readers (${dialect})`, () => {
    test('a reader that keeps a read past its limit is ended, and the next read goes to a fresh one', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      await addEntries(site, keeper, 3);
      const { log, text } = capturedLog();
      // Shorter than the reader's own lock wait (a second): the read is still waiting at its limit.
      const reader = gateLogReader(site.store, 1, log, { readTimeoutMs: 500 });
      try {
        const query = { gatehouseId: keeper.gatehouseId, timeZone: 'UTC', leftSince: '' };
        // Makes the worker open its connection, so that the count on the next line includes it.
        await reader.read(query);
        // Counted before the locking connection exists. That one is closed on release, so the
        // number has to come back to this value once the hung worker's connection is gone too.
        const connectionsBefore = await connectionsTo(site.url);

        const release = await lockEntries(t, site.url);
        // Told as a database past its bound, which the service answers with 503.
        await assert.rejects(
          reader.read(query),
          (error) => isDatabaseTimeout(error) && /did not answer/.test(String(error)),
        );
        assert.match(text(), /gate log reader hung: ended/);
        // The fresh reader needs the same table, so with the lock still held its read would run
        // into the limit as well.
        await release();
        const { body } = await reader.read(query);
        assert.equal(
          (JSON.parse(body.toString('utf8')) as { archivos: unknown[] }).archivos.length,
          3,
        );
        // The hung worker's connection went with it: only the fresh worker's is left.
        let connections = await connectionsTo(site.url);
        // PostgreSQL may take a moment to drop a connection whose client is gone, so this asks up
        // to 30 times, 100 ms apart. The loop also ends when the tries run out; the assertion
        // after it decides.
        for (let tries = 0; connections !== connectionsBefore && tries < 30; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          connections = await connectionsTo(site.url);
        }
        assert.equal(connections, connectionsBefore);
      } finally {
        // Before the test's database is dropped.
        await reader.close();
      }
    });
  });
}

for (const dialect of dialects()) {
  describe(`gate log replies (${dialect})`, () => {
    test('every PersonEntry field in its form and type, whatever the text holds', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      await addEntries(site, keeper, 2);
      // The sex is not part of an entry: it comes from the people registry by RUT. The second
      // entry's RUT is not registered here, so its sex is expected to be empty.
      await rememberPerson(site.store.db, keeper.gatehouseId, {
        rut: '10000013K',
        name: 'Ñandú',
        sex: 'MUJ',
      });
      const reply = await gateLogRequest(site, token);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      const { code, archivos } = reply.json<{
        code: unknown;
        archivos: Record<string, unknown>[];
      }>();
      assert.equal(code, 1);
      const [first, second] = archivos;
      assert.ok(first && second);
      const wallClock = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
      // Compares the order of the fields too, since parsing keeps the order in which the JSON text
      // has them.
      assert.deepEqual(Object.keys(first), [
        'id_persona',
        'nombre_persona',
        'rut_persona',
        'rut_persona_formateado',
        'sexo_persona',
        'fecha_ingreso',
        'fecha_salida',
        'salida',
        'nro_depto_oficina',
        'temperatura',
        'comentario',
      ]);
      assert.equal(typeof first.id_persona, 'number');
      assert.match(String(first.fecha_ingreso), wallClock);
      // The id and the entry time differ from run to run; their type and form are checked above,
      // then fixed values replace them so that the rest can be compared whole.
      assert.deepEqual(
        { ...first, id_persona: 0, fecha_ingreso: '' },
        {
          id_persona: 0,
          nombre_persona: 'Ñandú "el rápido" \\ Pérez',
          rut_persona: '10000013K',
          rut_persona_formateado: '10.000.013-K',
          sexo_persona: 'MUJ',
          fecha_ingreso: '',
          fecha_salida: null,
          salida: 0,
          nro_depto_oficina: 'Casa 0',
          temperatura: '',
          comentario: 'línea 1\nlínea 2',
        },
      );
      assert.equal(second.salida, 1);
      assert.match(String(second.fecha_salida), wallClock);
      assert.equal(second.sexo_persona, '');

      // Worker threads and the main thread build the same bytes.
      const query = {
        gatehouseId: keeper.gatehouseId,
        timeZone: 'America/Santiago',
        leftSince: '',
      };
      // Two workers against none, on the same rows.
      const [inThreads, inMain] = await Promise.all(
        [2, 0].map(async (workers) => {
          const reader = gateLogReader(site.store, workers, site.app.log);
          const { body } = await reader.read(query);
          await reader.close();
          return body.toString('utf8');
        }),
      );
      assert.equal(inThreads, inMain);
      // The route's reply has to match as well, which ties the time zone in the query above to the
      // one the route uses.
      assert.equal(inMain, reply.body);
    });

    test('an entry that cannot be read is left out and logged by id, and the rest is answered', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      await addEntries(site, keeper, 3);
      const db = site.store.db;
      // The highest id among the readable rows. The malformed ones are inserted later and get
      // higher ids, so a reply with an id above this one has let one through.
      const { id: lastGood } = await db
        .selectFrom('entries')
        .select((eb) => eb.fn.max<number>('id').as('id'))
        .executeTakeFirstOrThrow();
      // A column and the value that spoils it: two on PostgreSQL, four on SQLite.
      const malformed: [string, unknown][] = [
        ['entered_at', 'ayer'],
        ['exited_at', 'pronto'],
      ];
      if (dialect === 'sqlite') {
        // SQLite keeps a blob in a text column.
        malformed.push(
          ['person_name', Buffer.from('Ana Soto\u0000')],
          ['rut', Buffer.from([0xff])],
        );
      }
      // Each row goes in well formed, with the column's name as its fingerprint; the update then
      // finds it by that name and spoils just that column. The good rows have the fingerprints "0"
      // to "2", so they are not touched.
      for (const [column, value] of malformed) {
        await sql`
          insert into entries (gatehouse_id, user_id, rut, person_name, card_serial, unit, plate,
            comment, fingerprint, entered_at, exited_at)
          values (${keeper.gatehouseId}, ${keeper.userId}, '98765432-5', 'Nombre Privado', '',
            'Casa 9', '', '', ${column}, '2026-12-24T10:00:00.000Z', null)
        `.execute(db);
        await sql`update entries set ${sql.ref(column)} = ${value} where fingerprint = ${column}`.execute(
          db,
        );
      }
      // Once with worker threads and once on the main thread, each with an app and a log of its
      // own. Both use the site's store, so closing the first app has to leave it open.
      for (const readers of [2, 0]) {
        const { logger, text } = capturedLog();
        const app = await buildApp({
          config: testConfig({ gateLogReaders: readers }),
          store: site.store,
          logger,
        });
        const reply = await app.inject({
          method: 'POST',
          url: '/rest/vehiculos',
          headers: headers.bearer(token),
          payload: JSON.stringify({ api_token: token }),
        });
        await app.close();
        assert.equal(reply.statusCode, 200, `readers ${readers}`);
        const { archivos } = reply.json<{ archivos: { id_persona: number }[] }>();
        assert.equal(archivos.length, 3);
        assert.ok(archivos.every((entry) => entry.id_persona <= lastGood));
        const log = text();
        // The count in the log has to equal the number of spoiled rows, so none is dropped
        // silently.
        assert.match(log, new RegExp(`${malformed.length} unreadable entries left out`));
        // The log may tell ids but nothing of what the rows hold: not the RUT, name or unit, nor
        // the malformed value itself.
        for (const secret of ['98765432', 'Nombre Privado', 'Casa 9', 'ayer', 'pronto']) {
          assert.ok(!log.includes(secret), `${secret} in ${log}`);
        }
      }
    });

    test('a large reply is compressed for a client that accepts it, a small one stays plain', async (t) => {
      const site = await buildSite(t, dialect);
      // A gatehouse without entries, so its reply is too short to be compressed even though the
      // client accepts it.
      const quiet = await signIn(site, await addGatekeeper(site, 'Portería Sur'));
      const small = await gateLogRequest(site, quiet, { 'accept-encoding': 'gzip, br' });
      assert.equal(small.headers['content-encoding'], undefined);
      assert.deepEqual(small.json(), { code: 1, archivos: [] });

      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      await addEntries(site, keeper, 40);
      const plain = await gateLogRequest(site, token);
      assert.equal(plain.headers['content-encoding'], undefined);
      // The plain reply needs Vary as well, or a shared cache could give it to clients that accept
      // a compressed one, and the reverse.
      assert.match(String(plain.headers.vary), /accept-encoding/i);
      // Makes sure the reply is long enough for the size comparison below to mean something.
      assert.ok(plain.rawPayload.length > 4000);
      const decoders = { br: brotliDecompressSync, gzip: gunzipSync };
      // Twice each: the second reply comes from the gate log cache.
      for (const [accepted, coding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const reply = await gateLogRequest(site, token, { 'accept-encoding': accepted });
        assert.equal(reply.statusCode, 200);
        assert.equal(reply.headers['content-encoding'], coding);
        assert.match(String(reply.headers.vary), /accept-encoding/i);
        // The length has to be that of the compressed bytes; the plain length would leave the
        // client waiting for more.
        assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length);
        assert.ok(reply.rawPayload.length < plain.rawPayload.length / 4);
        assert.equal(decoders[coding](reply.rawPayload).toString('utf8'), plain.body);
      }
      const identity = await gateLogRequest(site, token, { 'accept-encoding': 'identity' });
      assert.equal(identity.headers['content-encoding'], undefined);
      assert.equal(identity.body, plain.body);
    });

    test('the shell origin’s "/public" compresses too, and keeps its own Vary', async (t) => {
      const site = await buildSite(t, dialect, { corsOrigins: ['capacitor://localhost'] });
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      await addEntries(site, keeper, 40);
      const reply = await site.app.inject({
        method: 'POST',
        url: '/public/vehiculos',
        headers: {
          ...headers.bearer(token),
          origin: 'capacitor://localhost',
          'accept-encoding': 'gzip',
        },
        payload: JSON.stringify({ api_token: token }),
      });
      assert.equal(reply.headers['content-encoding'], 'gzip');
      // Compression adds to the Vary that CORS has set. Replacing it would let a cache answer one
      // origin with the reply meant for another.
      assert.equal(reply.headers.vary, 'Origin, Accept-Encoding');
      const body = JSON.parse(gunzipSync(reply.rawPayload).toString('utf8')) as {
        archivos: unknown[];
      };
      assert.equal(body.archivos.length, 40);
    });
  });
}
