/*
 * Checks the list of restricted people and plates, from the administrador who writes it to the
 * copy a guard's phone downloads. Tests write through the admin API with a staff session, read
 * through the guard's API with a gatekeeper token, and look in the database for what was kept or
 * audited. RUTs and plates must reach the phone and the audit as keyed digests, not in clear text.
 * Each test builds its own site per dialect, so ids and counts start fresh.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import { nowIso, wallClock } from '../src/domain/datetime.js';
import { yearAfter } from '../src/domain/restrictions.js';
import { addGatekeeper, buildSite, dialects, headers, postBearer, signIn } from './helpers.js';
import { addStaff, signedIn } from './admin-client.js';

const AUDIT_KEY = 'k'.repeat(40);
/**
 * The day in Santiago and not in UTC: at 01:00 UTC it is still the day before there, and a limit
 * of exactly one year would be off by a day.
 */
const today = () => wallClock(nowIso(), 'America/Santiago').slice(0, 10);

/** A court order against one RUT and plate, at the whole property, for a month. */
function courtOrder(overrides: Record<string, unknown> = {}) {
  const until = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  return {
    rut: '12.345.678-5',
    patente: 'bb-cd-12',
    nombre: 'Ramón Peña',
    motivo: 'Amenazas a la conserjería',
    fundamento: 'orden_judicial',
    rit: 'C-1234-2026',
    alcance: 'propiedad',
    instruccion: 'llamar_133',
    vigente_hasta: until,
    ...overrides,
  };
}

/**
 * Recomputes what a phone would: the key is base64 and must be decoded to bytes first. The kind
 * goes into the text, as in rut:123456785, so equal text under rut and patente gives different
 * digests. The caller must pass text already reduced to plain letters and digits.
 */
function copyDigest(key: string, kind: string, text: string) {
  return createHmac('sha256', Buffer.from(key, 'base64')).update(`${kind}:${text}`).digest('hex');
}

