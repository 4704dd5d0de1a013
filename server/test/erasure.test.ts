import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import type { DialectName } from '../src/db/connect.js';
import { canonicalRut, checkCharacter } from '../src/domain/rut.js';
import { rutDigest } from '../src/privacy/person-data.js';
import { purgeOnSchedule } from '../src/privacy/retention.js';
import { runMaintenance } from '../src/privacy/scrub.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  headers,
  json,
  postBearer,
  signIn,
  type TestSite,
} from './helpers.js';

const adminScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli', 'admin.js');
const auditKey = 'k'.repeat(16) + 'test-audit-key-of-this-suite';

function admin(
  site: TestSite,
  args: string[],
  key: string | null = auditKey,
  more: Record<string, string> = {},
) {
  const env: Record<string, string | undefined> = {
    ...process.env,
    DATABASE_URL: site.url,
    SCRYPT_LOG_N: '10',
    AUDIT_KEY: key ?? '',
    ...more,
  };
  return spawnSync(process.execPath, [adminScript, ...args], { encoding: 'utf8', env });
}

/**
 * Every byte of the database's files as they are on disk: the SQLite file and its write-ahead log,
 * or the files of the PostgreSQL database (after a checkpoint wrote its buffers out). Null when the
 * PostgreSQL server's files are not on this machine.
 */
type Files = Map<string, Buffer>;

function read(paths: string[]): Files {
  return new Map(
    paths.filter((path) => existsSync(path)).map((path) => [path, readFileSync(path)]),
  );
}

async function databaseFiles(site: TestSite, dialect: DialectName): Promise<Files | null> {
  if (dialect === 'sqlite') {
    return read([site.url, `${site.url}-wal`]);
  }
  await sql`checkpoint`.execute(site.store.db);
  const { rows } = await sql<{ dir: string }>`
    select current_setting('data_directory') || '/base/' || oid as dir
    from pg_database where datname = current_database()`.execute(site.store.db);
  const dir = rows[0]?.dir;
  if (dir === undefined || !existsSync(dir)) {
    return null;
  }
  return read(readdirSync(dir).map((file) => join(dir, file)));
}

function filesHolding(files: Files, text: string): string[] {
  return [...files].filter(([, bytes]) => bytes.includes(text)).map(([path]) => path);
}

function assertNoneIn(files: Files, texts: string[], what: string): void {
  for (const text of texts) {
    assert.deepEqual(filesHolding(files, text), [], `${what}: "${text}" is still on disk`);
  }
}

async function filesOrSkip(t: TestContext, site: TestSite, dialect: DialectName) {
  const files = await databaseFiles(site, dialect);
  if (files === null) {
    t.diagnostic('the PostgreSQL server keeps its files elsewhere: raw files not read');
  }
  return files;
}

/**
 * The files once the erased rows have left them: at once on SQLite; on PostgreSQL after the nightly
 * window, before which the rows' bytes are still there.
 */
async function filesAfterTheWindow(
  t: TestContext,
  site: TestSite,
  dialect: DialectName,
  still?: string,
) {
  if (dialect === 'postgres') {
    const before = await filesOrSkip(t, site, dialect);
    if (before !== null && still !== undefined) {
      assert.notDeepEqual(filesHolding(before, still), [], 'gone before the window');
    }
    const window = await runMaintenance(site.store.db);
    assert.deepEqual(window.left, []);
    assert.ok(window.scrubbed.length > 0);
  }
  return filesOrSkip(t, site, dialect);
}

const erased = {
  rut: ['123456785', '12.345.678-5', '12345678-5'],
  texts: [
    'Zoraida Quintanilla',
    // The access register's folded copies of the name and unit.
    'zoraida quintanilla',
    'torre nandu 1701',
    '998877665',
    'docstatus?RUN=12345678-5',
    'Torre Nandu 1701',
    'ZQXW99',
    'Trae paquete violeta',
    'Segunda visita morada',
    'Empresa Ficticia Zeta',
    'Motivo reunion anual',
    '554433221',
  ],
};

