import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import SQLite from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { openStore, type DialectName } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { PasswordHasher } from '../src/domain/password.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  headers,
  json,
  postBearer,
  signIn,
  testConfig,
  type TestSite,
} from './helpers.js';

/**
 * A second connection of the test's own takes the write lock, as another process would: the SQLite
 * file's, or on PostgreSQL every table of the site's (plain reads still pass such a lock).
 */
async function holdWriteLock(
  t: TestContext,
  site: TestSite,
  dialect: DialectName,
): Promise<() => Promise<void>> {
  if (dialect === 'sqlite') {
    const other = new SQLite(site.url);
    other.exec('BEGIN IMMEDIATE');
    let held = true;
    const release = () => {
      if (held) {
        held = false;
        other.exec('ROLLBACK');
        other.close();
      }
      return Promise.resolve();
    };
    t.after(release);
    return release;
  }
  const other = new pg.Client({ connectionString: site.url });
  await other.connect();
  const tables = await other.query<{ name: string }>(
    "select tablename as name from pg_tables where schemaname = 'public'",
  );
  await other.query('begin');
  await other.query(
    `lock table ${tables.rows.map((row) => `"${row.name}"`).join(', ')} in exclusive mode`,
  );
  let held = true;
  const release = async () => {
    if (held) {
      held = false;
      await other.query('rollback');
      await other.end();
    }
  };
  t.after(release);
  return release;
}

const entryDraft = (token: string, comentario = 'Visita') => ({
  token,
  rut: '12345678-5',
  nombrePersona: 'Ana Soto',
  comentario,
});

for (const dialect of dialects()) {
  describe(`a database locked by another connection (${dialect})`, () => {
    test('every write path answers 503 at the end of its wait while reads keep answering', async (t) => {
      const site = await buildSite(t, dialect, { databaseLockWaitMs: 200 });
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      const spare = await signIn(site, keeper);
      await postBearer(site, '/datos/crear', token, entryDraft(token));
      const transport = json(await postBearer(site, '/vehiculo/crear', token, { patente: 'AB12' }));
      const article = json(
        await postBearer(site, '/inventories/create', token, { name: 'Radio', qty: 1 }),
      ).article as { id: number };
      const [entry] = json(await postBearer(site, '/vehiculos', token, {})).archivos as {
        id_persona: number;
      }[];
      const release = await holdWriteLock(t, site, dialect);

      const bearer = headers.bearer(token);
      const writes: [
        'POST' | 'PUT' | 'DELETE',
        string,
        Record<string, string>,
        object | undefined,
      ][] = [
        ['POST', '/datos/crear', bearer, entryDraft(token, 'Otra')],
        ['POST', '/vehiculo/salida', bearer, { idIngreso: String(entry?.id_persona) }],
        ['POST', '/vehiculo/crear', bearer, { patente: 'CD34' }],
        ['POST', '/vehiculo/salida', bearer, { id_vehiculo: String(transport.id_vehiculo) }],
        ['POST', '/archivo/crear', bearer, { rut_persona: '12345678-5', nombre_persona: 'A' }],
        ['POST', '/inventories/create', bearer, { name: 'Linterna', qty: 2 }],
        ['PUT', `/inventories/article/${article.id}/update`, bearer, { qty: 5 }],
        ['DELETE', `/inventories/article/${article.id}/destroy`, bearer, undefined],
        [
          'POST',
          '/register',
          headers.json,
          {
            name: 'Ana',
            email: 'ana@example.cl',
            password: 'una-clave-larga',
            password_confirmation: 'una-clave-larga',
          },
        ],
        ['POST', '/login', headers.json, { rut: keeper.rut, password: keeper.password }],
        ['POST', '/logout', headers.bearer(spare), undefined],
      ];
      for (const [method, path, requestHeaders, body] of writes) {
        const reply = await site.app.inject({
          method,
          url: `/rest${path}`,
          headers: requestHeaders,
          ...(body ? { payload: body } : {}),
        });
        assert.equal(reply.statusCode, 503, `${method} ${path}: ${reply.body}`);
        assert.ok(reply.headers['retry-after'], path);
        assert.equal(json(reply).message, 'Servicio ocupado. Intente nuevamente.');
      }
      for (const [path, body] of [
        ['/vehiculos', {}],
        ['/datos/info', { idIngreso: String(entry?.id_persona) }],
        ['/consultarut', { rut: '12345678-5' }],
        ['/vehiculo/info', { id_vehiculo: String(transport.id_vehiculo) }],
        ['/archivo/datos', {}],
        ['/contactos', {}],
        ['/user', {}],
      ] as const) {
        const reply = await postBearer(site, path, token, body);
        assert.equal(reply.statusCode, 200, `${path}: ${reply.body}`);
      }
      await release();
      const after = await postBearer(site, '/inventories/create', token, { name: 'Casco', qty: 1 });
      assert.equal(json(after).code, 1);
      assert.equal((await postBearer(site, '/logout', spare, {})).statusCode, 200);
    });

    test('a write waiting for the lock holds up no read, and goes through once the lock is let go', async (t) => {
      const site = await buildSite(t, dialect, { databaseLockWaitMs: 10_000 });
      const token = await signIn(site, await addGatekeeper(site));
      const release = await holdWriteLock(t, site, dialect);
      let settled = false;
      const waiting = postBearer(site, '/datos/crear', token, entryDraft(token)).finally(() => {
        settled = true;
      });
      for (let read = 0; read < 5; read++) {
        const list = await postBearer(site, '/vehiculos', token, {});
        assert.equal(list.statusCode, 200);
      }
      assert.equal(settled, false, 'the write gave up or went through while the lock was held');
      await release();
      assert.equal(json(await waiting).code, 1);
      const list = json(await postBearer(site, '/vehiculos', token, {})).archivos as unknown[];
      assert.equal(list.length, 1);
    });
  });
}

