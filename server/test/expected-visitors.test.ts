/*
 * Checks expected visits, the people announced to a gatehouse in advance, from the pure rules up
 * to the HTTP routes. The first group needs no database: it feeds text to the CSV reader, and days
 * and hours to the function that decides where a visit stands. The second group runs once per
 * database dialect and builds a new site in each test. There, staff create visits over HTTP,
 * guards list and spend them with a bearer token, and the tests then read the tables directly to
 * compare what was stored with what was shown. Days and hours are compared on the wall clock of
 * America/Santiago, while instants are stored in UTC.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import { nowIso, wallClock } from '../src/domain/datetime.js';
import { readExpectedVisits } from '../src/domain/expected-visit-csv.js';
import { standingAt } from '../src/domain/expected-visit.js';
import { dataAboutRut, eraseRut, rutDigest } from '../src/privacy/person-data.js';
import { purgeExpired } from '../src/privacy/retention.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  headers,
  postBearer,
  signIn,
  type TestSite,
} from './helpers.js';
import { addStaff, signedIn } from './admin-client.js';

/**
 * Thirteen columns, so a data row needs twelve semicolons even where most fields are blank. The
 * rows below leave the six fields from `patente` to `hora_hasta` empty, hence the run of seven
 * semicolons between kind and uses.
 */
const HEADER =
  'nombre;rut;unidad;tipo;patente;desde;hasta;dias;hora_desde;hora_hasta;usos;autorizado_por;nota';

describe('expected visits: import and rules', () => {
  test('a 50-row file with 3 bad rows names the file lines of those rows, quoted breaks counted', () => {
    const rows = Array.from(
      { length: 50 },
      (_, i) => `Visita ${i};;${100 + i};Visita;;;;;;;una vez;Residente ${i};`,
    );
    // The bad rows at indexes 9, 19 and 39 come after the two-line row 2, so each is shifted by
    // one: 9 + 2 + 1 = 12, then 22 and 42. A reader that counted records instead of file lines
    // would report 11, 21 and 41.
    rows[9] = 'Ana;12.345.678-4;101;Visita;;;;;;;una vez;Eva;'; // wrong check digit
    rows[19] = 'Luis;;;Visita;;;;;;;una vez;Eva;'; // no unit
    // This row is valid. Inside a quoted field a doubled quote stands for one quote, and the bare
    // line break belongs to the note, although rows are otherwise parted by CR LF. It precedes
    // every bad row, so it is still `visits[2]` in the result.
    rows[2] = 'Rosa;;102;Visita;;;;;;;una vez;Eva;"Trae ""cajas""\nde mudanza"'; // two lines
    rows[39] = 'Pía;;103;Fiesta;;;;;;;una vez;Eva;'; // unknown kind
    // The text starts with a byte order mark and mixes LF after the header with CR LF between
    // rows. If the mark were left on the first header name, `nombre` would not match.
    const { visits, problems } = readExpectedVisits(
      `\uFEFF${HEADER}\n${rows.join('\r\n')}\n`,
      '2026-12-30',
    );
    // Header on line 1, row i on line i + 2, and one line further past row 2's quoted line break.
    assert.deepEqual(
      problems.map((problem) => problem.line),
      [12, 22, 42],
    );
    assert.match(problems[0]?.message ?? '', /RUT ingresado no es válido/);
    assert.match(problems[1]?.message ?? '', /unidad/);
    assert.match(problems[2]?.message ?? '', /tipo/);
    // 50 rows less 3 bad ones. The reader returns the good visits beside the problems; refusing
    // the whole file is left to the import route, tested further down.
    assert.equal(visits.length, 47);
    assert.equal(visits[2]?.note, 'Trae "cajas"\nde mudanza');
  });

  test('dates as a Spanish spreadsheet writes them, weekdays by name, hours, uses', () => {
    const { visits, problems } = readExpectedVisits(
      `${HEADER}\nJardinero;16.333.444-5;Casa 4;servicio recurrente;bb-cd-12;01-01-2027;31-03-2027;lu mi vi;14:00;18:00;sin límite;Vecina;\n`,
      '2026-12-30',
    );
    assert.deepEqual(problems, []);
    // Strict equality pins the whole stored shape. The RUT loses its dots and dash, the kind takes
    // its canonical capitals, and the plate is kept as typed with a second, uppercase form without
    // separators for searching. Days count from Monday as 1, so `lu mi vi` becomes `1,3,5`.
    // `single_use` is the number 0, not `false`.
    assert.deepEqual(visits[0], {
      name: 'Jardinero',
      rut: '163334445',
      unit: 'Casa 4',
      kind: 'Servicio recurrente',
      plate: 'bb-cd-12',
      plate_search: 'BBCD12',
      first_day: '2027-01-01',
      last_day: '2027-03-31',
      weekdays: '1,3,5',
      hour_from: '14:00',
      hour_to: '18:00',
      single_use: 0,
      authorised_by: 'Vecina',
      note: '',
    });
  });

  test('where a visit stands by day, weekday, hour and use', () => {
    // 2027-01-04 is a Monday.
    const visit: Parameters<typeof standingAt>[0] = {
      first_day: '2027-01-01',
      last_day: '2027-01-31',
      weekdays: '1,3',
      hour_from: '14:00',
      hour_to: '18:00',
      single_use: 1,
      used_at: null,
    };
    // Each case gives day, time, rules and the expected standing. The hour range includes its
    // start and excludes its end: 14:00 is allowed, 18:00 is not. A wrong weekday or hour inside
    // the date range gives `fuera_de_horario`, while a day outside the range gives `null`, which
    // means the visit does not concern that day. Null weekdays and hours set no limit, so 03:00 on
    // a Tuesday passes.
    const cases: [string, string, typeof visit, ReturnType<typeof standingAt>][] = [
      ['2027-01-04', '15:00', visit, 'autorizado'],
      ['2027-01-04', '14:00', visit, 'autorizado'],
      ['2027-01-04', '18:00', visit, 'fuera_de_horario'],
      ['2027-01-04', '13:59', visit, 'fuera_de_horario'],
      ['2027-01-05', '15:00', visit, 'fuera_de_horario'],
      ['2026-12-31', '15:00', visit, null],
      ['2027-02-01', '15:00', visit, null],
      ['2027-01-04', '15:00', { ...visit, used_at: '2027-01-04T17:00:00.000Z' }, 'ya_ingreso'],
      [
        '2027-01-05',
        '03:00',
        { ...visit, weekdays: null, hour_from: null, hour_to: null },
        'autorizado',
      ],
    ];
    for (const [day, time, rules, expected] of cases) {
      assert.equal(standingAt(rules, day, time), expected, `${day} ${time}`);
    }
  });
});