for (const dialect of dialects()) {
  describe(`erasure that erases (${dialect})`, () => {
    test('after rut:erase nothing of the person is left in the files; the audit names the RUT by its HMAC', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const entry = (fields: object) =>
        postBearer(site, '/datos/crear', token, { token, rut: '12.345.678-5', ...fields });
      await entry({
        nombrePersona: 'Zoraida Quintanilla',
        serie: '998877665',
        link: 'https://portal.example.cl/docstatus?RUN=12345678-5&serial=998877665',
        nro_depto_oficina: 'Torre Nandu 1701',
        temperatura: 'zqxw99',
        comentario: 'Trae paquete violeta',
      });
      const keyed = await site.app.inject({
        method: 'POST',
        url: '/rest/datos/crear',
        headers: { ...headers.bearer(token), 'idempotency-key': randomUUID() },
        payload: JSON.stringify({
          token,
          rut: '12.345.678-5',
          nombrePersona: 'Zoraida Quintanilla',
          comentario: 'Segunda visita morada',
        }),
      });
      assert.equal(json(keyed).code, 1);
      // Someone tried the visitor's RUT at sign-in: counters now name it (by digest).
      await site.app.inject({
        method: 'POST',
        url: '/rest/login',
        headers: headers.json,
        payload: JSON.stringify({ rut: '12.345.678-5', password: 'una-clave-cualquiera' }),
      });
      const countersBefore = await site.store.db
        .selectFrom('sign_in_counters')
        .select('key')
        .execute();
      const passenger = await postBearer(site, '/archivo/crear', token, {
        rut_persona: '12345678-5',
        nombre_persona: 'Zoraida Quintanilla',
        serie_persona: '554433221',
        empresa: 'Empresa Ficticia Zeta',
        motivo: 'Motivo reunion anual',
      });
      assert.equal(json(passenger).code, 1);
      await postBearer(site, '/datos/crear', token, {
        token,
        rut: '9.876.543-3',
        nombrePersona: 'Bartolome Conservado',
        comentario: 'Sigue guardado',
      });
      // A row written before audit rows named RUTs by digest.
      await site.store.db
        .insertInto('audit_log')
        .values({
          at: new Date().toISOString(),
          actor: 'cli:old',
          action: 'rut:show',
          detail: 'rut 12.345.678-5',
        })
        .execute();
      const before = await databaseFiles(site, dialect);
      if (before !== null) {
        assert.notDeepEqual(filesHolding(before, 'Zoraida Quintanilla'), [], 'not found before');
      }

      const run = admin(site, ['rut:erase', '12.345.678-5']);
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, /"entries":2/);

      const audit = await site.store.db
        .selectFrom('audit_log')
        .select(['action', 'detail'])
        .execute();
      const digest = rutDigest(auditKey, '123456785');
      assert.ok(
        audit.some((row) => row.action === 'rut:erase' && row.detail.startsWith(`rut ${digest} `)),
        JSON.stringify(audit),
      );
      for (const row of audit) {
        assertNoneIn(new Map([['audit_log', Buffer.from(row.detail)]]), erased.rut, 'audit log');
      }
      // Of the counters only the gatekeeper's own and the address's stay; no kept request.
      const countersAfter = await site.store.db
        .selectFrom('sign_in_counters')
        .select('key')
        .execute();
      assert.equal(countersAfter.length, countersBefore.length - 2, JSON.stringify(countersAfter));
      const kept = await site.store.db.selectFrom('idempotency_keys').select('subject').execute();
      assert.deepEqual(kept, []);
      const files = await filesAfterTheWindow(t, site, dialect, 'Zoraida Quintanilla');
      if (files !== null) {
        assertNoneIn(files, [...erased.rut, ...erased.texts], 'after rut:erase');
        assert.notDeepEqual(filesHolding(files, 'Bartolome Conservado'), [], 'kept data not read');
      }
      // The app goes on with the data it kept.
      const list = json(await postBearer(site, '/vehiculos', token, {})).archivos as unknown[];
      assert.equal(list.length, 1);
    });

    test('after a purge nothing of the purged visit is left in the files; the scheduled purge is audited', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const old = new Date(Date.now() - 100 * 86_400_000).toISOString();
      await site.store.db
        .insertInto('entries')
        .values({
          gatehouse_id: keeper.gatehouseId,
          user_id: keeper.userId,
          rut: '123456785',
          person_name: 'Zoraida Quintanilla',
          card_serial: '998877665',
          card_link: 'https://portal.example.cl/docstatus?RUN=12345678-5',
          unit: 'Torre Nandu 1701',
          plate: 'ZQXW99',
          comment: 'Trae paquete violeta',
          fingerprint: 'f',
          entered_at: old,
          exited_at: old,
        })
        .execute();
      await site.store.db
        .insertInto('people')
        .values({
          gatehouse_id: keeper.gatehouseId,
          rut: '123456785',
          name: 'Zoraida Quintanilla',
          sex: 'MUJ',
          updated_at: old,
        })
        .execute();
      const purged = await purgeOnSchedule(site.store.db, 90);
      assert.equal(purged.entries, 1);
      assert.equal(purged.people, 1);
      assert.equal(purged.scrubbed, true);
      const files = await filesAfterTheWindow(t, site, dialect, 'Zoraida Quintanilla');
      if (files !== null) {
        assertNoneIn(files, [...erased.rut, ...erased.texts.slice(0, 6)], 'after the purge');
      }
      const audit = await site.store.db
        .selectFrom('audit_log')
        .select(['actor', 'action', 'detail'])
        .execute();
      assert.deepEqual(
        audit.map((row) => [row.actor, row.action]),
        [['server', 'purge']],
      );
      assert.match(audit[0]?.detail ?? '', /"entries":1/);
    });
  });
}