/**
 * Registers entries with long comments until one is refused or `tries` have gone through: the
 * comments the service acknowledged, and the refusal.
 */
async function writeUntilRefused(site: TestSite, token: string, tries: number, size: number) {
  const acknowledged: string[] = [];
  let refused: LightMyRequestResponse | undefined;
  for (let entry = 0; entry < tries && refused === undefined; entry++) {
    const comment = `visita ${entry} ${'x'.repeat(size)}`;
    const reply = await postBearer(site, '/datos/crear', token, entryDraft(token, comment));
    if (reply.statusCode === 200 && json(reply).code === 1) {
      acknowledged.push(comment);
    } else {
      refused = reply;
    }
  }
  return { acknowledged, refused };
}

describe('a full disk', () => {
  test('answers 503 with a clear message, loses nothing acknowledged, and recovers by itself', async (t) => {
    const site = await buildSite(t, 'sqlite');
    const token = await signIn(site, await addGatekeeper(site));
    // The file may grow by no page more, as on a disk with no room left.
    const [{ page_count: pages } = { page_count: 0 }] = (
      await sql<{ page_count: number }>`pragma page_count`.execute(site.store.db)
    ).rows;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(site.store.db);
    const { acknowledged, refused } = await writeUntilRefused(site, token, 200, 400);
    assert.equal(refused?.statusCode, 503);
    assert.equal(
      json(refused).message,
      'El servidor no tiene espacio para guardar. Avise al administrador.',
    );
    assert.ok(refused.headers['retry-after']);

    const stored = async () =>
      (json(await postBearer(site, '/vehiculos', token, {})).archivos as { comentario: string }[])
        .map((row) => row.comentario)
        .sort();
    assert.deepEqual(await stored(), [...acknowledged].sort());

    await sql.raw(`pragma max_page_count = ${pages * 100}`).execute(site.store.db);
    const again = await postBearer(site, '/datos/crear', token, entryDraft(token, 'de nuevo'));
    assert.equal(json(again).code, 1);
    assert.deepEqual(await stored(), [...acknowledged, 'de nuevo'].sort());
  });

  test('on a real filesystem that fills up, the same; once room is made, writes go on', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'gatehouse-tiny-'));
    // Room for the migrated schema, whose write-ahead log alone is about 1 MB, and a little more.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]);
    if (mounted.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      t.skip('no small filesystem can be mounted here (needs root)');
      return;
    }
    t.after(() => {
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    });
    const config = testConfig();
    const store = openStore(join(dir, 'gatehouse.db'));
    await migrateToLatest(store.db);
    const app = await buildApp({ config, store });
    const site: TestSite = {
      app,
      store,
      config,
      url: join(dir, 'gatehouse.db'),
      hasher: new PasswordHasher(config.scryptLogN, 1),
    };
    const token = await signIn(site, await addGatekeeper(site));
    // Leave a few pages of room, then write until the disk says no.
    const room = statfsSync(dir);
    writeFileSync(
      join(dir, 'filler'),
      Buffer.alloc(Math.max(0, room.bavail * room.bsize - 60_000)),
    );
    const { acknowledged, refused } = await writeUntilRefused(site, token, 400, 450);
    assert.equal(refused?.statusCode, 503);
    assert.match(String(json(refused).message), /no tiene espacio/);
    rmSync(join(dir, 'filler'));
    assert.equal(
      json(await postBearer(site, '/datos/crear', token, entryDraft(token, 'luego'))).code,
      1,
    );
    await app.close();
    await store.db.destroy();
    // Reopened from the file: every acknowledged entry is there.
    const reopened = openStore(join(dir, 'gatehouse.db'));
    const rows = await reopened.db.selectFrom('entries').select('comment').execute();
    await reopened.db.destroy();
    assert.deepEqual(rows.map((row) => row.comment).sort(), [...acknowledged, 'luego'].sort());
  });
});

describe('slow clients', () => {
  test('a body or headers that trickle in are cut off at the request timeout', async (t) => {
    const site = await buildSite(t, 'sqlite', { requestTimeoutMs: 400 });
    const address = new URL(await site.app.listen({ port: 0, host: '127.0.0.1' }));
    /** Sends `head`, then `trickle` one byte every 100 ms; what the server said, and bytes left unsent. */
    const trickle = (head: string, slow: string) =>
      new Promise<{ answer: string; unsent: number }>((resolve, reject) => {
        const socket = connect(Number(address.port), address.hostname);
        let answer = '';
        let sent = 0;
        const timer = setInterval(() => {
          if (sent < slow.length) {
            socket.write(slow[sent] ?? '');
            sent++;
          }
        }, 100);
        socket.on('connect', () => socket.write(head));
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('error', reject);
        socket.on('close', () => {
          clearInterval(timer);
          resolve({ answer, unsent: slow.length - sent });
        });
      });
    const body = '{"rut":"1-9","password":"una-clave-cualquiera"}';
    const slowBody = await trickle(
      `POST /rest/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    );
    assert.match(slowBody.answer, /^HTTP\/1\.1 408/);
    assert.ok(slowBody.unsent > 0, 'the whole body got in');
    const slowHeaders = await trickle(
      'POST /rest/login HTTP/1.1\r\n',
      'Host: example\r\nConnection: close\r\nX-Slow: 1234567890\r\n\r\n',
    );
    assert.match(slowHeaders.answer, /^HTTP\/1\.1 408/);
    assert.ok(slowHeaders.unsent > 0, 'the whole head got in');
  });
});
