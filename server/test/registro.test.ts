/*
 * Checks the access register that staff read: its search, filters, paging, masked RUTs, CSV export
 * and audit trail, plus the migration that fills the search columns. In most tests register()
 * first writes entries through the guards' own route, and a signed-in administrator or supervisor
 * then reads them under /registro. The migration test and the batch test work on the store
 * directly instead, with rows they insert or seed themselves. The folding and masking functions
 * are tested once, outside the loop over dialects, as they need no database.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import pg from 'pg';
import { describe, test } from 'node:test';
import { foldForSearch } from '../src/domain/folded-text.js';
import { normalisePlate } from '../src/domain/plate.js';
import { maskRut } from '../src/domain/rut.js';
import { openStore, type DialectName } from '../src/db/connect.js';
import { migrateToLatest, migrateUpTo } from '../src/db/migrate.js';
import { rutDigest } from '../src/privacy/person-data.js';
import { accessRecordBatches } from '../src/repos/access-records.js';
import { seedAccessRecords } from '../src/seed/access-records.js';
import { addStaff, signedIn } from './admin-client.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  postBearer,
  signIn,
  type TestSite,
} from './helpers.js';

/**
 * The same key goes to the site and to rutDigest, so a test can work out the digest it expects to
 * find in an audit row.
 */
const AUDIT_KEY = 'r'.repeat(40);

/**
 * One row of the register as the JSON reply gives it. The salida field is null while the person is
 * still inside, and rut arrives already masked.
 */
interface Fila {
  id: number;
  porteria: string;
  ingreso: string;
  salida: string | null;
  nombre: string;
  rut: string;
  unidad: string;
  tipo: string;
  patente: string;
  guardia: string | null;
  comentario: string;
  sin_conexion: boolean;
}
/**
 * The total counts every row that matches the filter, while filas holds only the requested page:
 * with 64 matches, page 1 has 50 rows and page 2 has 14.
 */
interface Pagina {
  total: number;
  pagina: number;
  por_pagina: number;
  filas: Fila[];
}

/** An entry as the guard's phone sends it, through the real write path. */
async function registerEntry(
  site: TestSite,
  token: string,
  fields: {
    rut: string;
    nombre: string;
    /**
     * Sent as nro_depto_oficina.
     */
    unidad?: string;
    /**
     * The plate travels in the request field named temperatura; the register then shows it as
     * patente.
     */
    patente?: string;
    comentario?: string;
    /**
     * When this is left out, the key is missing from the request altogether, and the register
     * lists the entry as "Visita".
     */
    tipo?: string;
  },
  registradoEn?: string,
) {
  // Missing texts are sent as empty strings, but tipo and registrado_en are omitted, so the
  // service applies its own handling for an absent value.
  const reply = await postBearer(site, '/datos/crear', token, {
    token,
    rut: fields.rut,
    nombrePersona: fields.nombre,
    nro_depto_oficina: fields.unidad ?? '',
    temperatura: fields.patente ?? '',
    comentario: fields.comentario ?? '',
    ...(fields.tipo === undefined ? {} : { tipo: fields.tipo }),
    ...(registradoEn === undefined ? {} : { registrado_en: registradoEn }),
  });
  const body = reply.json<{ code: number; id_persona: number }>();
  // A refused entry fails here with the reply as its message, before a later search could miss the
  // row for no visible reason. The returned id_persona is the id that the register's rows carry.
  assert.equal(body.code, 1, reply.body);
  return body.id_persona;
}

