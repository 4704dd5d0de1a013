/*
 * Exercises the administration API with injected requests, once for each dialect: sign-in with a
 * second factor, the end of sessions, sealed secrets, staff and guard management, invitations, and
 * what a supervisor may reach. Each test builds its own site and acts through a `PageClient`,
 * which carries the cookies and the CSRF token from one request to the next. A client must call
 * `start` before it posts, or even the sign-in is refused with 403; `signedIn` returns one that is
 * already through both steps. To test time limits, the tests move dates in the tables instead of
 * waiting. Many of them also read the database after the reply, so that a refusal is shown to have
 * changed nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { existsSync, readFileSync } from 'node:fs';
import { unsealSecret } from '../src/admin/second-factor.js';
import { DEFAULT_NOTICE } from '../src/privacy/notice-text.js';
import { buildApp } from '../src/app.js';
import { addContact } from '../src/repos/contacts.js';
import { siteKeyOf } from '../src/repos/site-key.js';
import { LastAdministrator, removeStaff } from '../src/repos/staff.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  postBearer,
  signIn,
  testConfig,
  type TestSite,
} from './helpers.js';
import { addStaff, PageClient, PASSWORD, secrets, signedIn } from './admin-client.js';

/** Two gatehouses with a guard and a contact each, an administrator, and a supervisor of A. */
async function twoGatehouses(site: TestSite) {
  // The word "Beta" in B's name and in its contact is a marker: the test of a supervisor's reach
  // searches replies for it.
  const a = await addGatekeeper(site, 'Portería Alfa');
  const b = await addGatekeeper(site, 'Portería Beta');
  // The contact goes to B alone. The test of malformed bodies expects A's table to stay empty, and
  // the test of a supervisor's reach expects B to keep exactly one.
  await addContact(site.store.db, b.gatehouseId, {
    serviceName: 'Ambulancia Beta',
    providerName: 'Clínica Beta',
    phone: '+56 2 2999 0000',
  });
  // The administrador gets an empty list of gatehouses and still acts on both in the tests below.
  // For a supervisor the list is the limit of what it may see.
  await addStaff(site, 'admin@example.cl', 'administrador', []);
  await addStaff(site, 'sup@example.cl', 'supervisor', [a.gatehouseId]);
  return { a, b };
}

