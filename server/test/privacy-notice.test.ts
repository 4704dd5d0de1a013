/*
 * Checks, once per database dialect, the privacy notice as staff edit it and as a guard's phone
 * reads it. staffClient prepares a session and its CSRF token and returns a read and a save on the
 * one admin route, while guardNotice asks the phone's route with a bearer token. EDITED is the
 * valid edit, and the refusal cases are made by spoiling one of its fields. The tests compare what
 * both sides receive, and savedRows tells whether anything reached the table.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_NOTICE, type NoticeFields } from '../src/privacy/notice-text.js';
import type { NoticeReply } from '../src/privacy/notice.js';
import { completeStaffSession, openStaffSession } from '../src/repos/staff-sessions.js';
import { createStaff, firstPropertyId, type StaffRole } from '../src/repos/staff.js';
import { addGatekeeper, buildSite, dialects, signIn, type TestSite } from './helpers.js';

/**
 * Two different numbers, so a text with its markers swapped would fail the checks.
 */
const DAYS = { retentionDays: 45, libroRetentionDays: 200 };

/**
 * A page session made straight in the database: the sign-in and its second factor are the
 * business of admin-page.test.ts; here only what the notice's routes do with a session counts.
 */
async function staffClient(site: TestSite, role: StaffRole) {
  const { db } = site.store;
  // The role goes into the name, which later tests look for as 'Persona administrador'. The
  // password hash need not be a real one, because nobody signs in with it here.
  const id = await createStaff(db, {
    propertyId: await firstPropertyId(db),
    email: `${role}@example.cl`,
    name: `Persona ${role}`,
    passwordHash: 'not-used',
    role,
    gatehouseIds: [],
  });
  const now = Date.now();
  const token = await openStaffSession(db, { id, credential_epoch: 0 }, 60_000, now);
  // openStaffSession gives back the token, but completing the session needs the row's id. The
  // account was created just above, so its only session is this one.
  const session = await db
    .selectFrom('staff_sessions')
    .select('id')
    .where('staff_id', '=', id)
    .executeTakeFirstOrThrow();
  await completeStaffSession(db, session.id, 3_600_000, now);
  // A map keyed by name, so a cookie the server sets again replaces the old value instead of being
  // sent twice.
  const cookies = new Map([['admin_sesion', token ?? '']]);
  // The cookie header is built anew at each call, so it includes those added to the map after this
  // function was defined. The CSRF header, content type and payload are sent only when there is
  // something to put in them.
  const send = async (method: 'GET' | 'PUT', body?: unknown, csrf = '') => {
    const reply = await site.app.inject({
      method,
      url: '/admin/api/ajustes/aviso-privacidad',
      headers: {
        cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(csrf ? { 'x-csrf-token': csrf } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    return reply;
  };
  // Must happen before the first save: the reply brings the token in its body and may set cookies,
  // and save sends both back.
  const csrfReply = await site.app.inject({
    method: 'GET',
    url: '/admin/api/csrf',
    headers: { cookie: `admin_sesion=${token ?? ''}` },
  });
  for (const cookie of csrfReply.cookies as { name: string; value: string }[]) {
    cookies.set(cookie.name, cookie.value);
  }
  const csrf = csrfReply.json<{ csrf: string }>().csrf;
  return {
    id,
    read: () => send('GET'),
    save: (body: unknown) => send('PUT', body, csrf),
  };
}

/**
 * Without a token the header is left out altogether, which is how the 401 for an anonymous reader
 * is tested.
 */
function guardNotice(site: TestSite, token?: string) {
  return site.app.inject({
    method: 'GET',
    url: '/rest/aviso-privacidad',
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

/**
 * The RUT is typed without dots or hyphen to show that saving formats it: 765432103 comes back as
 * 76.543.210-3. The last field holds both markers, which the days in DAYS turn into 'Ingresos: 45
 * días. Libro: 200 días.'
 */
const EDITED: NoticeFields = {
  ...DEFAULT_NOTICE,
  responsable_nombre: 'Comunidad Edificio Los Aromos',
  responsable_rut: '765432103',
  responsable_direccion: 'Av. Los Aromos 123, Ñuñoa',
  responsable_correo: 'privacidad@losaromos.cl',
  responsable_telefono: '+56 2 2345 6789',
  finalidad: 'Seguridad del edificio y de quienes lo visitan.',
  conservacion: 'Ingresos: {dias_registro} días. Libro: {dias_libro} días.',
};

/** The fields EDITED changes from the default, in the form's order; the contact's values never. */
const changedFields = [
  'responsable_nombre',
  'responsable_rut',
  'responsable_direccion',
  'responsable_correo',
  'responsable_telefono',
  'finalidad',
  'conservacion',
];

async function savedRows(site: TestSite) {
  return site.store.db.selectFrom('privacy_notices').selectAll().execute();
}

for (const dialect of dialects()) {
  describe(`privacy notice (${dialect})`, () => {
    test('the default: the settings’ days in its text, the same on the page and the phone', async (t) => {
      const site = await buildSite(t, dialect, DAYS);
      const admin = await staffClient(site, 'administrador');
      const reply = await admin.read();
      assert.equal(reply.statusCode, 200, reply.body);
      const notice = reply.json<NoticeReply>();
      // The fields keep their {dias_…} markers for editing; only the sections have the numbers put
      // in.
      assert.deepEqual(notice.campos, DEFAULT_NOTICE);
      assert.equal(notice.actualizado, null);
      // Five fields still wait for the building's own data; after EDITED is saved in the next
      // test, none do.
      assert.equal(notice.por_completar.length, 5);
      // If the section were missing, the empty fallback makes the match below fail with a readable
      // message instead of a TypeError.
      const retention = notice.secciones.find((s) => s.titulo === 'Por cuánto tiempo');
      assert.match(retention?.texto ?? '', /durante 45 días desde el ingreso/);
      assert.match(retention?.texto ?? '', /Novedades durante 200 días/);
      assert.ok(!JSON.stringify(notice.secciones).includes('{dias_'));
      for (const right of ['acceso', 'rectificación', 'supresión', 'oposición', 'portabilidad']) {
        assert.ok(notice.campos.derechos.includes(right), right);
      }
      assert.match(notice.campos.derechos, /bloqueo/);
      assert.match(notice.campos.derechos, /Agencia de Protección de Datos Personales/);

      const token = await signIn(site, await addGatekeeper(site));
      const phone = await guardNotice(site, token);
      assert.equal(phone.statusCode, 200, phone.body);
      assert.deepEqual(phone.json<{ secciones: unknown }>().secciones, notice.secciones);
      assert.equal((await guardNotice(site)).statusCode, 401);
      // Both sides have read the notice by now, and still no row exists: showing the default does
      // not store it.
      assert.deepEqual(await savedRows(site), []);
    });

    test('an administrador’s edit: stored, audited by field name, read back by the phone', async (t) => {
      const site = await buildSite(t, dialect, DAYS);
      const admin = await staffClient(site, 'administrador');
      const saved = await admin.save(EDITED);
      assert.equal(saved.statusCode, 200, saved.body);
      const notice = saved.json<NoticeReply>();
      assert.equal(notice.campos.responsable_rut, '76.543.210-3');
      assert.deepEqual(notice.por_completar, []);
      assert.equal(notice.actualizado?.por, 'Persona administrador');
      // A second read has to give the same fields as the reply to the save, so that reply was not
      // just an echo of the input.
      assert.deepEqual((await admin.read()).json<NoticeReply>().campos, notice.campos);

      const audit = await site.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'aviso-privacidad:editar')
        .execute();
      // The detail names the changed fields in the form's order and holds none of their values.
      assert.deepEqual(
        audit.map((row) => [row.actor, row.detail]),
        [[`staff:${admin.id}`, 'campos: ' + changedFields.join(', ')]],
      );

      const token = await signIn(site, await addGatekeeper(site));
      const phone = (await guardNotice(site, token)).json<NoticeReply>();
      assert.deepEqual(phone.secciones, notice.secciones);
      // Searching the serialised sections finds the text whichever section it landed in.
      assert.match(JSON.stringify(phone.secciones), /Ingresos: 45 días\. Libro: 200 días\./);
      assert.match(JSON.stringify(phone.secciones), /76\.543\.210-3/);
      assert.ok(!JSON.stringify(phone).includes('Persona administrador'), 'no staff name');
    });

    test('a supervisor reads the notice and may not change it', async (t) => {
      const site = await buildSite(t, dialect, DAYS);
      const supervisor = await staffClient(site, 'supervisor');
      assert.equal((await supervisor.read()).statusCode, 200);
      // staffClient fetched a CSRF token for the supervisor as well and the body is a valid one,
      // so the role is what is refused.
      const refused = await supervisor.save(EDITED);
      assert.equal(refused.statusCode, 403);
      assert.equal(refused.json<{ message: string }>().message, 'No tiene acceso a este recurso.');
      assert.deepEqual(await savedRows(site), []);
    });

    test('bad input: a Spanish refusal beside its field, and nothing saved', async (t) => {
      const site = await buildSite(t, dialect, DAYS);
      const admin = await staffClient(site, 'administrador');
      // Each case holds a name, the body, the field blamed and a pattern for the message. The
      // lengths sit one past their limits: 3001 for 3000, 201 for 200, 31 for 30. At 20,001
      // characters the general 'Datos no válidos' answers instead of the 3000 message. An
      // undefined field is dropped by JSON.stringify, so it arrives as missing. The RUT ending in
      // 4 has a wrong check digit, since 76.543.210 takes 3.
      const cases: [string, unknown, string, RegExp][] = [
        ['too long', { ...EDITED, finalidad: 'a'.repeat(3001) }, 'finalidad', /máximo 3000/],
        [
          'long name',
          { ...EDITED, responsable_nombre: 'a'.repeat(201) },
          'responsable_nombre',
          /200/,
        ],
        ['blank', { ...EDITED, derechos: '  \n ' }, 'derechos', /Ingrese cómo ejercer/],
        ['no marker', { ...EDITED, conservacion: 'Un año.' }, 'conservacion', /\{dias_libro\}/],
        [
          'a number of days',
          { ...EDITED, conservacion: '{dias_registro} y {dias_libro}, o 30 días' },
          'conservacion',
          /no con números/,
        ],
        ['RUT', { ...EDITED, responsable_rut: '76.543.210-4' }, 'responsable_rut', /RUT/],
        [
          'e-mail',
          { ...EDITED, responsable_correo: 'privacidad@' },
          'responsable_correo',
          /correo/,
        ],
        [
          'phone',
          { ...EDITED, responsable_telefono: 'llamar' },
          'responsable_telefono',
          /teléfono/,
        ],
        [
          'long phone',
          { ...EDITED, responsable_telefono: '2'.repeat(31) },
          'responsable_telefono',
          /máximo 30/,
        ],
        ['control', { ...EDITED, datos: 'a\u0007b' }, 'datos', /no permitidos/],
        ['two lines', { ...EDITED, responsable_direccion: 'a\nb' }, 'responsable_direccion', /no/],
        ['missing field', { ...EDITED, derechos: undefined }, '', /Datos no válidos/],
        ['not text', { ...EDITED, datos: { a: 1 } }, 'datos', /Datos no válidos/],
        ['huge', { ...EDITED, datos: 'a'.repeat(20_001) }, 'datos', /Datos no válidos/],
      ];
      for (const [name, body, campo, message] of cases) {
        const reply = await admin.save(body);
        assert.equal(reply.statusCode, 400, `${name}: ${reply.body}`);
        const refusal = reply.json<{ message: string; campo?: string }>();
        assert.match(refusal.message, message, name);
        // An empty campo means the case makes no claim about the field; it is used for the missing
        // one.
        if (campo !== '') {
          assert.equal(refusal.campo, campo, name);
        }
      }
      // Looked at once, after all the cases: a single row here would mean that one of the refused
      // bodies was stored.
      assert.deepEqual(await savedRows(site), []);
    });
  });
}
