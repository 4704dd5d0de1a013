import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { buildApp, keptRepliesOf } from '../src/app.js';
import { databaseBounds } from '../src/config.js';
import { openStore } from '../src/db/connect.js';
import { importPeople } from '../src/cli/people-import.js';
import { eraseRut, rutDigest } from '../src/privacy/person-data.js';
import { purgeExpired } from '../src/privacy/retention.js';
import { gateLogVersions } from '../src/repos/gate-log-versions.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  formText,
  headers,
  signIn,
  testConfig,
  type TestSite,
} from './helpers.js';

type Inject = TestSite['app']['inject'];

function poll(inject: Inject, token: string, ifNoneMatch?: string) {
  return inject({
    method: 'POST',
    url: '/rest/vehiculos',
    headers: {
      ...headers.bearer(token),
      ...(ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch }),
    },
    payload: JSON.stringify({}),
  });
}

function names(body: string): string[] {
  return (JSON.parse(body) as { archivos: { nombre_persona: string }[] }).archivos.map(
    (entry) => entry.nombre_persona,
  );
}

async function addEntry(inject: Inject, token: string, name: string, rut = '12.345.678-5') {
  const reply = await inject({
    method: 'POST',
    url: '/rest/datos/crear',
    headers: headers.bearer(token),
    payload: JSON.stringify({ rut, nombrePersona: name }),
  });
  const id = reply.json<{ id_persona?: number }>().id_persona;
  assert.equal(typeof id, 'number', reply.body);
  return id ?? 0;
}

async function addTransport(inject: Inject, token: string): Promise<number> {
  const reply = await inject({
    method: 'POST',
    url: '/rest/vehiculo/crear',
    headers: headers.bearer(token),
    payload: JSON.stringify({ patente: 'ABCD12', marca: 'Volvo' }),
  });
  return reply.json<{ id_vehiculo: number }>().id_vehiculo;
}

const AUDIT_KEY = 'k'.repeat(32);