for (const dialect of dialects()) {
  describe(`removing an account (${dialect})`, () => {
    test('remove leaves nothing of the gatekeeper in the files, nor its registered gatehouse; the audit names it by HMAC only', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const gatehouse = await site.store.db
        .selectFrom('gatehouses')
        .select('id')
        .executeTakeFirstOrThrow();
      const added = spawnSync(
        process.execPath,
        [
          adminScript,
          'gatekeeper:add',
          '--rut',
          '18.000.002-K',
          '--name',
          'Eleuterio Zambrano',
          '--gatehouse',
          String(gatehouse.id),
        ],
        {
          input: 'clave-del-porton\n',
          encoding: 'utf8',
          env: { ...process.env, DATABASE_URL: site.url, SCRYPT_LOG_N: '10', AUDIT_KEY: auditKey },
        },
      );
      assert.equal(added.status, 0, added.stderr);
      const guard = {
        gatehouseId: gatehouse.id,
        userId: 0,
        rut: '18.000.002-K',
        password: 'clave-del-porton',
      };
      const guardToken = await signIn(site, guard);
      // The guard registered an entry: its row stays for that entry's sake.
      const saved = await postBearer(site, '/datos/crear', guardToken, {
        token: guardToken,
        rut: '9.876.543-3',
        nombrePersona: 'Bartolome Conservado',
      });
      assert.equal(json(saved).code, 1);
      const registered = await site.app.inject({
        method: 'POST',
        url: '/rest/register',
        headers: headers.json,
        payload: {
          name: 'Filomena Urquieta',
          email: 'filomena.urquieta@example.cl',
          password: 'clave-larga-propia',
          password_confirmation: 'clave-larga-propia',
        },
      });
      assert.ok(json(registered).data, registered.body);
      const gone = [
        '18000002K',
        '18.000.002-K',
        'Eleuterio Zambrano',
        'filomena.urquieta@example.cl',
        'Filomena Urquieta',
      ];
      const before = await databaseFiles(site, dialect);
      if (before !== null) {
        assert.notDeepEqual(filesHolding(before, 'Eleuterio Zambrano'), [], 'not found before');
      }

      // Rows written before the audit named accounts by digest.
      for (const detail of [
        'user 2 rut 18.000.002-K gatehouse 1',
        'user 3 (filomena.urquieta@example.cl) enabled',
      ]) {
        await site.store.db
          .insertInto('audit_log')
          .values({ at: new Date().toISOString(), actor: 'cli:old', action: 'old', detail })
          .execute();
      }
      const byRut = admin(site, ['gatekeeper:remove', '--rut', '18.000.002-K']);
      assert.equal(byRut.status, 0, byRut.stderr);
      assert.match(byRut.stdout, /removed \(retired\)/);
      const byEmail = admin(site, ['gatekeeper:remove', '--email', 'filomena.urquieta@example.cl']);
      assert.equal(byEmail.status, 0, byEmail.stderr);
      assert.match(byEmail.stdout, /removed \(deleted\), its gatehouse removed/);

      const gatehouses = await site.store.db.selectFrom('gatehouses').select('name').execute();
      assert.deepEqual(gatehouses, [{ name: 'Portería Norte' }]);
      const audit = await site.store.db
        .selectFrom('audit_log')
        .select(['action', 'detail'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        audit.map((row) => row.action),
        ['gatekeeper:add', 'old', 'old', 'gatekeeper:remove', 'gatekeeper:remove'],
      );
      assert.equal(audit[1]?.detail, `user 2 rut ${rutDigest(auditKey, '18000002K')} gatehouse 1`);
      assert.match(audit[2]?.detail ?? '', /^user 3 \(email hmac-sha256:[0-9a-f]{64}\) enabled$/);
      assert.match(
        audit[0]?.detail ?? '',
        new RegExp(`^user \\d+ \\(rut ${rutDigest(auditKey, '18000002K')}\\) gatehouse`),
      );
      assert.match(
        audit[4]?.detail ?? '',
        / \(email hmac-sha256:[0-9a-f]{64}\) deleted, its gatehouse removed/,
      );
      assertNoneIn(new Map([['audit_log', Buffer.from(JSON.stringify(audit))]]), gone, 'audit log');
      const files = await filesAfterTheWindow(t, site, dialect);
      if (files !== null) {
        assertNoneIn(files, gone, 'after gatekeeper:remove');
        assert.notDeepEqual(filesHolding(files, 'Bartolome Conservado'), [], 'kept data not read');
      }
      // The other gatekeeper goes on.
      assert.equal((await postBearer(site, '/vehiculos', token, {})).statusCode, 200);
    });
  });
}