/** Gatehouses A and B with their visitors today; an administrator and a supervisor of A. */
async function register(site: TestSite) {
  const a = await addGatekeeper(site, 'Portería Alfa');
  const b = await addGatekeeper(site, 'Portería Beta');
  const tokenA = await signIn(site, a);
  const tokenB = await signIn(site, b);
  // The awaits run one after the other, so the entries are created in this order. José's comment
  // holds a formula, a semicolon and quotes for the CSV test, and Begoña's plate uses middle dots.
  // Beatriz's plate differs from José's only in its last character, so the prefix BBCD1 finds
  // both.
  const ids = {
    jose: await registerEntry(site, tokenA, {
      rut: '12.345.670-k',
      nombre: 'José González',
      unidad: 'Depto 301',
      patente: 'BB-CD-12',
      comentario: '=HYPERLINK("x");"citado"',
    }),
    pena: await registerEntry(site, tokenA, {
      rut: '9.876.543-3',
      nombre: 'Begoña Peña',
      unidad: 'Casa 14',
      patente: 'XY·ZW·99',
      tipo: 'proveedor',
    }),
    // Registered on the phone ten minutes before it reached the service.
    offline: await registerEntry(
      site,
      tokenA,
      { rut: '11.111.111-1', nombre: 'Raúl Sin Señal' },
      new Date(Date.now() - 10 * 60_000).toISOString(),
    ),
    beta: await registerEntry(site, tokenB, {
      rut: '16.333.444-5',
      nombre: 'Beatriz Beta',
      unidad: 'Oficina 9',
      patente: 'BBCD13',
    }),
  };
  // The administrator has no gatehouse assigned and still sees both; the supervisor is tied to A
  // alone.
  await addStaff(site, 'admin@example.cl', 'administrador', []);
  await addStaff(site, 'sup@example.cl', 'supervisor', [a.gatehouseId]);
  return { a, b, tokenA, ids };
}

/**
 * The query must bring its own question mark, as it is appended to the path unchanged.
 */
function list(client: Awaited<ReturnType<typeof signedIn>>, query = '') {
  return client.request('GET', `/registro${query}`);
}

/**
 * Sorts the names, so callers compare which rows were found and not their order. It reads a single
 * page, which is enough for the four entries of register().
 */
async function names(client: Awaited<ReturnType<typeof signedIn>>, query: string) {
  const reply = await list(client, query);
  assert.equal(reply.statusCode, 200, reply.body);
  return reply
    .json<Pagina>()
    .filas.map((row) => row.nombre)
    .sort();
}

test('search folding: plates and names in any spelling', () => {
  // Spaces, dashes, middle dots, full stops and bullets all drop out, and letters end in upper
  // case.
  for (const plate of ['bb cd 12', 'BB-CD-12', 'bb·cd·12', 'bb.cd•12', ' BBCD12 ']) {
    assert.equal(normalisePlate(plate), 'BBCD12', plate);
  }
  // Case and accents go, the hyphen becomes a space, runs of spaces shrink to one and the trailing
  // space is dropped. The leading space is kept: it puts a space before every word, so a search
  // can match the start of a word and not its middle.
  assert.equal(foldForSearch('  José   GONZÁLEZ-Peña '), ' jose gonzalez pena');
  // Text without letters or digits folds to nothing at all, without even the leading space.
  assert.equal(foldForSearch('***'), '');
  // The last three digits before the check digit are hidden: 12345678-5 becomes 12.345.***-5. With
  // a body of four digits, 9999, only the first stays visible, and a lone character is treated as
  // the check digit with nothing before it.
  assert.deepEqual(['123456785', '12345670K', '99993', '5'].map(maskRut), [
    '12.345.***-5',
    '12.345.***-K',
    '9.***-3',
    '-5',
  ]);
});