/**
 * A body the server accepts as it stands. Overrides are spread last, so a test can spoil one field
 * and be sure that the refusal comes from it. No dates are given, which leaves the server to apply
 * its default day.
 */
const visitBody = (fields: Record<string, unknown> = {}) => ({
  nombre: 'Marta Peña',
  rut: '12.345.678-5',
  unidad: 'Depto 21',
  tipo: 'Visita',
  patente: 'bb cd 12',
  usos: 'una vez',
  autorizadoPor: 'Residente 21',
  nota: 'Viene por el cumpleaños',
  ...fields,
});

/**
 * Computes the digest independently of the server's code, so a change to the `rut:` prefix, the
 * base64 key or the hex output makes the test fail. `rut` must be in its stored form, digits
 * without dots or dash, or the digest will differ.
 */
const copyDigestOfRut = (key: string, rut: string) =>
  createHmac('sha256', Buffer.from(key, 'base64')).update(`rut:${rut}`, 'utf8').digest('hex');

/**
 * Without a visit the `esperado` key is absent from the body altogether, which is how an ordinary
 * entry is sent.
 */
const entryOf = (token: string, rut: string, esperado?: number) => ({
  token,
  rut,
  serie: '',
  nombrePersona: 'Marta Peña',
  nro_depto_oficina: 'Depto 21',
  temperatura: '',
  comentario: 'Esperado, autorizó Residente 21',
  ...(esperado === undefined ? {} : { esperado }),
});

function guardGet(site: TestSite, token: string, url: string) {
  return site.app.inject({ method: 'GET', url: `/rest${url}`, headers: headers.bearer(token) });
}