for (const dialect of dialects()) {
  describe(`administration page API (${dialect})`, () => {
    test('sign-in with enrolment: the QR and secret, one right code, 10 recovery codes once', async (t) => {
      const site = await buildSite(t, dialect);
      await addStaff(site, 'ana@example.cl', 'administrador', []);
      const client = new PageClient(site);
      await client.start();
      // The address is typed in another case than the stored one, so this also checks that the
      // sign-in ignores case.
      const first = await client.request('POST', '/ingreso', {
        email: 'Ana@Example.cl',
        password: PASSWORD,
      });
      const enrol = first.json<{ paso: string; secreto: string; otpauth: string; qr: string }>();
      // The account has no second factor yet, so the right password leads to enrolment, with the
      // new secret in the reply, and not to the request for a code.
      assert.equal(enrol.paso, 'enrolar');
      assert.match(enrol.otpauth, /^otpauth:\/\/totp\//);
      assert.match(enrol.qr, /^data:image\/png;base64,/);
      // This reply holds the secret in plain form, so neither the browser nor a proxy may keep a
      // copy of it.
      assert.equal(first.headers['cache-control'], 'no-store');
      // The cookie is set already after the password, before the code. Script cannot read it,
      // requests from other sites do not carry it, and the browser sends it only below /admin.
      const session = first.cookies.find((c) => c.name === 'admin_sesion');
      assert.ok(session?.httpOnly);
      assert.equal(session.sameSite, 'Strict');
      assert.equal(session.path, '/admin');
      // Half-open: the password alone reaches nothing.
      assert.equal((await client.request('GET', '/porterias')).statusCode, 401);
      // The client computes codes from this secret, so it has to be set before `code()` is called.
      // A right code completes the enrolment, and that reply is where the recovery codes are
      // shown.
      client.secret = enrol.secreto;
      const done = await client.request('POST', '/ingreso/codigo', { codigo: client.code() });
      assert.equal(done.statusCode, 200, done.body);
      const codes = done.json<{ codigos_recuperacion: string[] }>().codigos_recuperacion;
      assert.equal(codes.length, 10);
      // A set drops duplicates, so a size of ten proves that the ten codes differ.
      assert.equal(new Set(codes).size, 10);
      // No filter is needed, because this site holds a single staff account.
      const stored = await site.store.db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
      assert.equal(stored.totp_enrolled, 1);
      assert.ok(!String(stored.totp_secret_sealed).includes(enrol.secreto));
      const hashes = await site.store.db
        .selectFrom('staff_recovery_codes')
        .select('code_hash')
        .execute();
      // Checks each stored hash against each code, so that no recovery code sits in the table in
      // readable form.
      assert.ok(hashes.every((row) => !codes.some((code) => row.code_hash.includes(code))));
      assert.equal(
        (await client.request('GET', '/sesion')).json<{ cuenta: { rol: string } }>().cuenta.rol,
        'administrador',
      );

      // The next sign-in asks for a code only, and takes a recovery code once.
      const again = new PageClient(site);
      await again.start();
      const next = await again.request('POST', '/ingreso', {
        email: 'ana@example.cl',
        password: PASSWORD,
      });
      assert.deepEqual(next.json(), { paso: 'codigo' });
      // A recovery code goes into the same field as a code from the authenticator. The sign-in
      // succeeds without handing out a new set of recovery codes.
      const recovered = await again.request('POST', '/ingreso/codigo', { codigo: codes[0] });
      assert.equal(recovered.statusCode, 200, recovered.body);
      assert.equal(
        recovered.json<{ codigos_recuperacion?: unknown }>().codigos_recuperacion,
        undefined,
      );
      const third = new PageClient(site);
      await third.start();
      await third.request('POST', '/ingreso', { email: 'ana@example.cl', password: PASSWORD });
      // The third client passes the password step, so the 401 is due to the recovery code, which
      // was used up by the client before it.
      assert.equal(
        (await third.request('POST', '/ingreso/codigo', { codigo: codes[0] })).statusCode,
        401,
      );
    });

    test('unknown e-mail and wrong password get the same refusal; a guard cannot sign in here', async (t) => {
      const site = await buildSite(t, dialect);
      await addStaff(site, 'ana@example.cl', 'administrador', []);
      const guard = await addGatekeeper(site);
      const client = new PageClient(site);
      await client.start();
      const unknown = await client.request('POST', '/ingreso', {
        email: 'nadie@example.cl',
        password: PASSWORD,
      });
      const wrong = await client.request('POST', '/ingreso', {
        email: 'ana@example.cl',
        password: 'otra-clave-1',
      });
      // A guard's RUT and password are right for the guard API, but this sign-in looks for staff
      // accounts and treats the RUT as an unknown e-mail.
      const asGuard = await client.request('POST', '/ingreso', {
        email: guard.rut,
        password: guard.password,
      });
      // Status and message must be the same in all three cases, so that the answer does not tell
      // whether an address has an account.
      for (const reply of [unknown, wrong, asGuard]) {
        assert.equal(reply.statusCode, 401);
        assert.deepEqual(reply.json(), { message: 'Correo o contraseña incorrectos.' });
      }
      // A guard's token opens nothing here, and a staff cookie nothing of the guard API.
      const token = await signIn(site, guard);
      const withToken = await client.request('GET', '/porterias', undefined, {
        authorization: `Bearer ${token}`,
      });
      assert.equal(withToken.statusCode, 401);
      const staff = await signedIn(site, 'ana@example.cl');
      const cookie = `admin_sesion=${staff.cookies.get('admin_sesion') ?? ''}`;
      // Sent with `inject` directly, since the path lies outside the administration API and the
      // staff cookie has to be put on it by hand.
      const guardApi = await site.app.inject({
        method: 'POST',
        url: '/rest/contactos',
        headers: { cookie, 'content-type': 'application/json' },
        payload: '{}',
      });
      // The guard API is judged by the `code` in its body. The call that follows, with the guard's
      // own token, shows that 1 means success on the same route.
      assert.notEqual(guardApi.json<{ code?: number }>().code, 1);
      assert.equal(
        (await postBearer(site, '/contactos', token, {})).json<{ code: number }>().code,
        1,
      );
    });

    test('a replayed code is refused, and wrong codes count toward the sign-in limits', async (t) => {
      const site = await buildSite(t, dialect, { loginLimitPerRut: 4 });
      await addStaff(site, 'ana@example.cl', 'administrador', []);
      const first = await signedIn(site, 'ana@example.cl');
      // Both clients belong to one account and so share one secret. The code taken here is one
      // that the first client's sign-in has already spent.
      const used = first.code();
      const replay = new PageClient(site);
      await replay.start();
      await replay.request('POST', '/ingreso', { email: 'ana@example.cl', password: PASSWORD });
      const refused = await replay.request('POST', '/ingreso/codigo', { codigo: used });
      assert.equal(refused.statusCode, 401);
      // A spent code gets the same message as a wrong one, and the session stays half-open, so
      // `/sesion` still answers 401.
      assert.deepEqual(refused.json(), { message: 'Código incorrecto.' });
      assert.equal((await replay.request('GET', '/sesion')).statusCode, 401);
      // One password and one code counted so far in this window; wrong codes soon meet the limit.
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await replay.request('POST', '/ingreso/codigo', { codigo: '000000' })).statusCode,
        );
      }
      // The test asks that 429 turns up within the four tries, not at which of them, because the
      // earlier steps of this account count toward the limit of four as well.
      assert.ok(statuses.includes(429), statuses.join(' '));
    });

    test('wrong passwords meet the limit per account and address; a guard of the same address is not held', async (t) => {
      const site = await buildSite(t, dialect, { loginLimitPerRut: 3 });
      await addStaff(site, 'ana@example.cl', 'administrador', []);
      const guard = await addGatekeeper(site);
      const client = new PageClient(site);
      await client.start();
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        // The password differs each time, so it is the attempts on the account that are counted,
        // not repeats of one password.
        const reply = await client.request('POST', '/ingreso', {
          email: 'ana@example.cl',
          password: `mala-clave-${i}`,
        });
        statuses.push(reply.statusCode);
      }
      // With a limit of three, three attempts are judged and the fourth is turned away without
      // being judged.
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      const held = await client.request('POST', '/ingreso', {
        email: 'ana@example.cl',
        password: PASSWORD,
      });
      // Once the limit is met, even the right password is held back. `retry-after` must give a
      // positive number of seconds to wait.
      assert.equal(held.statusCode, 429);
      assert.ok(Number(held.headers['retry-after']) > 0);
      await signIn(site, guard);
    });

    test('the session ends after 30 minutes idle, after 12 hours, at sign-out and when disabled', async (t) => {
      const site = await buildSite(t, dialect);
      await addStaff(site, 'ana@example.cl', 'administrador', []);
      const supId = await addStaff(site, 'sup@example.cl', 'administrador', []);
      const db = site.store.db;
      const idle = await signedIn(site, 'ana@example.cl');
      // Moves the last use to 31 minutes ago, just past the limit of 30. There is no `where`: the
      // change touches every session row, and at this point the one in question is the only one.
      await db
        .updateTable('staff_sessions')
        .set({ last_seen_at: new Date(Date.now() - 31 * 60_000).toISOString() })
        .execute();
      assert.equal((await idle.request('GET', '/sesion')).statusCode, 401);

      const old = await signedIn(site, 'ana@example.cl');
      // Here the session was used a moment ago, so the idle limit cannot be the cause; it is the
      // fixed end, set one second into the past, that closes it.
      await db
        .updateTable('staff_sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      assert.equal((await old.request('GET', '/sesion')).statusCode, 401);

      const out = await signedIn(site, 'ana@example.cl');
      // The cookies are copied before the sign-out and put back after it. The 401 then shows that
      // the server ended the session, and not merely that the client lost its cookie.
      const kept = { ...Object.fromEntries(out.cookies) };
      assert.equal((await out.request('POST', '/salida', {})).statusCode, 200);
      out.cookies = new Map(Object.entries(kept));
      assert.equal((await out.request('GET', '/sesion')).statusCode, 401);

      // Both accounts are administrador, so disabling one leaves another enabled and does not run
      // into the rule that protects the last one.
      const admin = await signedIn(site, 'ana@example.cl');
      const other = await signedIn(site, 'sup@example.cl');
      assert.equal(
        (await admin.request('POST', `/personal/${supId}/deshabilitar`, {})).statusCode,
        200,
      );
      const disabled = await other.request('GET', '/porterias');
      assert.equal(disabled.statusCode, 401);
      assert.deepEqual(disabled.json(), { message: 'Sesión expirada. Ingrese nuevamente.' });
      // Enabled again, the old cookie stays dead.
      assert.equal(
        (await admin.request('POST', `/personal/${supId}/habilitar`, {})).statusCode,
        200,
      );
      assert.equal((await other.request('GET', '/porterias')).statusCode, 401);
    });

    test('a password change ends the sessions', async (t) => {
      const site = await buildSite(t, dialect);
      await addStaff(site, 'ana@example.cl', 'administrador', []);
      const one = await signedIn(site, 'ana@example.cl');
      const two = await signedIn(site, 'ana@example.cl');
      // "corta" has five characters and the minimum is eight. The refusal leaves the session
      // alone, as the same client goes on to make the real change.
      const short = await one.request('POST', '/clave', { actual: PASSWORD, nueva: 'corta' });
      assert.deepEqual(short.json(), {
        message: 'La contraseña debe tener al menos 8 caracteres.',
        campo: 'nueva',
      });
      const changed = await one.request('POST', '/clave', {
        actual: PASSWORD,
        nueva: 'otra-clave-larga',
      });
      assert.equal(changed.statusCode, 200, changed.body);
      // The change ends the other session and also the one that asked for it, so the user has to
      // sign in again with the new password.
      assert.equal((await two.request('GET', '/sesion')).statusCode, 401);
      assert.equal((await one.request('GET', '/sesion')).statusCode, 401);
    });

    test('with STAFF_SECRET_KEY, the database alone opens no secret; those of before are sealed anew at start', async (t) => {
      const site = await buildSite(t, dialect);
      const { db } = site.store;
      await addStaff(site, 'ana@example.cl', 'administrador', []);
      await signedIn(site, 'ana@example.cl');
      // Reads the sealed secret straight from the table. An account that is not enrolled gives an
      // empty string instead of null, which keeps the type simple for the comparisons.
      const sealedOf = async (email: string) =>
        (
          await db
            .selectFrom('staff')
            .select('totp_secret_sealed')
            .where('email', '=', email)
            .executeTakeFirstOrThrow()
        ).totp_secret_sealed ?? '';
      // The two keys come from different places: `siteKey` is read from the database, `outsideKey`
      // from the configuration. With `outsideKey` null, this object stands for someone who holds
      // nothing but the database.
      const siteOnly = { siteKey: await siteKeyOf(db), outsideKey: null };
      const before = await sealedOf('ana@example.cl');
      // `secrets` keeps the plain secret of each account that `signedIn` enrolled, by e-mail, and
      // serves as the expected value here. Without an outside key, the database is enough to open
      // the seal.
      assert.equal(unsealSecret(siteOnly, before), secrets.get('ana@example.cl'));

      const staffSecretKey = 's'.repeat(40);
      // A second application on the same store, this time with the outside key. Building it is
      // enough to seal the existing secrets anew; no request is needed.
      const keyed = await buildApp({ config: testConfig({ staffSecretKey }), store: site.store });
      try {
        const after = await sealedOf('ana@example.cl');
        assert.notEqual(after, before);
        // With the wrong keys `unsealSecret` returns null and does not throw, which is what lets
        // the sign-in at the end of this test answer with a plain refusal.
        assert.equal(unsealSecret(siteOnly, after), null);
        assert.equal(
          unsealSecret({ ...siteOnly, outsideKey: staffSecretKey }, after),
          secrets.get('ana@example.cl'),
        );
        // The enrolment survived: its code still signs in, and a new one is sealed the same way.
        const keyedSite = { ...site, app: keyed };
        await signedIn(keyedSite, 'ana@example.cl');
        await addStaff(site, 'bea@example.cl', 'supervisor', []);
        await signedIn(keyedSite, 'bea@example.cl');
        assert.equal(unsealSecret(siteOnly, await sealedOf('bea@example.cl')), null);
      } finally {
        // Closes the second application even when an assertion above fails, so it does not stay
        // open behind the test.
        await keyed.close();
      }
      // Started without the key again, the code is refused as wrong, not with a fault.
      const client = new PageClient(site);
      await client.start();
      // The password step works without the outside key, as it does not need the secret. The code
      // step does, because this account was enrolled under the key.
      await client.request('POST', '/ingreso', { email: 'bea@example.cl', password: PASSWORD });
      // This client did not enrol, so the secret is taken from the map by hand. The code it
      // computes is right, and the refusal comes from the seal that cannot be opened.
      client.secret = secrets.get('bea@example.cl') ?? '';
      const refused = await client.request('POST', '/ingreso/codigo', { codigo: client.code() });
      assert.deepEqual(
        [refused.statusCode, refused.json()],
        [401, { message: 'Código incorrecto.' }],
      );
    });

    test('staff removal: sessions, codes, gatehouses and its invitations go, audited by number; never oneself or the last administrador', async (t) => {
      // The audit key is set so that e-mails go into the log as an HMAC, which the assertions on
      // the log look for.
      const site = await buildSite(t, dialect, { auditKey: 'k'.repeat(40) });
      const { db } = site.store;
      const { a } = await twoGatehouses(site);
      const admin = await signedIn(site, 'admin@example.cl');
      const list = (await admin.request('GET', '/personal')).json<
        { id: number; email: string }[]
      >();
      // Gives 0 for an address that is not in the list. The list was read once, before the
      // invitation below, so later accounts would not be found.
      const idOf = (email: string) => list.find((row) => row.email === email)?.id ?? 0;
      // Inviting needs an administrador, so the supervisor is raised for one request, directly in
      // the table. This gives the account an invitation of its own, which has to vanish with it.
      await db
        .updateTable('staff')
        .set({ role: 'administrador' })
        .where('email', '=', 'sup@example.cl')
        .execute();
      const other = await signedIn(site, 'sup@example.cl');
      const invited = await other.request('POST', '/personal/invitaciones', {
        email: 'invitada@example.cl',
        rol: 'supervisor',
        porterias: [a.gatehouseId],
      });
      assert.equal(invited.statusCode, 201, invited.body);
      await db
        .updateTable('staff')
        .set({ role: 'supervisor' })
        .where('email', '=', 'sup@example.cl')
        .execute();
      const supId = idOf('sup@example.cl');

      // Removing oneself is a conflict, 409, while an id without an account is 404.
      const self = await admin.request('DELETE', `/personal/${idOf('admin@example.cl')}`);
      assert.equal(self.statusCode, 409);
      assert.equal((await admin.request('DELETE', '/personal/9999')).statusCode, 404);
      const removed = await admin.request('DELETE', `/personal/${supId}`);
      assert.equal(removed.statusCode, 200, removed.body);
      assert.equal((await other.request('GET', '/sesion')).statusCode, 401);
      // Each table is paired with the column that points at the removed account; for an invitation
      // that is the one who sent it. `as const` keeps the names as literal types, which the query
      // builder needs.
      for (const [table, column] of [
        ['staff', 'id'],
        ['staff_sessions', 'staff_id'],
        ['staff_recovery_codes', 'staff_id'],
        ['staff_gatehouses', 'staff_id'],
        ['staff_invitations', 'invited_by'],
      ] as const) {
        const rows = await db.selectFrom(table).select(column).where(column, '=', supId).execute();
        assert.equal(rows.length, 0, table);
      }
      const log = (await admin.request('GET', '/auditoria?accion=personal:eliminar')).body;
      // The entry identifies the account by its number, with the e-mail as an HMAC. The next loop
      // checks the reverse: neither address nor the name appears anywhere on the page of up to 200
      // entries.
      assert.match(log, new RegExp(`staff ${supId} \\(email hmac-sha256:`));
      const everything = (await admin.request('GET', '/auditoria?por_pagina=200')).body;
      for (const secret of ['sup@example.cl', 'invitada@example.cl', 'Persona sup']) {
        assert.ok(!everything.includes(secret), secret);
      }
      if (dialect === 'sqlite') {
        // A deleted row may leave its bytes in free pages of an SQLite file or in the write-ahead
        // log, where a query would not show them. So both files are searched as bytes; the filter
        // is there because the log file need not exist.
        const bytes = [site.url, `${site.url}-wal`]
          .filter((path) => existsSync(path))
          .map((path) => readFileSync(path));
        for (const secret of ['sup@example.cl', 'invitada@example.cl']) {
          assert.ok(!bytes.some((file) => file.includes(secret)), `${secret} in the file`);
        }
      }

      // The last enabled administrador stays, however it is reached.
      const last = await db
        .selectFrom('staff')
        .selectAll()
        .where('email', '=', 'admin@example.cl')
        .executeTakeFirstOrThrow();
      // Calls the repository function directly. Through the route the rule against removing
      // oneself would answer with 409, and this second protection would not be reached.
      await assert.rejects(removeStaff(db, last), LastAdministrator);
      // The session still answers, so the refused removal took neither the account nor its
      // sessions.
      assert.equal((await admin.request('GET', '/sesion')).statusCode, 200);
    });

    test('state changes without the CSRF token are refused and change nothing', async (t) => {
      const site = await buildSite(t, dialect);
      const { a } = await twoGatehouses(site);
      const admin = await signedIn(site, 'admin@example.cl');
      // Tried with an empty token and with an invented one. The cookies stay valid, so the 403
      // concerns the token alone and not the session.
      for (const token of ['', 'forjado']) {
        admin.csrf = token;
        const reply = await admin.request('POST', `/guardias/${a.userId}/deshabilitar`, {});
        assert.equal(reply.statusCode, 403);
        assert.deepEqual(reply.json(), {
          message: 'Falta el token de seguridad. Recargue la página.',
        });
      }
      // The status does not prove that the action was stopped in time, so the guard's row is read
      // as well.
      const user = await site.store.db
        .selectFrom('users')
        .select('disabled_at')
        .where('id', '=', a.userId)
        .executeTakeFirstOrThrow();
      assert.equal(user.disabled_at, null);
      // Sign-in too needs it.
      const bare = new PageClient(site);
      const signInWithout = await bare.request('POST', '/ingreso', {
        email: 'admin@example.cl',
        password: PASSWORD,
      });
      assert.equal(signInWithout.statusCode, 403);
    });

    test('oversized and malformed bodies are refused and change nothing', async (t) => {
      const site = await buildSite(t, dialect);
      const { a } = await twoGatehouses(site);
      const admin = await signedIn(site, 'admin@example.cl');
      // Takes the body as a ready string, so that broken JSON can be sent as it is. The
      // administrador's cookies and token are added by hand, which leaves the body as the only
      // thing to refuse.
      const put = (payload: string) =>
        site.app.inject({
          method: 'PUT',
          url: `/admin/api/porterias/${a.gatehouseId}/contactos`,
          headers: {
            cookie: [...admin.cookies].map(([n, v]) => `${n}=${v}`).join('; '),
            'x-csrf-token': admin.csrf,
            'content-type': 'application/json',
          },
          payload,
        });
      // One field of 70,000 characters makes the whole body too large, and that is answered with
      // 413 before its content matters.
      const big = JSON.stringify({
        contactos: [{ servicio: 'x'.repeat(70_000), prestador: '', telefono: '1' }],
      });
      // After the oversized one come JSON cut off in the middle, text where a list belongs, an
      // object where text belongs, and a phone number that is really a script address. These four
      // give 400.
      const cases: [string, number][] = [
        [big, 413],
        ['{"contactos": [', 400],
        [JSON.stringify({ contactos: 'no' }), 400],
        [JSON.stringify({ contactos: [{ servicio: {}, prestador: 'B', telefono: '132' }] }), 400],
        [
          JSON.stringify({
            contactos: [{ servicio: 'Bomberos', prestador: 'B', telefono: 'javascript:1' }],
          }),
          400,
        ],
      ];
      for (const [payload, status] of cases) {
        const reply = await put(payload);
        assert.equal(reply.statusCode, status, payload.slice(0, 80));
        // Even a body that could not be parsed gets a message as text, so the page has something
        // to show.
        assert.equal(typeof reply.json<{ message: unknown }>().message, 'string');
      }
      // A well-formed body with one bad value, a letter in the phone number. `campo` is the path
      // to it, with the position in the list counted from 0, so the page can mark the right input.
      const phone = await put(
        JSON.stringify({ contactos: [{ servicio: 'Bomberos', prestador: 'B', telefono: '13a2' }] }),
      );
      assert.deepEqual(phone.json(), {
        message: 'Número de teléfono inválido.',
        campo: 'contactos.0.telefono',
      });
      const stored = await site.store.db
        .selectFrom('contacts')
        .select('id')
        .where('gatehouse_id', '=', a.gatehouseId)
        .execute();
      // A had no contacts at the start of this test, so an empty table shows that none of the
      // refused lists was stored even in part.
      assert.equal(stored.length, 0);
    });

    test('an invitation works once, within 72 hours', async (t) => {
      const site = await buildSite(t, dialect);
      const { a } = await twoGatehouses(site);
      const admin = await signedIn(site, 'admin@example.cl');
      // Each call invites a different, random address, so the two invitations of this test do not
      // meet on one account. The token stands after the "#" of the link, a part that browsers do
      // not send to the server.
      const invite = async () => {
        const reply = await admin.request('POST', '/personal/invitaciones', {
          email: `nuevo${Math.random().toString(36).slice(2, 6)}@example.cl`,
          rol: 'supervisor',
          porterias: [a.gatehouseId],
        });
        assert.equal(reply.statusCode, 201, reply.body);
        const link = reply.json<{ enlace: string }>().enlace;
        assert.match(link, /\/admin\/invitacion#/);
        return link.split('#')[1] ?? '';
      };
      // The invited person has no account yet and so no session, but still needs `start` for the
      // CSRF token.
      const visitor = new PageClient(site);
      await visitor.start();
      const token = await invite();
      // Looking at the invitation does not use it up: the same token is accepted right afterwards.
      const shown = await visitor.request('POST', '/invitacion/consulta', { token });
      assert.equal(shown.json<{ rol: string }>().rol, 'supervisor');
      const accept = () =>
        visitor.request('POST', '/invitacion/aceptar', {
          token,
          nombre: 'Nuevo',
          password: PASSWORD,
        });
      assert.equal((await accept()).statusCode, 200);
      // The same request again, with nothing altered. The token is spent, and 410 says that it
      // existed but is gone.
      const twice = await accept();
      assert.equal(twice.statusCode, 410);
      assert.deepEqual(twice.json(), { message: 'La invitación ya fue usada o expiró.' });

      const late = await invite();
      // Moves the end of the unused invitation one second into the past in place of waiting 72
      // hours. The accepted one is left as it is, because its `used_at` is set.
      await site.store.db
        .updateTable('staff_invitations')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('used_at', 'is', null)
        .execute();
      const expired = await visitor.request('POST', '/invitacion/aceptar', {
        token: late,
        nombre: 'Tarde',
        password: PASSWORD,
      });
      assert.equal(expired.statusCode, 410);
      const staff = await site.store.db.selectFrom('staff').select('name').execute();
      // "Nuevo" appears once despite the two attempts and "Tarde" is absent, so the refused
      // requests created no account.
      assert.deepEqual(staff.map((row) => row.name).sort(), [
        'Nuevo',
        'Persona admin@example.cl',
        'Persona sup@example.cl',
      ]);
    });

    test('staff: an invited supervisor sees only its gatehouse; role, second factor and self-protection', async (t) => {
      const site = await buildSite(t, dialect);
      const { a, b } = await twoGatehouses(site);
      const admin = await signedIn(site, 'admin@example.cl');
      // The address is invited in mixed case and used in lower case from here on, both for the
      // sign-in and in the staff list.
      const invited = await admin.request('POST', '/personal/invitaciones', {
        email: 'Nueva@Example.cl',
        rol: 'supervisor',
        porterias: [a.gatehouseId],
      });
      const token = invited.json<{ enlace: string }>().enlace.split('#')[1] ?? '';
      const visitor = new PageClient(site);
      await visitor.start();
      const accepted = await visitor.request('POST', '/invitacion/aceptar', {
        token,
        nombre: 'Nueva Supervisora',
        password: PASSWORD,
      });
      assert.equal(accepted.statusCode, 200, accepted.body);
      const sup = await signedIn(site, 'nueva@example.cl');
      const seen = (await sup.request('GET', '/porterias')).json<{ id: number }[]>();
      assert.deepEqual(
        seen.map((row) => row.id),
        [a.gatehouseId],
      );
      const list = (await admin.request('GET', '/personal')).json<
        { id: number; email: string }[]
      >();
      const id = list.find((row) => row.email === 'nueva@example.cl')?.id ?? 0;
      // The list sent takes the place of the old one, so A has to be named again next to B to be
      // kept.
      const widened = await admin.request('PUT', `/personal/${id}`, {
        rol: 'supervisor',
        porterias: [a.gatehouseId, b.gatehouseId],
      });
      assert.deepEqual(widened.json<{ personal: { porterias: number[] } }>().personal.porterias, [
        a.gatehouseId,
        b.gatehouseId,
      ]);
      // The supervisor's session is the one from before the change. The wider reach applies to it
      // at once, without a new sign-in.
      assert.equal(
        (await sup.request('GET', `/porterias/${b.gatehouseId}/guardias`)).statusCode,
        200,
      );
      // Resetting the second factor also ends the account's sessions. The password stays valid,
      // but the next sign-in leads to enrolment as on the first day.
      const reset = await admin.request('POST', `/personal/${id}/segundo-factor`, {});
      assert.equal(
        reset.json<{ personal: { segundo_factor: boolean } }>().personal.segundo_factor,
        false,
      );
      assert.equal((await sup.request('GET', '/sesion')).statusCode, 401);
      const again = new PageClient(site);
      await again.start();
      const step = await again.request('POST', '/ingreso', {
        email: 'nueva@example.cl',
        password: PASSWORD,
      });
      assert.equal(step.json<{ paso: string }>().paso, 'enrolar');
      const adminId = list.find((row) => row.email === 'admin@example.cl')?.id ?? 0;
      // The caller is also the only administrador on this site. It can neither disable itself nor
      // lower its own role, and both are answered with 409.
      assert.equal(
        (await admin.request('POST', `/personal/${adminId}/deshabilitar`, {})).statusCode,
        409,
      );
      assert.equal(
        (await admin.request('PUT', `/personal/${adminId}`, { rol: 'supervisor', porterias: [] }))
          .statusCode,
        409,
      );
      // No gatehouse has this number, and the refusal names the field `porterias` rather than
      // creating an invitation that leads nowhere.
      const foreign = await admin.request('POST', '/personal/invitaciones', {
        email: 'x@example.cl',
        rol: 'supervisor',
        porterias: [9999],
      });
      assert.deepEqual(foreign.json(), { message: 'Portería desconocida.', campo: 'porterias' });
    });

    test("every route, as a supervisor of A, for B's records: 403 and nothing of B", async (t) => {
      const site = await buildSite(t, dialect);
      const { a, b } = await twoGatehouses(site);
      // Read from the table, as the supervisor's own view must not reveal this id. It is needed to
      // aim the requests on staff at a real account.
      const adminId = (
        await site.store.db
          .selectFrom('staff')
          .select('id')
          .where('email', '=', 'admin@example.cl')
          .executeTakeFirstOrThrow()
      ).id;
      const admin = await signedIn(site, 'admin@example.cl');
      // Something of B's in the audit log.
      assert.equal(
        (await admin.request('POST', `/guardias/${b.userId}/revocar`, {})).statusCode,
        200,
      );
      const sup = await signedIn(site, 'sup@example.cl');
      const G = b.gatehouseId;
      const U = b.userId;
      // A visit at B, entered by B's guard, whose name, RUT and temperature hold texts that occur
      // nowhere else. If one shows up in a reply to A's supervisor, it came from B.
      const visit = await postBearer(site, '/datos/crear', await signIn(site, b), {
        rut: '16.333.444-5',
        nombrePersona: 'Visita Beta',
        temperatura: 'BETA11',
      });
      const E = visit.json<{ id_persona: number }>().id_persona;
      const restrictionAtB = {
        rut: b.rut,
        motivo: 'Intruso',
        fundamento: 'decision_administracion',
        alcance: 'porteria',
        porteria: G,
        instruccion: 'consultar',
        vigente_hasta: '2030-01-01',
      };
      // Method, path and body of each request that must be refused. The bodies are filled in
      // plausibly, so that a 403 is not mistaken for a complaint about the input. Some paths end
      // in the number 1 without such a record having been made: the answer has to be 403 there as
      // well, since a 404 would tell what exists.
      const refused: [string, string, unknown?][] = [
        ['GET', `/porterias/${G}/guardias`],
        [
          'POST',
          `/porterias/${G}/guardias`,
          { rut: '11.111.111-1', nombre: 'Intruso', password: PASSWORD },
        ],
        ['POST', `/guardias/${U}/deshabilitar`, {}],
        ['POST', `/guardias/${U}/habilitar`, {}],
        ['POST', `/guardias/${U}/clave`, { password: 'clave-intrusa-1' }],
        ['POST', `/guardias/${U}/revocar`, {}],
        ['DELETE', `/guardias/${U}`],
        ['GET', `/porterias/${G}/contactos`],
        ['PUT', `/porterias/${G}/contactos`, { contactos: [] }],
        ['GET', '/personal'],
        [
          'POST',
          '/personal/invitaciones',
          { email: 'x@example.cl', rol: 'supervisor', porterias: [G] },
        ],
        ['PUT', `/personal/${adminId}`, { rol: 'supervisor', porterias: [G] }],
        ['POST', `/personal/${adminId}/deshabilitar`, {}],
        ['POST', `/personal/${adminId}/habilitar`, {}],
        ['POST', `/personal/${adminId}/segundo-factor`, {}],
        ['DELETE', `/personal/${adminId}`],
        ['POST', '/titulares/consulta', { rut: b.rut }],
        ['GET', '/titulares/solicitudes'],
        ['POST', '/titulares/solicitudes', { rut: b.rut, tipo: 'acceso' }],
        ['POST', '/titulares/acceso', { rut: b.rut, tipo: 'portabilidad' }],
        ['POST', '/titulares/rectificacion', { rut: b.rut, nombre: 'Intruso' }],
        ['POST', '/titulares/supresion', { rut: b.rut, filas: 0 }],
        ['GET', `/porterias/${G}/dentro`],
        ['GET', `/porterias/${G}/dentro/cierre?horas=1`],
        ['POST', `/porterias/${G}/dentro/1/salida`, { motivo: 'Intruso' }],
        ['POST', `/porterias/${G}/dentro/cierre`, { horas: 1, cantidad: 0 }],
        ['GET', `/porterias/${G}/libro`],
        ['GET', `/porterias/${G}/libro/filtros`],
        ['GET', `/porterias/${G}/libro/exportar`],
        ['GET', `/porterias/${G}/libro/impresion`],
        ['GET', `/registro?porteria=${G}`],
        ['GET', `/registro/exportar?porteria=${G}`],
        ['GET', `/registro/exportar?rut_completo=true`],
        ['POST', `/registro/${E}/rut`, {}],
        ['PUT', '/ajustes/aviso-privacidad', DEFAULT_NOTICE],
        ['GET', `/porterias/${G}/limites-estadia`],
        [
          'PUT',
          `/porterias/${G}/limites-estadia`,
          { visita_min: 60, proveedor_min: null, delivery_min: null, estacionamiento_horas: 1 },
        ],
        ['GET', `/porterias/${G}/estacionamiento-excedido`],
        ['GET', `/porterias/${G}/estacionamiento-excedido/exportar`],
        ['GET', `/porterias/${G}/esperados`],
        [
          'POST',
          `/porterias/${G}/esperados`,
          { nombre: 'Intruso', unidad: '1', tipo: 'Visita', usos: 'una vez', autorizadoPor: 'X' },
        ],
        ['DELETE', `/porterias/${G}/esperados/1`],
        [
          'POST',
          `/porterias/${G}/esperados/importar`,
          { csv: 'nombre,unidad,tipo,autorizado_por\nX,1,Visita,Y\n' },
        ],
        ['GET', '/restricciones'],
        ['POST', '/restricciones', restrictionAtB],
        ['PUT', '/restricciones/1', restrictionAtB],
        ['DELETE', '/restricciones/1'],
      ];
      // Upper and lower case are listed apart because `includes` respects case. For the visitor's
      // RUT just the first digits are used, which would still be visible if the rest were masked.
      const secretsOfB = [
        'Beta',
        'BETA',
        '16.333',
        b.rut,
        'Clínica',
        'Ambulancia',
        'admin@example.cl',
        `user ${U}`,
      ];
      // The body of the refusal is searched too: a 403 that explained itself with a name or a RUT
      // would fail here.
      for (const [method, url, body] of refused) {
        const reply = await sup.request(method, url, body);
        assert.equal(reply.statusCode, 403, `${method} ${url}: ${reply.body}`);
        for (const secret of secretsOfB) {
          assert.ok(!reply.body.includes(secret), `${method} ${url} told ${secret}`);
        }
      }
      // The routes without a record of B's answer, with nothing of B in them.
      for (const url of [
        '/porterias',
        '/sesion',
        '/auditoria',
        '/auditoria/acciones',
        `/auditoria?actor=staff:${adminId}`,
        '/registro',
        '/registro?q=beta',
        '/registro/exportar',
        '/ajustes/aviso-privacidad',
      ]) {
        const reply = await sup.request('GET', url);
        assert.equal(reply.statusCode, 200, `${url}: ${reply.body}`);
        for (const secret of secretsOfB) {
          assert.ok(!reply.body.includes(secret), `${url} told ${secret}`);
        }
      }
      // Nothing of B changed.
      const guard = await site.store.db
        .selectFrom('users')
        .select(['disabled_at', 'name'])
        .where('id', '=', U)
        .executeTakeFirstOrThrow();
      // The list above contains a request to disable this guard, so the null shows that it had no
      // effect.
      assert.equal(guard.disabled_at, null);
      const contacts = await site.store.db
        .selectFrom('contacts')
        .select('id')
        .where('gatehouse_id', '=', G)
        .execute();
      // The one contact from `twoGatehouses` is still there, although an empty list was sent to
      // replace it.
      assert.equal(contacts.length, 1);
      // And A's own are open to it.
      assert.equal(
        (await sup.request('GET', `/porterias/${a.gatehouseId}/guardias`)).statusCode,
        200,
      );
    });

    test('guards: create, disable (its phone session ends), reset password, remove; each audited, RUT only as HMAC', async (t) => {
      const auditKey = 'k'.repeat(40);
      const site = await buildSite(t, dialect, { auditKey });
      const { a } = await twoGatehouses(site);
      const admin = await signedIn(site, 'admin@example.cl');
      // The check digit is wrong. Modulo 11, the weighted sum of 12345678 is 138, which leaves 6,
      // and 11 - 6 gives 5; so 12.345.678-5 is valid and the ending 0 is not.
      const badRut = await admin.request('POST', `/porterias/${a.gatehouseId}/guardias`, {
        rut: '12.345.678-0',
        nombre: 'X',
        password: PASSWORD,
      });
      assert.deepEqual(badRut.json(), { message: 'RUT inválido.', campo: 'rut' });
      const short = await admin.request('POST', `/porterias/${a.gatehouseId}/guardias`, {
        rut: '12.345.678-5',
        nombre: 'X',
        password: 'corta',
      });
      assert.equal(short.json<{ campo: string }>().campo, 'password');
      // Sent without dots and returned with them, so the number is brought to one form. That is
      // why the dotted spelling in the next request counts as the same guard and gives 409.
      const made = await admin.request('POST', `/porterias/${a.gatehouseId}/guardias`, {
        rut: '12345678-5',
        nombre: 'Juan Soto',
        password: PASSWORD,
      });
      assert.equal(made.statusCode, 201, made.body);
      const guard = made.json<{ guardia: { id: number; rut: string } }>().guardia;
      assert.equal(guard.rut, '12.345.678-5');
      const dup = await admin.request('POST', `/porterias/${a.gatehouseId}/guardias`, {
        rut: '12.345.678-5',
        nombre: 'Otro',
        password: PASSWORD,
      });
      assert.equal(dup.statusCode, 409);

      // A's guard signs in before the list is read. This fills `ultimo_ingreso`, and it creates
      // the one session that disabling is expected to revoke.
      const phone = await signIn(site, a);
      const list = await admin.request('GET', `/porterias/${a.gatehouseId}/guardias`);
      const listed = list.json<{ id: number; ultimo_ingreso: string | null }[]>();
      assert.ok(listed.find((row) => row.id === a.userId)?.ultimo_ingreso);
      const disabled = await admin.request('POST', `/guardias/${a.userId}/deshabilitar`, {});
      assert.equal(disabled.json<{ sesiones_revocadas: number }>().sesiones_revocadas, 1);
      // The token from before is tried on the guard API, to show that the revocation reaches the
      // phone and is not just a number in the reply.
      assert.notEqual(
        (await postBearer(site, '/contactos', phone, {})).json<{ code?: number }>().code,
        1,
      );
      await admin.request('POST', `/guardias/${a.userId}/habilitar`, {});
      const reset = await admin.request('POST', `/guardias/${a.userId}/clave`, {
        password: 'clave-nueva-12',
      });
      // A password set by the administration is meant for one use: the guard is marked as having
      // to choose a new one.
      assert.equal(reset.json<{ debe_cambiar_clave: boolean }>().debe_cambiar_clave, true);
      // This is the guard created above, who has not signed in or written anything, and the row is
      // reported as deleted.
      const removed = await admin.request('DELETE', `/guardias/${guard.id}`);
      assert.equal(removed.json<{ resultado: string }>().resultado, 'deleted');

      const page = await admin.request('GET', '/auditoria?por_pagina=3');
      const rows = page.json<{ total: number; filas: { accion: string; detalle: string }[] }>();
      assert.equal(rows.filas.length, 3);
      // The log runs newest first, so the removal, the last action of the test, heads the page of
      // three.
      assert.equal(rows.filas[0]?.accion, 'guardia:eliminar');
      const everything = (await admin.request('GET', '/auditoria?por_pagina=200')).body;
      for (const action of [
        'guardia:crear',
        'guardia:deshabilitar',
        'guardia:habilitar',
        'guardia:clave',
      ]) {
        assert.ok(everything.includes(action), action);
      }
      assert.ok(everything.includes('hmac-sha256:'));
      // Searches for the new guard's RUT with and without dots, and for the RUT of A's guard in
      // the form the helper gives it. The log may hold them as an HMAC only.
      for (const rut of ['12345678', '12.345.678', a.rut]) {
        assert.ok(!everything.includes(rut), rut);
      }
      const filtered = await admin.request('GET', '/auditoria?accion=guardia:crear');
      // Exactly one, for Juan Soto. The attempts with a bad RUT, a short password and a duplicate
      // left no such entry, and the guards made by `twoGatehouses` did not pass through this
      // route.
      assert.equal(filtered.json<{ total: number }>().total, 1);
      // Month 13 and day 45 fit the pattern of a date without being one, and the filter refuses
      // them instead of returning an empty page.
      const badDate = await admin.request('GET', '/auditoria?desde=2026-13-45');
      assert.equal(badDate.statusCode, 400);
    });
  });
}