for (const dialect of dialects()) {
  describe(`restricted entry (${dialect})`, () => {
    test('the administrador keeps them; each field checked; audited without the RUT in clear', async (t) => {
      const site = await buildSite(t, dialect, { auditKey: AUDIT_KEY });
      const gate = await addGatekeeper(site);
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');

      // Each change breaks one rule of an otherwise valid order, and the reply must name the field
      // to correct. Some fields depend on others: a court order needs a rit, a resident's request
      // cannot cover the whole property, and a scope of porteria needs an existing gatehouse. The
      // RUT ending in -4 fails because the check character for 12345678 is 5.
      const refused: [Record<string, unknown>, string][] = [
        [{ rut: '12.345.678-4' }, 'rut'],
        [{ rut: '', patente: '' }, 'rut'],
        [{ patente: 'bb cd 12 !' }, 'patente'],
        [{ motivo: '   ' }, 'motivo'],
        [{ motivo: 'x'.repeat(201) }, 'motivo'],
        [{ rit: '' }, 'rit'],
        [{ fundamento: 'solicitud_residente', alcance: 'propiedad' }, 'alcance'],
        [{ alcance: 'unidad' }, 'unidad'],
        [{ alcance: 'porteria' }, 'porteria'],
        [{ alcance: 'porteria', porteria: 9999 }, 'porteria'],
        [{ vigente_hasta: '2020-01-01' }, 'vigente_hasta'],
        [{ vigente_hasta: yearAfter(yearAfter(today())) }, 'vigente_hasta'],
        [{ vigente_hasta: '' }, 'vigente_hasta'],
        [{ instruccion: 'Dejar pasar' }, 'instruccion'],
      ];
      for (const [change, campo] of refused) {
        const reply = await admin.request('POST', '/restricciones', courtOrder(change));
        assert.equal(reply.statusCode, 400, `${JSON.stringify(change)}: ${reply.body}`);
        assert.equal(reply.json<{ campo: string }>().campo, campo, JSON.stringify(change));
      }

      const made = await admin.request('POST', '/restricciones', courtOrder());
      assert.equal(made.statusCode, 201, made.body);
      const row = made.json<{ id: number; rut: string; patente: string }>();
      assert.equal(row.rut, '12.345.678-5');
      // Sent as bb-cd-12, the plate comes back in capitals without hyphens, the same form that is
      // digested for the phone's copy.
      assert.equal(row.patente, 'BBCD12');
      // A year ahead to the day is allowed; a resident's request for their unit, with no RIT.
      const unitOnly = await admin.request(
        'POST',
        '/restricciones',
        courtOrder({
          fundamento: 'solicitud_residente',
          rit: '',
          alcance: 'unidad',
          unidad: '101',
          porteria: gate.gatehouseId,
          vigente_hasta: yearAfter(today()),
        }),
      );
      assert.equal(unitOnly.statusCode, 201, unitOnly.body);
      // The whole order is sent again with just the motivo changed, so the audit below should name
      // one field.
      const changed = await admin.request(
        'PUT',
        `/restricciones/${row.id}`,
        courtOrder({ motivo: 'Otro motivo' }),
      );
      assert.equal(changed.statusCode, 200, changed.body);
      assert.equal((await admin.request('DELETE', `/restricciones/${row.id}`)).statusCode, 200);
      assert.equal((await admin.request('DELETE', `/restricciones/${row.id}`)).statusCode, 404);
      const listed = admin.request('GET', '/restricciones');
      assert.equal((await listed).json<{ restricciones: unknown[] }>().restricciones.length, 1);

      const audit = await site.store.db
        .selectFrom('audit_log')
        .select(['action', 'detail'])
        .where('action', 'like', 'restriccion.%')
        .orderBy('id')
        .execute();
      // Exactly four lines: the fourteen refused orders and the second delete, which found
      // nothing, leave none.
      assert.deepEqual(
        audit.map((a) => a.action),
        ['restriccion.crear', 'restriccion.crear', 'restriccion.modificar', 'restriccion.eliminar'],
      );
      // The column name is recorded but not the old or new value, since a reason can itself name
      // people.
      assert.match(audit[2]?.detail ?? '', /campos motive$/);
      const text = JSON.stringify(audit);
      for (const clear of [
        '123456785',
        '12.345.678',
        'BBCD12',
        'Peña',
        'Amenazas',
        'Otro motivo',
      ]) {
        assert.ok(!text.includes(clear), `${clear} in the audit`);
      }
      // Without this, the checks above would pass for an audit that mentioned no RUT or plate at
      // all.
      assert.ok(text.includes('hmac-sha256:'));
    });

    test('a supervisor and a guard reach nothing of the list', async (t) => {
      const site = await buildSite(t, dialect);
      const gate = await addGatekeeper(site);
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      // The supervisor is assigned to this very gatehouse, so the 403 below is not for want of an
      // assignment.
      await addStaff(site, 'sup@example.cl', 'supervisor', [gate.gatehouseId]);
      const admin = await signedIn(site, 'admin@example.cl');
      const made = await admin.request('POST', '/restricciones', courtOrder());
      const id = made.json<{ id: number }>().id;
      const sup = await signedIn(site, 'sup@example.cl');
      const token = await signIn(site, gate);
      const calls: [string, string, unknown?][] = [
        ['GET', '/restricciones'],
        ['POST', '/restricciones', courtOrder()],
        ['PUT', `/restricciones/${id}`, courtOrder()],
        ['DELETE', `/restricciones/${id}`],
      ];
      for (const [method, url, body] of calls) {
        const asSup = await sup.request(method, url, body);
        assert.equal(asSup.statusCode, 403, `${method} ${url}`);
        const asGuard = await site.app.inject({
          method: method as 'GET',
          url: `/admin/api${url}`,
          headers: headers.bearer(token),
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        assert.ok(
          [401, 403].includes(asGuard.statusCode),
          `${method} ${url}: ${asGuard.statusCode}`,
        );
        for (const reply of [asSup, asGuard]) {
          assert.ok(!/Amenazas|Peña|12\.345\.678|BBCD12/.test(reply.body), reply.body);
        }
      }
      // One row with its first motive: neither POST added an order and neither DELETE removed the
      // existing one.
      const rows = await site.store.db.selectFrom('restrictions').select('motive').execute();
      assert.deepEqual(rows, [{ motive: 'Amenazas a la conserjería' }]);
    });

    test("the phone's copy: digests only, what applies there, expired ones left out; matches audited", async (t) => {
      const site = await buildSite(t, dialect);
      const north = await addGatekeeper(site, 'Portería Norte');
      const south = await addGatekeeper(site, 'Portería Sur');
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');
      const post = async (body: Record<string, unknown>) => {
        const reply = await admin.request('POST', '/restricciones', courtOrder(body));
        assert.equal(reply.statusCode, 201, reply.body);
        return reply.json<{ id: number }>().id;
      };
      const everywhere = await post({});
      const southOnly = await post({
        alcance: 'porteria',
        porteria: south.gatehouseId,
        rut: '16.333.444-5',
        patente: '',
      });
      const unit = await post({
        fundamento: 'solicitud_residente',
        alcance: 'unidad',
        unidad: '101',
        rut: '',
        patente: 'ab 12 34',
        nombre: '',
        motivo: 'Pedido del residente',
        instruccion: 'consultar',
      });
      // The API refuses a past vigente_hasta, so the order is made valid first and its date moved
      // back in the database.
      const expired = await post({ rut: '11.111.111-1' });
      await site.store.db
        .updateTable('restrictions')
        .set({ valid_until: '2026-01-01' })
        .where('id', '=', expired)
        .execute();

      const token = await signIn(site, north);
      const reply = await site.app.inject({
        method: 'GET',
        url: '/rest/restricciones',
        headers: headers.bearer(token),
      });
      assert.equal(reply.statusCode, 200, reply.body);
      // Spellings as sent and as normalised are both searched for, and also the name and the RIT,
      // which the phone does not get.
      for (const clear of [
        '123456785',
        '12.345.678',
        'BBCD12',
        'bb-cd-12',
        'AB1234',
        'Peña',
        'C-1234',
      ]) {
        assert.ok(!reply.body.includes(clear), `${clear} in the copy`);
      }
      // clave is the base64 key for this copy's digests. A null rut or patente means the order has
      // none, so there is nothing to match on that side.
      type Copy = {
        clave: string;
        restricciones: {
          id: number;
          rut: string | null;
          patente: string | null;
          motivo: string;
          instruccion: string;
          fundamento: string;
          unidad: string | null;
        }[];
      };
      const copy = reply.json<Copy>();
      // The south order applies elsewhere and the fourth has expired, so two ids are left, in the
      // order they were made. The unit order names no gatehouse and still reaches the north.
      assert.deepEqual(
        copy.restricciones.map((r) => r.id),
        [everywhere, unit],
      );
      const [first, second] = copy.restricciones;
      assert.ok(first && second);
      // Equal digests show that the key in the copy is enough to recognise a RUT, provided it is
      // normalised first: 12.345.678-5 becomes 123456785.
      assert.equal(first.rut, copyDigest(copy.clave, 'rut', '123456785'));
      assert.equal(first.patente, copyDigest(copy.clave, 'patente', 'BBCD12'));
      // Codes arrive as text to show: llamar_133 becomes this sentence.
      assert.equal(first.instruccion, 'Llamar al 133');
      assert.equal(first.fundamento, 'Orden judicial o medida cautelar');
      assert.deepEqual(
        { rut: second.rut, patente: second.patente, unidad: second.unidad },
        { rut: null, patente: copyDigest(copy.clave, 'patente', 'AB1234'), unidad: '101' },
      );
      assert.equal(
        second.instruccion,
        'Consultar a la administración antes de permitir el ingreso',
      );

      // Another gatehouse gets its own key, and its own gatehouse's restriction.
      const southCopy = (
        await site.app.inject({
          method: 'GET',
          url: '/rest/restricciones',
          headers: headers.bearer(await signIn(site, south)),
        })
      ).json<Copy>();
      // With different keys, the same RUT has different digests in the two copies, so they cannot
      // be matched against each other.
      assert.notEqual(southCopy.clave, copy.clave);
      assert.ok(southCopy.restricciones.some((r) => r.id === southOnly));
      // A change gives the copy a new key.
      await admin.request('PUT', `/restricciones/${unit}`, courtOrder({ motivo: 'Nuevo' }));
      const again = await site.app.inject({
        method: 'GET',
        url: '/rest/restricciones',
        headers: headers.bearer(token),
      });
      assert.notEqual(again.json<Copy>().clave, copy.clave);

      const anonymous = await site.app.inject({ method: 'GET', url: '/rest/restricciones' });
      assert.equal(anonymous.statusCode, 401);

      // Letting someone in needs a named authoriser, and blanks do not count; turning them away
      // needs none. An unknown restriction gives 404.
      const matches: [object, number][] = [
        [{ restriccion: everywhere, eleccion: 'no_ingresa' }, 200],
        [{ restriccion: everywhere, eleccion: 'ingresa', autorizado_por: 'Ana Soto' }, 200],
        [{ restriccion: everywhere, eleccion: 'ingresa', autorizado_por: '  ' }, 400],
        [{ restriccion: 99999, eleccion: 'no_ingresa' }, 404],
      ];
      for (const [body, status] of matches) {
        const answer = await postBearer(site, '/restricciones/coincidencias', token, body);
        assert.equal(answer.statusCode, status, `${JSON.stringify(body)}: ${answer.body}`);
      }
      const audited = await site.store.db
        .selectFrom('audit_log')
        .select(['actor', 'detail', 'gatehouse_id'])
        .where('action', '=', 'restriccion.coincidencia')
        .orderBy('id')
        .execute();
      // Just the two accepted answers are audited, by restriction id and choice; the authoriser's
      // name is not in the detail.
      assert.deepEqual(
        audited.map((a) => a.detail),
        [`restriccion ${everywhere} no ingresa`, `restriccion ${everywhere} ingresa autorizado`],
      );
      // The request body names no gatehouse, so it has to come from the guard's token.
      assert.ok(audited.every((a) => a.gatehouse_id === north.gatehouseId));
    });
  });
}
