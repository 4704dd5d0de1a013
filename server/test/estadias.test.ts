/*
 * Checks the stay limits of a gatehouse and the report of parked plates that overstay them,
 * through HTTP requests to a site built afresh for each test and database dialect. Limits are
 * written with PUT and read back by staff sessions and by a guard's bearer token; the database is
 * queried directly only for the saved row and the audit log. Report tests insert past entries
 * straight into the table, then set a limit and compare the JSON rows with the CSV export. Entry
 * times are relative to the clock, so expected overstays are differences such as 6.5 h minus 5 h.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addStaff, signedIn } from './admin-client.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  signIn,
  type Gatekeeper,
  type TestSite,
} from './helpers.js';

const HOUR = 3_600_000;
/**
 * What GET answers before anything is saved. Tests spread it under their own values because PUT
 * wants all four keys: a body with `visita_min` alone gets 400.
 */
const OFF = {
  visita_min: null,
  proveedor_min: null,
  delivery_min: null,
  estacionamiento_horas: null,
};

/** An entry of `keeper`'s gatehouse that came in `hoursAgo` hours ago and left `leftHoursAgo` ago. */
async function entry(
  site: TestSite,
  keeper: Gatekeeper,
  plate: string,
  hoursAgo: number,
  leftHoursAgo: number | null = null,
) {
  // The clock is read again on each call, entry before exit, so an 8-to-2 stay lasts 6 h or a few
  // milliseconds more, not less, and an overstay cut to whole minutes still reads 1 h.
  const at = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();
  // Written to the table directly so that the entry can lie in the past. Name and RUT are the same
  // on every row, which lets the CSV test search for them; the unit repeats the plate so a row can
  // be recognised.
  await site.store.db
    .insertInto('entries')
    .values({
      gatehouse_id: keeper.gatehouseId,
      user_id: keeper.userId,
      rut: '12.345.678-5',
      person_name: 'Visita Peña',
      card_serial: '',
      card_link: null,
      unit: `Depto ${plate}`,
      plate,
      comment: '',
      fingerprint: `${plate}-${String(hoursAgo)}`,
      entered_at: at(hoursAgo),
      exited_at: leftHoursAgo === null ? null : at(leftHoursAgo),
    })
    .execute();
}

/** Days around now, so entries of the last hours fall within whatever the gatehouse's day is. */
const days = () => {
  const day = (offset: number) =>
    new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  return `desde=${day(-2)}&hasta=${day(1)}`;
};