if (dialects().includes('postgres')) {
  describe('the nightly window on PostgreSQL', () => {
    test('the erasure is done at once; a window that finds the table in use leaves it, the next scrubs it', async (t) => {
      const site = await buildSite(t, 'postgres', { databaseLockWaitMs: 100 });
      const token = await signIn(site, await addGatekeeper(site));
      await postBearer(site, '/datos/crear', token, {
        token,
        rut: '12.345.678-5',
        nombrePersona: 'Zoraida Quintanilla',
      });
      const reader = new pg.Client({ connectionString: site.url });
      await reader.connect();
      // An open transaction that has read the entries: VACUUM FULL must keep what it can see.
      await reader.query('begin');
      await reader.query('select count(*) from entries');
      const erasure = admin(site, ['rut:erase', '12.345.678-5']);
      assert.equal(erasure.status, 0, erasure.stderr);
      assert.match(erasure.stdout, /"entries":1/);
      assert.doesNotMatch(erasure.stdout, /again later/);
      const entries = await site.store.db.selectFrom('entries').select('id').execute();
      assert.deepEqual(entries, []);

      // The reader's lock keeps its table from being rewritten; the other tables are.
      const busy = await runMaintenance(site.store.db);
      assert.deepEqual(busy.scrubbed.sort(), ['expected_visitors', 'passengers', 'people']);
      assert.deepEqual(busy.left, ['entries']);
      await reader.query('rollback');
      await reader.end();
      const next = await runMaintenance(site.store.db);
      assert.deepEqual(next, { scrubbed: ['entries'], left: [] });
      assert.deepEqual(await site.store.db.selectFrom('pending_scrubs').selectAll().execute(), []);
      const files = await filesOrSkip(t, site, 'postgres');
      if (files !== null) {
        assertNoneIn(files, ['Zoraida Quintanilla', '123456785'], 'after the window');
      }
    });

    test('a request during the window waits at most DATABASE_LOCK_WAIT_MS, then gets 503', async (t) => {
      const lockWaitMs = 50;
      const site = await buildSite(t, 'postgres', {
        databaseLockWaitMs: lockWaitMs,
        gateLogCacheMs: 0,
      });
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      // Enough rows that rewriting them takes a while.
      await sql`
        insert into entries (gatehouse_id, user_id, rut, person_name, card_serial, card_link, unit,
          plate, comment, fingerprint, entered_at, exited_at)
        select ${keeper.gatehouseId}, ${keeper.userId}, (10000000 + i)::text || 'K',
          'Visitante ' || i, '', null, '', '', 'Entrega', md5(i::text),
          ${new Date(Date.now() - 48 * 3_600_000).toISOString()}, null
        from generate_series(1, 100000) as i`.execute(site.store.db);
      await site.store.db
        .insertInto('pending_scrubs')
        .values({ table_name: 'entries', since: '' })
        .execute();

      const replies: { status: number; ms: number }[] = [];
      const window = { open: true };
      const done = runMaintenance(site.store.db).finally(() => {
        window.open = false;
      });
      while (window.open) {
        const started = Date.now();
        const reply = await postBearer(site, '/datos/crear', token, {
          token,
          rut: '12.345.678-5',
          nombrePersona: 'Ana Soto',
          comentario: `durante ${replies.length}`,
        });
        replies.push({ status: reply.statusCode, ms: Date.now() - started });
      }
      assert.deepEqual((await done).scrubbed, ['entries']);
      t.diagnostic(
        `during the window: ${replies.map((r) => `${r.status} in ${r.ms} ms`).join(', ')}`,
      );
      for (const reply of replies) {
        assert.ok([200, 503].includes(reply.status), String(reply.status));
        assert.ok(reply.ms <= lockWaitMs + 1000, `answered after ${reply.ms} ms`);
      }
      assert.ok(
        replies.some((reply) => reply.status === 503),
        'no request met the window',
      );
    });
  });
}