/** An empty database, not migrated yet, removed after the test. */
async function unmigrated(t: TestContext, dialect: DialectName) {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'gatehouse-registro-'));
    const store = openStore(join(dir, 'gatehouse.db'));
    // The store is closed before its directory is deleted, so the database file is no longer open
    // when it is removed.
    t.after(async () => {
      await store.db.destroy();
      rmSync(dir, { recursive: true, force: true });
    });
    return store;
  }
  // Without TEST_POSTGRES_URL the empty string makes the URL constructor throw, so the test stops
  // here.
  const url = new URL(process.env.TEST_POSTGRES_URL ?? '');
  // The process id and a random suffix keep test processes that share a server apart. The name has
  // only lower-case letters, digits and underscores, so it can stand unquoted in the statements
  // below, where a bound parameter isn't possible.
  const name = `registro_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  // This connection stays on the original database throughout, because PostgreSQL can't drop the
  // database that a session is connected to.
  const admin = new pg.Client({ connectionString: url.href });
  await admin.connect();
  await admin.query(`create database ${name}`);
  url.pathname = `/${name}`;
  const store = openStore(url.href);
  // The order matters: PostgreSQL refuses to drop a database with open connections, so the store
  // goes first, then the database, then the administrative connection.
  t.after(async () => {
    await store.db.destroy();
    await admin.query(`drop database ${name}`);
    await admin.end();
  });
  return store;
}

for (const dialect of dialects()) {
  describe(`access register (${dialect})`, () => {
    test('the migration gives the entries stored before it their search copies', async (t) => {
      const store = await unmigrated(t, dialect);
      // Stops the schema at this migration, so the rows below are inserted while the search
      // columns are still to come.
      await migrateUpTo(store.db, '2026-12-28-admin-staff');
      // With zero entries this serves only to get a gatehouse and a user that the old rows can
      // refer to.
      const { gatehouseIds, userIds } = await seedAccessRecords(store.db, {
        entries: 0,
        gatehouses: 1,
        days: 1,
      });
      // 1,201 rows, of which only the last has the accented name and a plate, so the check at the
      // end shows that the migration got as far as the final row. The seconds run past 59 and
      // Date.UTC carries them over: n = 1200 gives 12:20:00.
      const old = Array.from({ length: 1_201 }, (_, n) => ({
        gatehouse_id: gatehouseIds[0] ?? 0,
        user_id: userIds[0] ?? 0,
        rut: '123456785',
        person_name: n === 1_200 ? 'Begoña Peña' : `Visita ${n}`,
        card_serial: '',
        card_link: null,
        unit: 'Depto 9-B',
        plate: n === 1_200 ? 'bb·cd-12' : '',
        comment: '',
        fingerprint: `old-${n}`,
        entered_at: new Date(Date.UTC(2026, 11, 1, 12, 0, n)).toISOString(),
        exited_at: null,
      }));
      // Four inserts, starting at 0, 400, 800 and 1200, the last with a single row. At 12 columns
      // a row, a statement binds up to 4,800 values.
      for (let start = 0; start < old.length; start += 400) {
        await store.db
          .insertInto('entries')
          .values(old.slice(start, start + 400))
          .execute();
      }
      // One plate for each outcome checked below: class "actual", class "especial", and a blank
      // plate whose class stays blank.
      await store.db
        .insertInto('transports')
        .values(
          ['bb·cd-12', 'CD 1234 X', ''].map((plate) => ({
            gatehouse_id: gatehouseIds[0] ?? 0,
            user_id: userIds[0] ?? 0,
            plate,
            make: '',
            company: '',
            kind: '',
            disinfection: '',
            disinfectant: '',
            concentration: '',
            entered_at: new Date().toISOString(),
            exited_at: null,
          })),
        )
        .execute();
      // Runs the remaining migrations over the rows that are already stored.
      await migrateToLatest(store.db);
      // The plates' normalised text and form too, for the transports as well.
      assert.deepEqual(
        await store.db
          .selectFrom('transports')
          .select(['plate', 'plate_normalised', 'plate_class'])
          .orderBy('id')
          .execute(),
        [
          { plate: 'bb·cd-12', plate_normalised: 'BBCD12', plate_class: 'actual' },
          { plate: 'CD 1234 X', plate_normalised: 'CD1234X', plate_class: 'especial' },
          { plate: '', plate_normalised: '', plate_class: '' },
        ],
      );
      const rows = await store.db
        .selectFrom('entries')
        .select([
          'person_name',
          'name_search',
          'unit_search',
          'plate_search',
          'plate_class',
          'received_at',
        ])
        .orderBy('id')
        .execute();
      // No row may be left with a blank search name, wherever it stands in the table.
      assert.equal(rows.filter((row) => row.name_search === '').length, 0);
      // The unit "Depto 9-B" is folded like a name, with a leading space and the hyphen as a
      // space, while the plate is normalised without any separators. No time of receipt is made up
      // for an old entry, so received_at is null.
      assert.deepEqual(rows.at(-1), {
        person_name: 'Begoña Peña',
        name_search: ' begona pena',
        unit_search: ' depto 9 b',
        plate_search: 'BBCD12',
        plate_class: 'actual',
        received_at: null,
      });
      assert.equal(rows.at(-2)?.plate_class, '');
      const kinds = await store.db.selectFrom('entries').select('kind').distinct().execute();
      assert.deepEqual(kinds, [{ kind: 'visita' }], 'every older entry is a visit');
    });

    test('one text box finds a name, unit, RUT and plate in any spelling, within the filters', async (t) => {
      const site = await buildSite(t, dialect);
      const { a } = await register(site);
      const admin = await signedIn(site, 'admin@example.cl');
      // Names are listed alphabetically, as names() sorts them. "gon" finds González but "onzalez"
      // doesn't, since a match has to begin at the start of a word. A RUT is found with a leading
      // zero, with spaces, or without its check digit. "BB-CD-1" works as a plate prefix and finds
      // two people, and adding the gatehouse narrows that to one. A percent sign finds nothing, so
      // it doesn't act as a wildcard.
      const cases: [string, string[]][] = [
        ['', ['Beatriz Beta', 'Begoña Peña', 'José González', 'Raúl Sin Señal']],
        ['?q=pena', ['Begoña Peña']],
        ['?q=PEÑA', ['Begoña Peña']],
        ['?q=gon', ['José González']],
        ['?q=jose%20gonz', ['José González']],
        ['?q=onzalez', []],
        ['?q=12345670k', ['José González']],
        ['?q=012.345.670-K', ['José González']],
        ['?q=12%20345%20670', ['José González']],
        ['?q=bb%20cd%2012', ['José González']],
        ['?q=bb-cd-12', ['José González']],
        ['?q=BB%C2%B7CD%C2%B712', ['José González']],
        ['?q=BB-CD-1', ['Beatriz Beta', 'José González']],
        ['?q=xy%C2%B7zw%C2%B799', ['Begoña Peña']],
        ['?q=depto%20301', ['José González']],
        ['?q=301', ['José González']],
        ['?q=%25', []],
        [`?porteria=${a.gatehouseId}&q=bbcd1`, ['José González']],
        ['?estado=dentro&q=be', ['Beatriz Beta', 'Begoña Peña']],
        ['?estado=salio', []],
        ['?desde=2020-01-01&hasta=2020-01-31', []],
      ];
      for (const [query, expected] of cases) {
        assert.deepEqual(await names(admin, query), expected, query);
      }
    });

    test('rows: masked RUT, the guard, the offline mark; paging of 50 and both sorts', async (t) => {
      const site = await buildSite(t, dialect);
      const { tokenA, ids } = await register(site);
      const admin = await signedIn(site, 'admin@example.cl');
      const page = (await list(admin, '?q=jose')).json<Pagina>();
      // The entry time is copied from the reply because the test can't know it; every other field
      // is compared exactly. The comment comes back untouched here, as formulas are neutralised
      // only in the CSV.
      assert.deepEqual(page.filas[0], {
        id: ids.jose,
        porteria: 'Portería Alfa',
        ingreso: page.filas[0]?.ingreso,
        salida: null,
        nombre: 'José González',
        rut: '12.345.***-K',
        unidad: 'Depto 301',
        tipo: 'Visita',
        patente: 'BB-CD-12',
        guardia: 'Guardia Portería Alfa',
        comentario: '=HYPERLINK("x");"citado"',
        sin_conexion: false,
      });
      const all = (await list(admin)).json<Pagina>().filas;
      // Only the entry sent with its own, earlier registration time carries the offline mark.
      assert.deepEqual(
        all.filter((row) => row.sin_conexion).map((row) => row.id),
        [ids.offline],
      );
      assert.equal(all.find((row) => row.id === ids.pena)?.tipo, 'Proveedor');
      assert.ok(!JSON.stringify(all).includes('12.345.670'));

      // 60 more entries on top of the 4 from register() make 64, enough for one full page and a
      // second one of 14.
      for (let n = 0; n < 60; n++) {
        await registerEntry(site, tokenA, { rut: '5.126.663-3', nombre: `Visita ${n}` });
      }
      // With idIngreso this route marks the exit of a person's entry. Begoña becomes the only one
      // who has left, which the sort by exit below relies on.
      const out = await postBearer(site, '/vehiculo/salida', tokenA, { idIngreso: ids.pena });
      assert.equal(out.statusCode, 200, out.body);
      const first = (await list(admin)).json<Pagina>();
      const second = (await list(admin, '?pagina=2')).json<Pagina>();
      assert.equal(first.total, 64);
      assert.equal(first.filas.length, 50);
      assert.equal(second.filas.length, 14);
      // 64 different ids across both pages mean that no row is repeated or skipped at the page
      // boundary.
      const seen = new Set([...first.filas, ...second.filas].map((row) => row.id));
      assert.equal(seen.size, 64);
      const entered = first.filas.map((row) => row.ingreso);
      // Without a sort in the query the newest entry comes first; the times are compared as text.
      assert.deepEqual(entered, [...entered].sort().reverse());
      const ascending = (await list(admin, '?orden=ingreso&dir=asc')).json<Pagina>().filas;
      // This entry reached the service third, but its own time lies ten minutes back, so the sort
      // goes by when the phone registered it.
      assert.equal(ascending[0]?.id, ids.offline, 'registered first, on the phone');
      // Rows without an exit stay at the end in both directions, so the only exit leads the list
      // either way.
      for (const dir of ['asc', 'desc']) {
        const byExit = (await list(admin, `?orden=salida&dir=${dir}`)).json<Pagina>().filas;
        assert.equal(
          byExit[0]?.id,
          ids.pena,
          `by exit ${dir}: the one gone first, the inside after`,
        );
      }
    });

    test('bad filters are refused in Spanish beside their field', async (t) => {
      const site = await buildSite(t, dialect);
      await register(site);
      const admin = await signedIn(site, 'admin@example.cl');
      // Each case is a query, the status, the message and the field at fault. The 30th of February
      // has the right shape but isn't a real date, and pages count from 1. The gatehouse case
      // names no field, since it is a refusal of access and not a faulty value.
      const cases: [string, number, string, string?][] = [
        ['?desde=2026-02-30', 400, 'Fecha inválida.', 'desde'],
        [
          '?desde=2026-12-10&hasta=2026-12-01',
          400,
          'La fecha inicial es posterior a la final.',
          'desde',
        ],
        ['?estado=fuera', 400, 'Datos no válidos.', 'estado'],
        ['?pagina=0', 400, 'Datos no válidos.', 'pagina'],
        [`?q=${'x'.repeat(101)}`, 400, 'Datos no válidos.', 'q'],
        ['?porteria=99999', 403, 'No tiene acceso a este recurso.'],
      ];
      for (const [query, status, message, campo] of cases) {
        const reply = await list(admin, query);
        assert.equal(reply.statusCode, status, query);
        // The exact comparison also makes sure that a refusal of access has no campo key.
        assert.deepEqual(
          reply.json(),
          campo === undefined ? { message } : { message, campo },
          query,
        );
      }
    });

    test("a supervisor sees only its gatehouse's rows, in the list and the export", async (t) => {
      const site = await buildSite(t, dialect);
      const { b, ids } = await register(site);
      const sup = await signedIn(site, 'sup@example.cl');
      assert.deepEqual(await names(sup, ''), ['Begoña Peña', 'José González', 'Raúl Sin Señal']);
      assert.deepEqual(await names(sup, '?q=beta'), []);
      const csv = (await sup.request('GET', '/registro/exportar')).body;
      assert.ok(csv.includes('Peña') && !csv.includes('Beta'), csv);
      // Two of these ask for the other gatehouse by its id, in the list and in the export. The
      // third asks for full RUTs, which a supervisor may not have even for its own gatehouse.
      for (const url of [
        `/registro?porteria=${b.gatehouseId}`,
        `/registro/exportar?porteria=${b.gatehouseId}`,
        '/registro/exportar?rut_completo=true',
      ]) {
        const reply = await sup.request('GET', url);
        assert.equal(reply.statusCode, 403, url);
        assert.ok(!reply.body.includes('Beta'), url);
      }
      // Knowing the id of an entry elsewhere isn't enough to reveal its RUT.
      const reveal = await sup.request('POST', `/registro/${ids.beta}/rut`, {});
      assert.equal(reveal.statusCode, 403);
      assert.ok(!reveal.body.includes('16.333'));
    });

    test('"Mostrar" gives one RUT in full and leaves an audit row with its HMAC, never the RUT', async (t) => {
      const site = await buildSite(t, dialect, { auditKey: AUDIT_KEY });
      const { a, ids } = await register(site);
      const admin = await signedIn(site, 'admin@example.cl');
      const reply = await admin.request('POST', `/registro/${ids.jose}/rut`, {});
      // Registered with a lower-case k, the RUT is shown with an upper-case one.
      assert.deepEqual(reply.json(), { rut: '12.345.670-K' });
      const rows = await site.store.db
        .selectFrom('audit_log')
        .select(['actor', 'detail', 'gatehouse_id'])
        .where('action', '=', 'registro:mostrar-rut')
        .execute();
      assert.equal(rows.length, 1);
      // The digest is taken over the bare RUT, without dots or dash, so the expected value must be
      // built from "12345670K".
      assert.equal(
        rows[0]?.detail,
        `ingreso ${ids.jose} (rut ${rutDigest(AUDIT_KEY, '12345670K')})`,
      );
      assert.equal(rows[0].gatehouse_id, a.gatehouseId);
      assert.equal((await admin.request('POST', '/registro/999999/rut', {})).statusCode, 404);
      // The session is valid and the entry exists; the wrong CSRF token alone brings the 403.
      const noCsrf = await admin.request(
        'POST',
        `/registro/${ids.jose}/rut`,
        {},
        { 'x-csrf-token': 'x' },
      );
      assert.equal(noCsrf.statusCode, 403);
    });

    test('CSV: BOM, ";", es-CL dates, accents intact, quoting, formulas neutralised, RUT masked', async (t) => {
      const site = await buildSite(t, dialect, { auditKey: AUDIT_KEY });
      await register(site);
      const admin = await signedIn(site, 'admin@example.cl');
      const reply = await admin.request('GET', '/registro/exportar?q=jose');
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'text/csv; charset=utf-8');
      assert.match(
        String(reply.headers['content-disposition']),
        /^attachment; filename="registro-accesos-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv"$/,
      );
      assert.match(String(reply.headers['cache-control']), /no-store/);
      // Looks at the raw bytes, because these three are the UTF-8 byte order mark, which decoded
      // text shows as a single character.
      assert.deepEqual([...reply.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      // Drops that one character so that the first line starts with the header's own text.
      const lines = reply.body.slice(1).split('\r\n');
      assert.equal(
        lines[0],
        'Portería;Ingreso;Salida;Nombre;RUT;Unidad;Tipo;Patente;Registrado por;Comentario;Registrado sin conexión',
      );
      // The comment starts with "=", so it gets an apostrophe in front; it holds quotes and a
      // semicolon, so it is wrapped in quotes and its inner quotes are doubled. The empty field
      // after the entry time is the missing exit, and the empty last one means that the entry
      // wasn't made offline.
      assert.match(
        lines[1] ?? '',
        /^Portería Alfa;\d{2}-\d{2}-\d{4} \d{2}:\d{2};;José González;12\.345\.\*\*\*-K;Depto 301;Visita;BB-CD-12;Guardia Portería Alfa;"'=HYPERLINK\(""x""\);""citado""";$/,
      );
      // The header, José's row, and the empty string that split leaves after the final line break.
      assert.equal(lines.length, 3);
      const pena = (await admin.request('GET', '/registro/exportar?q=pena')).rawPayload;
      assert.ok(pena.includes(Buffer.from('Begoña Peña', 'utf8')));
      assert.ok(pena.includes(Buffer.from(';Casa 14;Proveedor;XY·ZW·99;', 'utf8')));
      const audited = await site.store.db
        .selectFrom('audit_log')
        .select('id')
        .where('action', 'like', 'registro:%')
        .execute();
      assert.equal(audited.length, 0, 'a masked export is not a disclosure');
    });

    test('"RUT completo": administrators only, audited with the filter (text as a digest) and the row count', async (t) => {
      const site = await buildSite(t, dialect, { auditKey: AUDIT_KEY });
      const { a } = await register(site);
      const admin = await signedIn(site, 'admin@example.cl');
      // The text searched for is itself a RUT, so the audit row must hold it as a digest.
      const reply = await admin.request(
        'GET',
        `/registro/exportar?rut_completo=true&porteria=${a.gatehouseId}&q=12.345.670-K`,
      );
      assert.ok(reply.body.includes(';12.345.670-K;'), reply.body);
      const rows = await site.store.db
        .selectFrom('audit_log')
        .select(['detail', 'gatehouse_id'])
        .where('action', '=', 'registro:exportar-rut-completo')
        .execute();
      assert.equal(rows.length, 1);
      const detail = rows[0]?.detail ?? '';
      // Anchored at both ends, so the row can't hold anything beyond the filter, the digest and
      // the count of exported rows.
      assert.match(
        detail,
        new RegExp(
          `^desde \\S+ hasta \\S+ porteria ${a.gatehouseId} estado todos texto rut hmac-sha256:[0-9a-f]{64} filas 1$`,
        ),
      );
      assert.ok(detail.includes(rutDigest(AUDIT_KEY, '12345670K')));
      assert.equal(rows[0]?.gatehouse_id, a.gatehouseId);
      // A second export, this time searching by name, so that the check below covers both kinds of
      // search text.
      const named = await admin.request('GET', '/registro/exportar?rut_completo=true&q=Peña');
      assert.equal(named.statusCode, 200);
      const all = await site.store.db.selectFrom('audit_log').select('detail').execute();
      // Covers every audit row, whatever its action, and looks for the name and the RUT in their
      // typed, folded, formatted and bare spellings.
      assert.ok(
        all.every((row) => !/peña|pena|12\.345\.670|12345670/i.test(row.detail)),
        'no clear text',
      );
    });

    test('the export reads the database a batch at a time: a gatehouse after the other, each in entry order, every row once', async (t) => {
      const site = await buildSite(t, dialect);
      const { gatehouseIds } = await seedAccessRecords(site.store.db, {
        entries: 2_345,
        gatehouses: 3,
        days: 2,
      });
      // The ids are passed in reverse, yet the rows must come in ascending gatehouse order, so the
      // order can't be taken from the filter. The dates are wide enough to take in every seeded
      // entry.
      const filter = {
        gatehouseIds: [...gatehouseIds].reverse(),
        from: '2000-01-01T00:00:00.000Z',
        to: '2100-01-01T00:00:00.000Z',
        state: 'todos' as const,
        text: '',
      };
      // A Map keeps the order in which its keys were first added, so the expected batches further
      // down follow the order in which the gatehouses arrived.
      const perGatehouse = new Map<number, number>();
      const batches: { gatehouse: number; size: number }[] = [];
      const seen = new Set<number>();
      let previous = { gatehouse: 0, at: '' };
      for await (const batch of accessRecordBatches(site.store.db, filter, 500)) {
        const gatehouses = new Set(batch.map((row) => row.gatehouse_id));
        assert.equal(gatehouses.size, 1, 'one gatehouse per batch');
        batches.push({ gatehouse: batch[0]?.gatehouse_id ?? 0, size: batch.length });
        for (const row of batch) {
          assert.ok(row.gatehouse_id >= previous.gatehouse, 'gatehouses in order');
          // Times are compared only within one gatehouse, because they start over when the next
          // one begins.
          if (row.gatehouse_id === previous.gatehouse) {
            assert.ok(row.entered_at >= previous.at, 'entries in order');
          }
          previous = { gatehouse: row.gatehouse_id, at: row.entered_at };
          seen.add(row.id);
          perGatehouse.set(row.gatehouse_id, (perGatehouse.get(row.gatehouse_id) ?? 0) + 1);
        }
      }
      assert.equal(seen.size, 2_345);
      // Works out the batch sizes for each gatehouse from its row count: 782 rows would give
      // ceil(782 / 500) = 2 batches, of 500 and 282. A batch is never topped up with rows of the
      // next gatehouse.
      const expected = [...perGatehouse].flatMap(([gatehouse, n]) =>
        Array.from({ length: Math.ceil(n / 500) }, (_, i) => ({
          gatehouse,
          size: Math.min(500, n - i * 500),
        })),
      );
      assert.deepEqual(batches, expected, 'full batches of 500, then the rest');
    });
  });
}