for (const dialect of dialects()) {
  describe(`stay limits (${dialect})`, () => {
    test('off by default; an administrador sets them, audited before and after; a supervisor reads only', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site, 'Portería Alfa');
      // The administrador is tied to no gatehouse and can still write the limits; the supervisor
      // is given this one and can only read them.
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      await addStaff(site, 'sup@example.cl', 'supervisor', [keeper.gatehouseId]);
      const admin = await signedIn(site, 'admin@example.cl');
      const sup = await signedIn(site, 'sup@example.cl');
      const url = `/porterias/${keeper.gatehouseId}/limites-estadia`;

      assert.deepEqual((await sup.request('GET', url)).json(), OFF);
      const limits = { ...OFF, visita_min: 240, delivery_min: 30, estacionamiento_horas: 5 };
      const saved = await admin.request('PUT', url, limits);
      assert.equal(saved.statusCode, 200, saved.body);
      assert.deepEqual((await sup.request('GET', url)).json(), limits);
      assert.equal((await sup.request('PUT', url, OFF)).statusCode, 403);
      // Saved again: an update of the one row, not a second one.
      await admin.request('PUT', url, { ...limits, estacionamiento_horas: 24 });
      // No filter by gatehouse is needed, as this is the only one whose limits were saved.
      const rows = await site.store.db.selectFrom('stay_limits').selectAll().execute();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]?.parking_hours, 24);

      const audits = await site.store.db
        .selectFrom('audit_log')
        .select(['detail', 'gatehouse_id'])
        .where('action', '=', 'estadias:limites')
        .orderBy('id')
        .execute();
      // Two successful saves, two rows: the supervisor's refused PUT left no trace here.
      assert.equal(audits.length, 2);
      // A limit that is null is written as `-`, so the first save shows dashes before and, after,
      // a dash only for proveedor.
      assert.match(
        String(audits[0]?.detail),
        /^antes: visita -, .*estacionamiento -; después: visita 240, proveedor -, delivery 30, estacionamiento 5$/,
      );
      assert.match(String(audits[1]?.detail), /después: .*estacionamiento 24$/);
      assert.equal(audits[0]?.gatehouse_id, keeper.gatehouseId);

      // The guard's phone reads its own gatehouse's limits.
      const phone = await site.app.inject({
        method: 'GET',
        url: '/rest/limites-estadia',
        headers: { authorization: `Bearer ${await signIn(site, keeper)}` },
      });
      assert.equal(phone.statusCode, 200, phone.body);
      assert.equal(phone.json<{ estacionamiento_horas: number }>().estacionamiento_horas, 24);
      assert.equal(
        (await site.app.inject({ method: 'GET', url: '/rest/limites-estadia' })).statusCode,
        401,
      );
    });

    test('bad limits are refused and nothing is saved', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');
      const url = `/porterias/${keeper.gatehouseId}/limites-estadia`;
      for (const body of [
        { ...OFF, estacionamiento_horas: 73 },
        { ...OFF, visita_min: 7 * 24 * 60 + 1 },
        { ...OFF, visita_min: 1.5 },
        { ...OFF, visita_min: -5 },
        { visita_min: 60 },
      ]) {
        // 7 * 24 * 60 + 1 is 10081 minutes, one past a week. Fractions, negatives and missing keys
        // get the same message as values that are too large.
        const reply = await admin.request('PUT', url, body);
        assert.equal(reply.statusCode, 400, JSON.stringify(body));
        assert.equal(reply.json<{ message: string }>().message, 'Datos no válidos.');
      }
      assert.deepEqual((await admin.request('GET', url)).json(), OFF);
      // 0 is "no limit", as null is.
      await admin.request('PUT', url, { ...OFF, estacionamiento_horas: 5 });
      // Saving 5 first makes this a real change: the null in the reply comes from the 0, not from
      // the starting state.
      const off = await admin.request('PUT', url, { ...OFF, estacionamiento_horas: 0 });
      assert.deepEqual(off.json(), OFF);
    });

    test('the parking report: only plates past the limit, those inside counted up to now, and its CSV', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site, 'Portería Alfa');
      const other = await addGatekeeper(site, 'Portería Beta');
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');
      const base = `/porterias/${keeper.gatehouseId}`;
      await entry(site, keeper, 'BBCD12', 6.5); // inside, 1 h 30 min over
      await entry(site, keeper, 'CCDF34', 8, 2); // left after 6 h: 1 h over
      await entry(site, keeper, 'DDFG56', 4); // inside, within 5 h
      await entry(site, keeper, 'FFGH78', 9, 4.5); // left after 4 h 30 min: within
      await entry(site, keeper, '', 9); // no plate: no parking
      await entry(site, other, 'GGHJ90', 9); // another gatehouse

      // No limit, no report.
      const none = (await admin.request('GET', `${base}/estacionamiento-excedido?${days()}`)).json<{
        total: number;
      }>();
      // The overstaying entries are already stored, so the zero is due to the absent limit.
      assert.equal(none.total, 0);

      await admin.request('PUT', `${base}/limites-estadia`, { ...OFF, estacionamiento_horas: 5 });
      const report = await admin.request('GET', `${base}/estacionamiento-excedido?${days()}`);
      assert.equal(report.statusCode, 200, report.body);
      const body = report.json<{
        limite_horas: number;
        total: number;
        filas: {
          patente: string;
          salida: string | null;
          minutos_excedidos: number;
          excedido: string;
        }[];
      }>();
      assert.equal(body.limite_horas, 5);
      // Row order is checked too: CCDF34 came in 8 h ago and precedes BBCD12 at 6.5 h, though it
      // was inserted later and is over by less. Whole hours are shown without minutes.
      assert.deepEqual(
        body.filas.map((row) => [row.patente, row.salida === null, row.excedido]),
        [
          ['CCDF34', false, '1 h'],
          ['BBCD12', true, '1 h 30 min'],
        ],
      );
      assert.equal(body.total, 2);

      const csv = await admin.request('GET', `${base}/estacionamiento-excedido/exportar?${days()}`);
      assert.equal(csv.statusCode, 200);
      assert.match(String(csv.headers['content-type']), /^text\/csv; charset=utf-8/);
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is
      // compared in the raw bytes, then stripped from the text below so that the header line
      // matches exactly.
      assert.ok(csv.rawPayload.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])));
      const lines = csv.body
        .replace(/^\ufeff/, '')
        .trimEnd()
        .split('\r\n');
      assert.equal(lines[0], 'Patente;Unidad;Ingreso;Salida;Tiempo excedido');
      // The header and two rows; `trimEnd` has removed the final line break, which would otherwise
      // add an empty line.
      assert.equal(lines.length, 3);
      assert.match(
        String(lines[1]),
        /^CCDF34;Depto CCDF34;\d{2}-\d{2}-\d{4} \d{2}:\d{2};\d{2}-\d{2}-\d{4} \d{2}:\d{2};1 h$/,
      );
      assert.match(String(lines[2]), /^BBCD12;Depto BBCD12;[^;]+;sigue dentro;1 h 30 min$/);
      assert.ok(
        !csv.body.includes('Peña') && !csv.body.includes('12.345'),
        'no name or RUT in the report',
      );

      // A day that February does not have, and a range that ends before it starts: both are
      // refused rather than adjusted.
      for (const query of ['desde=2026-02-30', 'desde=2026-12-20&hasta=2026-12-19']) {
        const bad = await admin.request('GET', `${base}/estacionamiento-excedido?${query}`);
        assert.equal(bad.statusCode, 400, query);
      }
    });
  });
}