describe('the audit key', () => {
  test('commands that would name a RUT in the audit log refuse without AUDIT_KEY, or with a short one', async (t) => {
    const site = await buildSite(t, 'sqlite');
    for (const [command, key, message] of [
      ['rut:show', null, /AUDIT_KEY is not set/],
      ['rut:erase', null, /AUDIT_KEY is not set/],
      ['rut:erase', 'corta', /AUDIT_KEY must be at least 32 characters/],
    ] as const) {
      const run = admin(site, [command, '12.345.678-5'], key);
      assert.notEqual(run.status, 0, command);
      assert.match(run.stderr, message, command);
    }
    const audit = await site.store.db.selectFrom('audit_log').selectAll().execute();
    assert.equal(audit.length, 0);
  });
});

for (const dialect of dialects()) {
  describe(`rotating the audit key (${dialect})`, () => {
    test('audit-key:rotate rewrites every digest to the new key, also of RUTs that are gone, or changes nothing', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const kept = canonicalRut(keeper.rut) ?? '';
      const token = await signIn(site, keeper);
      const newKey = 'n'.repeat(16) + 'the-audit-key-that-comes-next';
      const rotate = (more: Record<string, string>, args: string[] = []) =>
        admin(site, ['audit-key:rotate', ...args], null, more);
      // A visitor erased (a small RUT body: the sweep finds it at once), a gatekeeper still kept,
      // and a registered account removed, whose e-mail nothing can match any more.
      const erasedRut = '1.000-' + checkCharacter('1000');
      await postBearer(site, '/datos/crear', token, {
        token,
        rut: erasedRut,
        nombrePersona: 'Ana Borrada',
      });
      assert.equal(admin(site, ['rut:erase', erasedRut]).status, 0);
      const gatehouse = await site.store.db
        .selectFrom('gatehouses')
        .select('id')
        .executeTakeFirstOrThrow();
      assert.equal(admin(site, ['rut:show', keeper.rut]).status, 0);
      await site.store.db
        .insertInto('audit_log')
        .values({
          at: new Date().toISOString(),
          actor: 'cli:x',
          action: 'gatekeeper:add',
          detail: `user ${keeper.userId} (rut ${rutDigest(auditKey, kept)}) gatehouse ${gatehouse.id}`,
        })
        .execute();
      const registered = await site.app.inject({
        method: 'POST',
        url: '/rest/register',
        headers: headers.json,
        payload: {
          name: 'Rosa Ida',
          email: 'rosa.ida@example.cl',
          password: 'clave-larga-propia',
          password_confirmation: 'clave-larga-propia',
        },
      });
      assert.ok(json(registered).data, registered.body);
      assert.equal(admin(site, ['gatekeeper:remove', '--email', 'rosa.ida@example.cl']).status, 0);
      const logOf = async () =>
        (await site.store.db.selectFrom('audit_log').select('detail').orderBy('id').execute()).map(
          (row) => row.detail,
        );
      const before = await logOf();

      for (const [more, message] of [
        [{ NEW_AUDIT_KEY: newKey }, /OLD_AUDIT_KEY is not set/],
        [{ OLD_AUDIT_KEY: auditKey, NEW_AUDIT_KEY: 'corta' }, /NEW_AUDIT_KEY must be at least 32/],
        [{ OLD_AUDIT_KEY: auditKey, NEW_AUDIT_KEY: auditKey }, /the same key/],
        // The removed account's e-mail cannot be matched: refused, nothing changed.
        [
          { OLD_AUDIT_KEY: auditKey, NEW_AUDIT_KEY: newKey },
          /1 of the audit log's 3 digests match no RUT or e-mail/,
        ],
      ] as const) {
        const run = rotate(more);
        assert.equal(run.status, 1, run.stdout);
        assert.match(run.stderr, message);
      }
      assert.deepEqual(await logOf(), before);

      const run = rotate({ OLD_AUDIT_KEY: auditKey, NEW_AUDIT_KEY: newKey }, [
        '--unresolved',
        'drop',
      ]);
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, /3 digests in 4 rows rewritten, 1 unresolved/);
      const after = (await logOf()).join('\n');
      const canonicalErased = erasedRut.replace(/[.-]/g, '');
      assert.ok(after.includes(`rut ${rutDigest(newKey, canonicalErased)} {`), after);
      assert.ok(after.includes(`rut ${rutDigest(newKey, kept)}`), after);
      assert.match(after, /\(email hmac-sha256:unresolved\) deleted/);
      const oldDigests = [rutDigest(auditKey, canonicalErased), rutDigest(auditKey, kept)].map(
        (digest) => digest.slice(12),
      );
      assertNoneIn(new Map([['audit_log', Buffer.from(after)]]), oldDigests, 'audit log');
      const files = await filesAfterTheWindow(t, site, dialect);
      if (files !== null) {
        assertNoneIn(files, oldDigests, 'after audit-key:rotate');
      }
      // The new key finds the rows: an erasure now names the RUT as the rows before it do.
      assert.equal(admin(site, ['rut:erase', erasedRut], newKey).status, 0);
      assert.ok((await logOf()).at(-1)?.startsWith(`rut ${rutDigest(newKey, canonicalErased)} `));
    });
  });
}