for (const dialect of dialects()) {
  describe(`gate log versions (${dialect})`, () => {
    test('every write that changes what a gate log shows moves its version on', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const other = await addGatekeeper(site, 'Portería Sur');
      const token = await signIn(site, keeper);
      const inject: Inject = site.app.inject.bind(site.app);
      const withToken = (path: string, fields: [string, string][]) =>
        inject({
          method: 'POST',
          url: `/rest${path}`,
          headers: headers.form,
          payload: formText([['api_token', token], ...fields]),
        });
      const db = site.store.db;
      const entry = await addEntry(inject, token, 'Ana Rojas');
      const transport = await addTransport(inject, token);
      const writers: [string, () => Promise<unknown>, 'own' | 'every'][] = [
        ['an entry', () => addEntry(inject, token, 'Luis Soto', '9.876.543-3'), 'own'],
        ['its exit', () => withToken('/vehiculo/salida', [['idIngreso', String(entry)]]), 'own'],
        ['a transport', () => addTransport(inject, token), 'own'],
        [
          'its exit',
          () => withToken('/vehiculo/salida', [['id_vehiculo', String(transport)]]),
          'own',
        ],
        [
          'a passenger',
          () =>
            withToken('/archivo/crear', [
              ['id_vehiculo', String(transport)],
              ['rut_persona', '12.345.678-5'],
              ['nombre_persona', 'Ana Rojas'],
            ]),
          'own',
        ],
        [
          'an import into the registry (its sex shows in the list)',
          () =>
            importPeople(db, keeper.gatehouseId, [
              { rut: '123456785', name: 'Ana Rojas', sex: 'MUJ' },
            ]),
          'own',
        ],
        ['an erasure', () => eraseRut(db, '123456785', rutDigest(AUDIT_KEY, '123456785')), 'every'],
        ['the purge', () => purgeExpired(db, 90, Date.now() + 400 * 86_400_000), 'every'],
      ];
      const ids = [keeper.gatehouseId, other.gatehouseId];
      for (const [what, write, reach] of writers) {
        const before = await gateLogVersions(db, ids);
        await write();
        const after = await gateLogVersions(db, ids);
        assert.ok(
          (after.get(keeper.gatehouseId) ?? 0) > (before.get(keeper.gatehouseId) ?? 0),
          what,
        );
        assert.equal(
          (after.get(other.gatehouseId) ?? 0) > (before.get(other.gatehouseId) ?? 0),
          reach === 'every',
          `${what}: the other gatehouse`,
        );
      }
      // Marking gone twice changes nothing: the version stays.
      const before = await gateLogVersions(db, ids);
      await withToken('/vehiculo/salida', [['idIngreso', String(entry)]]);
      assert.deepEqual(await gateLogVersions(db, ids), before);
    });

    test('two service processes on one database: a write through one shows at once through the other, tagged anew', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      const secondStore = openStore(site.url, databaseBounds(site.config));
      const second = await buildApp({ config: site.config, store: secondStore });
      try {
        const first = await poll(site.app.inject.bind(site.app), token);
        assert.equal(first.statusCode, 200);
        assert.deepEqual(names(first.body), []);
        const tag = String(first.headers.etag);
        assert.match(tag, /^W\/"/);
        assert.equal(first.headers['cache-control'], 'no-store');

        const unchanged = await poll(site.app.inject.bind(site.app), token, tag);
        assert.equal(unchanged.statusCode, 304);
        assert.equal(unchanged.body, '');
        assert.equal(unchanged.headers.etag, tag);
        assert.equal(unchanged.headers['cache-control'], 'no-store');
        // The other process agrees on the tag of the same list.
        assert.equal((await poll(second.inject.bind(second), token, tag)).statusCode, 304);

        await addEntry(second.inject.bind(second), token, 'Ana Rojas');
        const after = await poll(site.app.inject.bind(site.app), token, tag);
        assert.equal(after.statusCode, 200);
        assert.deepEqual(names(after.body), ['Ana Rojas']);
        assert.notEqual(after.headers.etag, tag);
        assert.equal(
          (await poll(second.inject.bind(second), token, String(after.headers.etag))).statusCode,
          304,
        );
      } finally {
        await second.close();
        await secondStore.db.destroy();
      }
    });

    test('an erasure through another process leaves no kept reply that names the person', async (t) => {
      const config = testConfig();
      const keptReplies = keptRepliesOf(config);
      const site = await buildSite(t, dialect, {}, { keptReplies });
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      const inject: Inject = site.app.inject.bind(site.app);
      await addEntry(inject, token, 'Ñandú Erasmo', '12.345.678-5');
      await addEntry(inject, token, 'Luis Soto', '9.876.543-3');
      assert.deepEqual(names((await poll(inject, token)).body), ['Luis Soto', 'Ñandú Erasmo']);
      const held = () => keptReplies.bodies().some((body) => body.includes('Erasmo'));
      assert.ok(held());

      // As `rut:erase` does it: on a connection of its own.
      const cli = openStore(site.url, databaseBounds(site.config));
      try {
        await eraseRut(cli.db, '123456785', rutDigest(AUDIT_KEY, '123456785'));
      } finally {
        await cli.db.destroy();
      }
      assert.deepEqual(names((await poll(inject, token)).body), ['Luis Soto']);
      assert.equal(held(), false);
      assert.equal(keptReplies.bodies().length, 1);
    });

    if (dialect === 'postgres') {
      test("the service's connections, its readers' too, run without parallel query", async (t) => {
        const site = await buildSite(t, dialect);
        const { rows } = await sql<{ value: string }>`
          select current_setting('max_parallel_workers_per_gather') as value`.execute(
          site.store.db,
        );
        assert.equal(rows[0]?.value, '0');
        const reader = openStore(site.store.reopen?.url ?? '', site.store.reopen ?? {});
        try {
          const read = await sql<{ value: string }>`
            select current_setting('max_parallel_workers_per_gather') as value`.execute(reader.db);
          assert.equal(read.rows[0]?.value, '0');
        } finally {
          await reader.db.destroy();
        }
      });
    }
  });
}