for (const dialect of dialects()) {
  describe(`expected visitors (${dialect})`, () => {
    test('the page adds, lists and removes within scope; refusals name the field; audited', async (t) => {
      const site = await buildSite(t, dialect);
      const a = await addGatekeeper(site, 'Portería Alfa');
      await addStaff(site, 'sup@example.cl', 'supervisor', [a.gatehouseId]);
      const sup = await signedIn(site, 'sup@example.cl');
      const base = `/porterias/${a.gatehouseId}/esperados`;
      // Each override breaks one rule, and the reply must name the field to correct. Where two
      // fields disagree, the later one is blamed: a reversed date range names `hasta`, and an
      // opening hour with no closing hour names `horaHasta`. 30 February is refused as a day that
      // does not exist, and weekday 0 because days start at 1.
      const refusals: [Record<string, unknown>, string][] = [
        [{ nombre: ' ' }, 'nombre'],
        [{ rut: '12.345.678-4' }, 'rut'],
        [{ unidad: '' }, 'unidad'],
        [{ tipo: 'Fiesta' }, 'tipo'],
        [{ desde: '2027-02-01', hasta: '2027-01-01' }, 'hasta'],
        [{ desde: '2027-02-30' }, 'desde'],
        [{ dias: [0] }, 'dias'],
        [{ horaDesde: '18:00', horaHasta: '14:00' }, 'horaHasta'],
        [{ horaDesde: '14:00' }, 'horaHasta'],
        [{ usos: 'dos' }, 'usos'],
        [{ autorizadoPor: '' }, 'autorizadoPor'],
        [{ nota: 'x'.repeat(201) }, 'nota'],
      ];
      for (const [fields, campo] of refusals) {
        const reply = await sup.request('POST', base, visitBody(fields));
        assert.equal(reply.statusCode, 400, JSON.stringify(fields));
        assert.equal(reply.json<{ campo: string }>().campo, campo, JSON.stringify(fields));
      }
      const created = await sup.request('POST', base, visitBody());
      assert.equal(created.statusCode, 201, created.body);
      const id = created.json<{ id: number }>().id;
      const listed = await sup.request('GET', base);
      // The default day is the gatehouse's, not UTC's: late in the Santiago evening the UTC date
      // is already the next one.
      const today = wallClock(nowIso(), 'America/Santiago').slice(0, 10);
      const [shown] = listed.json<{ esperados: Record<string, unknown>[] }>().esperados;
      // The page gets a masked RUT, while the table, checked below, holds the full digits.
      assert.equal(shown?.rut, '12.345.***-5');
      assert.equal(shown.desde, today, 'today by default');
      assert.equal(shown.hasta, today);
      const stored = await site.store.db
        .selectFrom('expected_visitors')
        .selectAll()
        .executeTakeFirstOrThrow();
      assert.equal(stored.rut, '123456785');
      assert.equal(stored.plate_search, 'BBCD12');
      assert.equal((await sup.request('DELETE', `${base}/${id}`)).statusCode, 204);
      // Removing the same visit twice is not silently accepted: the second call finds nothing and,
      // as the audit check shows, writes no record.
      assert.equal((await sup.request('DELETE', `${base}/${id}`)).statusCode, 404);
      const actions = await site.store.db
        .selectFrom('audit_log')
        .select(['action', 'detail'])
        .where('action', 'like', 'esperado:%')
        .orderBy('id')
        .execute();
      // The exact list also proves that the twelve refused bodies left no audit rows. The detail
      // carries only the visit's id, so the log repeats neither name nor RUT.
      assert.deepEqual(actions, [
        { action: 'esperado:alta', detail: `esperado ${id}` },
        { action: 'esperado:baja', detail: `esperado ${id}` },
      ]);

      // An import with a bad row imports nothing and names the line.
      const bad = await sup.request('POST', `${base}/importar`, {
        csv: `${HEADER}\nAna;;1;Visita;;;;;;;una vez;Eva;\nLuis;;2;Visita;;;;;;;una vez;;\n`,
      });
      assert.equal(bad.statusCode, 400);
      assert.deepEqual(
        bad.json<{ errores: { linea: number }[] }>().errores.map((error) => error.linea),
        [3],
      );
      const good = await sup.request('POST', `${base}/importar`, {
        csv: `${HEADER}\nAna;;1;Visita;;;;;;;una vez;Eva;\nLuis;;2;Proveedor;;;;;;;sin límite;Eva;\n`,
      });
      assert.deepEqual(good.json(), { importados: 2 });
    });

    test("the guard's day: today's list with where each stands, and a one-time pass spent once", async (t) => {
      const site = await buildSite(t, dialect);
      const a = await addGatekeeper(site, 'Portería Alfa');
      const b = await addGatekeeper(site, 'Portería Beta');
      // An administrator with an empty gatehouse list is not restricted: this one adds visits to
      // both Alfa and Beta below.
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');
      const now = wallClock(nowIso(), 'America/Santiago');
      const today = now.slice(0, 10);
      // Turns JavaScript's Sunday-first number into Monday = 1 to Sunday = 7: Sunday gives (0 + 6)
      // % 7 + 1 = 7, Monday (1 + 6) % 7 + 1 = 1. Reading the date as UTC midnight keeps the
      // machine's own time zone from moving it to another day.
      const weekday = ((new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
      // Adding 24 hours is exact here because the sum is done in UTC, which has no clock changes;
      // in local time a 23- or 25-hour day could give the wrong date.
      const tomorrow = new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000)
        .toISOString()
        .slice(0, 10);
      const add = async (gatehouseId: number, fields: Record<string, unknown>) =>
        (
          await admin.request('POST', `/porterias/${gatehouseId}/esperados`, visitBody(fields))
        ).json<{ id: number }>().id;
      const once = await add(a.gatehouseId, { nombre: 'Hoy una vez' });
      // Picks the weekday after today's, with Sunday wrapping round: 7 % 7 + 1 = 1. The visit's
      // dates cover today but its weekday does not, so it must be listed as `fuera_de_horario` and
      // not left out.
      await add(a.gatehouseId, {
        nombre: 'Otro día de la semana',
        usos: 'sin límite',
        dias: [(weekday % 7) + 1],
      });
      // This visit and Beta's must be missing from the list: one has not started yet, the other
      // belongs to another gatehouse.
      await add(a.gatehouseId, { nombre: 'Mañana', desde: tomorrow });
      await add(b.gatehouseId, { nombre: 'De Beta' });
      const token = await signIn(site, a);
      const day = await guardGet(site, token, '/esperados');
      assert.equal(day.statusCode, 200, day.body);
      const list = day.json<{
        clave: string;
        esperados: { nombre: string; estado: string; rut: string }[];
      }>();
      assert.deepEqual(
        list.esperados.map((visit) => [visit.nombre, visit.estado]),
        [
          ['Hoy una vez', 'autorizado'],
          ['Otro día de la semana', 'fuera_de_horario'],
        ],
      );
      // The card is matched by its RUT's digest under the copy's key; nothing of the RUT in clear.
      assert.equal(list.esperados[0]?.rut, copyDigestOfRut(list.clave, '123456785'));
      // Partial spellings are searched for too, because the check digit can be calculated from the
      // other digits: a leak without it would still reveal the whole RUT.
      for (const spelling of ['123456785', '12345678', '12.345.678', '345.678']) {
        assert.equal(day.body.includes(spelling), false, spelling);
      }
      const restrictionCopy = await guardGet(site, token, '/restricciones');
      // The two copies use different keys, so the same RUT gives unrelated digests and the lists
      // cannot be joined on them.
      assert.notEqual(restrictionCopy.json<{ clave: string }>().clave, list.clave);

      const use = () =>
        site.app.inject({
          method: 'POST',
          url: `/rest/esperados/${once}/uso`,
          headers: headers.bearer(token),
          payload: '{}',
        });
      assert.equal((await use()).statusCode, 200);
      // The same request again must conflict and not succeed quietly, so that a second guard
      // learns the pass is spent and at what time.
      const second = await use();
      assert.equal(second.statusCode, 409);
      assert.match(second.json<{ message: string }>().message, /^Ya ingresó a las \d\d:\d\d$/);
      const after = await guardGet(site, token, '/esperados');
      assert.equal(
        after.json<{ esperados: { estado: string }[] }>().esperados[0]?.estado,
        'ya_ingreso',
      );
      // Another gatehouse's visit is not the guard's to spend.
      const betaId = (
        await site.store.db
          .selectFrom('expected_visitors')
          .select('id')
          .where('gatehouse_id', '=', b.gatehouseId)
          .executeTakeFirstOrThrow()
      ).id;
      // The id is real, yet the answer is 404, the same as for a visit that does not exist.
      const foreign = await site.app.inject({
        method: 'POST',
        url: `/rest/esperados/${betaId}/uso`,
        headers: headers.bearer(token),
        payload: '{}',
      });
      assert.equal(foreign.statusCode, 404);
      assert.equal((await guardGet(site, '', '/esperados')).statusCode, 401);
    });

    test('an entry made from a visit spends its one-time pass; a second one is saved, the first time kept', async (t) => {
      const site = await buildSite(t, dialect);
      const a = await addGatekeeper(site, 'Portería Alfa');
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');
      const add = async (fields: Record<string, unknown>) =>
        (
          await admin.request('POST', `/porterias/${a.gatehouseId}/esperados`, visitBody(fields))
        ).json<{ id: number }>().id;
      const once = await add({});
      const open = await add({ nombre: 'Sin límite', usos: 'sin límite' });
      const token = await signIn(site, a);
      const usedAt = async (id: number) =>
        (
          await site.store.db
            .selectFrom('expected_visitors')
            .select('used_at')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).used_at;
      // Each of another RUT: the same person again within minutes is the same entry.
      const ruts = ['12.345.678-5', '11.111.111-1', '22.222.222-2', '33.333.333-3', '44.444.444-4'];
      // Each call takes the next RUT off the list. The test makes five calls for five RUTs; a
      // sixth would send an empty one.
      const entry = async (esperado: number | undefined, registrado_en: string) =>
        (
          await postBearer(site, '/datos/crear', token, {
            ...entryOf(token, ruts.shift() ?? '', esperado),
            registrado_en,
          })
        ).json<{ code: number }>().code;

      // A minute in the past, so that the equality below can hold only if `used_at` comes from
      // `registrado_en` and not from the server's clock. The second entry carries a later time,
      // which would show up if it overwrote the first.
      const first = new Date(Date.now() - 60_000).toISOString();
      assert.equal(await entry(once, first), 1);
      assert.equal(await usedAt(once), first, "the entry's own time");
      assert.equal(await entry(once, new Date().toISOString()), 1, 'the second entry is saved');
      assert.equal(await usedAt(once), first);
      assert.equal(await entry(open, first), 1);
      assert.equal(await usedAt(open), null, 'a pass without limit is never spent');
      assert.equal(await entry(undefined, first), 1, 'an entry of no visit, as before');
      assert.equal(await entry(999_999, first), 1, 'an unknown visit leaves the entry saved');
      // The count may arrive as a number or, from PostgreSQL, as a string, hence the `Number`
      // below. Five rows means that neither a spent pass nor an unknown visit cost the guard an
      // entry.
      const entries = await site.store.db
        .selectFrom('entries')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(entries.n), 5);
      const day = await guardGet(site, token, '/esperados');
      const spent = day
        .json<{ esperados: { id: number; estado: string; usadoA: string }[] }>()
        .esperados.find((visit) => visit.id === once);
      assert.equal(spent?.estado, 'ya_ingreso');
      // Characters 11 to 15 of the wall clock are its `HH:MM`, so the guard sees the time of entry
      // in local time.
      assert.equal(spent.usadoA, wallClock(first, 'America/Santiago').slice(11, 16));
    });

    test('found and erased with their RUT; purged 30 days after their last day', async (t) => {
      // The same key is passed to `rutDigest` below, so the digest given to the erasure is made
      // with the site's own audit key.
      const site = await buildSite(t, dialect, { auditKey: 'k'.repeat(40) });
      const a = await addGatekeeper(site, 'Portería Alfa');
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');
      const base = `/porterias/${a.gatehouseId}/esperados`;
      await admin.request('POST', base, visitBody());
      await admin.request('POST', base, visitBody({ rut: null, nombre: 'Sin RUT' }));
      await admin.request(
        'POST',
        base,
        visitBody({ rut: null, nombre: 'Antigua', desde: '2026-01-01', hasta: '2026-01-31' }),
      );
      const found = await dataAboutRut(site.store.db, '123456785');
      assert.equal(JSON.stringify(found).includes('Marta Peña'), true);
      const erased = await eraseRut(
        site.store.db,
        '123456785',
        rutDigest('k'.repeat(40), '123456785'),
      );
      // Only the visit with this RUT goes. The two without one cannot be found this way, so the
      // purge by date is what removes them in the end.
      assert.equal(erased.expectedVisitors, 1);
      const names = async () =>
        (
          await site.store.db.selectFrom('expected_visitors').select('name').orderBy('id').execute()
        ).map((row) => row.name);
      assert.deepEqual(await names(), ['Sin RUT', 'Antigua']);
      // 2026-01-31 + 30 days = 2026-03-02: kept on 2026-03-02, gone on 2026-03-03.
      await purgeExpired(site.store.db, 365, Date.parse('2026-03-02T12:00:00Z'));
      assert.deepEqual(await names(), ['Sin RUT', 'Antigua']);
      // 23:00 of 2026-03-02 at the gatehouse is already 2026-03-03 in UTC: still kept.
      await purgeExpired(site.store.db, 365, Date.parse('2026-03-03T02:00:00Z'));
      assert.deepEqual(await names(), ['Sin RUT', 'Antigua']);
      // Noon UTC is 09:00 at the gatehouse, so both calendars now read 2026-03-03 and the visit
      // goes. `Sin RUT` stays because its only day is the one on which the test runs.
      await purgeExpired(site.store.db, 365, Date.parse('2026-03-03T12:00:00Z'));
      assert.deepEqual(await names(), ['Sin RUT']);
    });
  });
}
