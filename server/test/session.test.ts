/*
 * Drives the account endpoints through in-process HTTP requests: login, logout, register, profile
 * and the token check in front of the other operations. Each case builds its own site for the
 * dialect under test, so accounts, tokens and limit counters do not leak between cases. Most cases
 * add a gatekeeper, obtain a token by login or signIn, and then use that token on a protected path
 * to see whether it is honoured. Refused logins and refused registrations come back as status 200
 * with the reason in the body, so the cases read the body and not just the status code.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addGatekeeper,
  buildSite,
  dialects,
  headers,
  json,
  postBearer,
  signIn,
} from './helpers.js';
import { formatRut } from '../src/domain/rut.js';

for (const dialect of dialects()) {
  describe(`sign-in and accounts (${dialect})`, () => {
    test('login accepts the RUT however it is typed and answers with the five session fields', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site, 'Portería Sur');
      const body = keeper.rut.slice(0, -1);
      // The same RUT with dots and hyphen, with the hyphen alone, with spaces around it, and bare
      // as it is stored. All four have to reach one account.
      const typed = [
        formatRut(keeper.rut),
        `${body}-${keeper.rut.slice(-1)}`,
        ` ${formatRut(keeper.rut)} `,
        keeper.rut,
      ];
      for (const rut of typed) {
        const reply = await site.app.inject({
          method: 'POST',
          url: '/rest/login',
          headers: headers.json,
          payload: JSON.stringify({ rut, password: keeper.password }),
        });
        assert.equal(reply.statusCode, 200, rut);
        const login = json(reply);
        assert.equal(login.status, 'Login', rut);
        assert.equal(login.id, keeper.userId);
        // 43 characters of the URL-safe base64 alphabet are what 32 bytes encode to without
        // padding.
        assert.match(String(login.token), /^[A-Za-z0-9_-]{43}$/);
        assert.equal(login.nombre, 'Guardia Portería Sur');
        assert.equal(login.nombre_porteria, 'Portería Sur');
        assert.equal(login.logo_empresa, 'assets/logos/demo.svg');
      }
    });

    test('a lower-case k in the RUT matches a stored K', async (t) => {
      const site = await buildSite(t, dialect);
      const { createGatehouse } = await import('../src/repos/gatehouses.js');
      const { createUser } = await import('../src/repos/users.js');
      // The account is made through the repositories because the case needs this exact RUT, whose
      // check character is a letter.
      const gatehouseId = await createGatehouse(site.store.db, {
        name: 'P',
        company: 'C',
        logoPath: '',
        timeZone: 'UTC',
      });
      // 10.000.013-K has K as its check character.
      await createUser(site.store.db, {
        gatehouseId,
        rut: '10000013K',
        email: null,
        name: 'K',
        passwordHash: await site.hasher.hash('clave-k'),
      });
      // The check character comes from the weighted digit sum modulo 11. For 10000013 the sum is
      // 3×2 + 1×3 + 1×3 = 12, the remainder is 1, and 11 - 1 = 10 is written K. The typed k must
      // be raised to that K before the lookup.
      const reply = await site.app.inject({
        method: 'POST',
        url: '/rest/login',
        headers: headers.json,
        payload: { rut: '10.000.013-k', password: 'clave-k' },
      });
      assert.equal(json(reply).status, 'Login');
    });

    test('unknown RUT, wrong password and empty fields all get the same 200 "Error" reply', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      // In order: a real account with a wrong password, a well-formed RUT without an account, text
      // that is no RUT, and empty fields. Each takes a different way to failure.
      const attempts = [
        { rut: keeper.rut, password: 'wrong' },
        { rut: '12.345.678-5', password: keeper.password },
        { rut: 'not a rut', password: 'x' },
        { rut: '', password: '' },
      ];
      // The raw bodies go into a set, so any difference between the replies, even in wording or
      // field order, makes its size exceed 1. A differing reply would tell the caller which RUTs
      // have an account.
      const bodies = new Set<string>();
      for (const attempt of attempts) {
        const reply = await site.app.inject({
          method: 'POST',
          url: '/rest/login',
          headers: headers.json,
          payload: attempt,
        });
        assert.equal(reply.statusCode, 200);
        assert.equal(json(reply).status, 'Error');
        assert.equal(json(reply).token, undefined);
        bodies.add(reply.body);
      }
      assert.equal(bodies.size, 1);
    });

    test('sign-in is limited per RUT and per address before any hash is computed', async (t) => {
      // A limit of n answers n attempts and refuses the next one. The two limits differ so that
      // the case can tell which of them refused.
      const site = await buildSite(t, dialect, { loginLimitPerRut: 3, loginLimitPerAddress: 5 });
      const keeper = await addGatekeeper(site);
      const attempt = (rut: string, password: string, ip = '10.0.0.1') =>
        site.app.inject({
          method: 'POST',
          url: '/rest/login',
          headers: headers.json,
          payload: { rut, password },
          remoteAddress: ip,
        });
      for (let i = 0; i < 3; i++) {
        assert.equal((await attempt(keeper.rut, 'wrong')).statusCode, 200);
      }
      // The fourth attempt on this RUT carries the right password and is still refused, so the
      // limit is applied whatever the password. It is typed with dots and hyphen, which shows that
      // the counter does not depend on the spelling.
      const limited = await attempt(formatRut(keeper.rut), keeper.password);
      assert.equal(limited.statusCode, 429);
      assert.ok(Number(limited.headers['retry-after']) > 0);
      // Another address may still try other RUTs, until that address is spent too.
      assert.equal((await attempt('12.345.678-5', 'x', '10.0.0.2')).statusCode, 200);
      assert.equal((await attempt('12.345.678-5', 'x')).statusCode, 200);
      // The sixth from 10.0.0.1. This RUT has not been tried before, so the refusal can only come
      // from the address limit of 5.
      assert.equal((await attempt('9.876.543-3', 'x')).statusCode, 429);
    });

    test('logout revokes the token it carries in the Bearer header, with no body', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      // A second session of the same user, to show that logout ends one token and not all of the
      // user's tokens.
      const other = await signIn(site, keeper);
      const logout = await site.app.inject({
        method: 'POST',
        url: '/rest/logout',
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(logout.statusCode, 200);
      // The revoked token is sent both in the header and as api_token in the body, so neither
      // place lets it through.
      assert.equal(
        (await postBearer(site, '/vehiculos', token, { api_token: token })).statusCode,
        401,
      );
      assert.equal(
        (await postBearer(site, '/vehiculos', other, { api_token: other })).statusCode,
        200,
      );
      // A revoked token cannot log out twice: the second call is refused like any other request
      // with a dead token.
      const again = await site.app.inject({
        method: 'POST',
        url: '/rest/logout',
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(again.statusCode, 401);
    });

    test('register creates an account in a gatehouse of its own and signs it in', async (t) => {
      const site = await buildSite(t, dialect);
      const reply = await site.app.inject({
        method: 'POST',
        url: '/rest/register',
        headers: headers.json,
        payload: JSON.stringify({
          name: 'Ana Rojas',
          email: 'Ana@Example.cl',
          password: 'clave-larga',
          password_confirmation: 'clave-larga',
        }),
      });
      assert.equal(reply.statusCode, 200);
      const created = json(reply);
      // On success the token sits inside data and there is no top-level api_token. A refusal has
      // it the other way round, so a client can tell the two apart although both are status 200.
      assert.equal(created.api_token, undefined);
      const data = created.data as { id: number; api_token: string; name: string };
      assert.equal(data.name, 'Ana Rojas');
      assert.ok(data.id > 0);
      // An empty list through the new token shows two things: the token works at once, and the
      // account sees no other gatehouse's records.
      const list = await postBearer(site, '/vehiculos', data.api_token, {
        api_token: data.api_token,
      });
      assert.deepEqual(json(list).archivos, []);
      // The account signs in again with its e-mail in the RUT field.
      const login = await site.app.inject({
        method: 'POST',
        url: '/rest/login',
        headers: headers.json,
        payload: { rut: 'ana@example.cl', password: 'clave-larga' },
      });
      assert.equal(json(login).status, 'Login');
    });

    test('register refusals carry a non-empty top-level api_token and a reason', async (t) => {
      const site = await buildSite(t, dialect);
      const good = {
        name: 'Luis',
        email: 'luis@example.cl',
        password: 'clave-larga',
        password_confirmation: 'clave-larga',
      };
      await site.app.inject({
        method: 'POST',
        url: '/rest/register',
        headers: headers.json,
        payload: good,
      });
      // Each body breaks one rule only. The cases that are not about the e-mail use a fresh
      // address, and the short password is repeated in its confirmation, so no other refusal can
      // answer first. The name of two spaces shows that a blank name counts as empty.
      const cases: [string, object, string][] = [
        ['duplicate e-mail', { ...good, email: 'LUIS@example.cl' }, 'El email ya está registrado.'],
        [
          'confirmation differs',
          { ...good, email: 'otro@example.cl', password_confirmation: 'otra-clave' },
          'Las contraseñas no coinciden.',
        ],
        [
          'short password',
          { ...good, email: 'b@example.cl', password: 'corta', password_confirmation: 'corta' },
          'La contraseña debe tener al menos 8 caracteres.',
        ],
        ['bad e-mail', { ...good, email: 'sin-arroba' }, 'Ingrese un email válido.'],
        ['empty name', { ...good, name: '  ', email: 'c@example.cl' }, 'Ingrese su nombre.'],
      ];
      for (const [label, body, message] of cases) {
        const reply = await site.app.inject({
          method: 'POST',
          url: '/rest/register',
          headers: headers.json,
          payload: body,
        });
        assert.equal(reply.statusCode, 200, label);
        const refusal = json(reply);
        // The top-level api_token of a refusal is this fixed word, not a usable token; data, where
        // a real one would be, is absent.
        assert.equal(refusal.api_token, 'rechazado', label);
        assert.equal(refusal.message, message, label);
        assert.equal(refusal.data, undefined, label);
      }
    });

    test('register refuses common passwords, Spanish ones, and ones made of the name or e-mail', async (t) => {
      const site = await buildSite(t, dialect);
      // All four have more than 8 characters, so the length rule does not catch them. The last is
      // the local part of the e-mail with a year added, and also the name joined by a dot.
      for (const password of ['password123', 'contraseña1', 'teamo12345', 'luis.rojas2024']) {
        const reply = await site.app.inject({
          method: 'POST',
          url: '/rest/register',
          headers: headers.json,
          payload: {
            name: 'Luis Rojas',
            email: 'luis.rojas@example.cl',
            password,
            password_confirmation: password,
          },
        });
        assert.equal(json(reply).api_token, 'rechazado', password);
        assert.equal(
          json(reply).message,
          'La contraseña es demasiado común o fácil de adivinar.',
          password,
        );
      }
      // The users table has no row at all, so the refusals happened before anything was stored.
      // This relies on the case adding no gatekeeper to the site.
      assert.equal(
        await site.store.db.selectFrom('users').select('id').executeTakeFirst(),
        undefined,
      );
    });

    test('a taken e-mail costs a hash like a new registration', async (t) => {
      // One hash at a time and none waiting: a registration that hashes while a sign-in hashes
      // (or the other way round) is answered 503, one that does not hash never is.
      const site = await buildSite(t, dialect, {
        scryptLogN: 16,
        hashConcurrency: 1,
        hashWaitLimitMs: 0,
      });
      const body = {
        name: 'Luis',
        email: 'luis@example.cl',
        password: 'clave-larga',
        password_confirmation: 'clave-larga',
      };
      // Sends the same body each time: the first call creates the account, and the later ones meet
      // the taken e-mail.
      const register = () =>
        site.app.inject({
          method: 'POST',
          url: '/rest/register',
          headers: headers.json,
          payload: body,
        });
      assert.ok(json(await register()).data);
      // Sent together so that their hashes overlap. The login names an unknown RUT and still has
      // to hash, otherwise there would be nothing for the registration to collide with.
      const [signIn, taken] = await Promise.all([
        site.app.inject({
          method: 'POST',
          url: '/rest/login',
          headers: headers.json,
          payload: { rut: '12.345.678-5', password: 'x' },
        }),
        register(),
      ]);
      // Exactly one 503, from whichever request came second to the single thread. If a taken
      // e-mail skipped the hash, neither would be refused and the list would be empty, and the
      // quicker answer would show which addresses are registered.
      assert.deepEqual(
        [signIn.statusCode, taken.statusCode].filter((code) => code === 503),
        [503],
        `${signIn.body} ${taken.body}`,
      );
      // Sent alone, it finds the thread free and gets the ordinary refusal, so the collision above
      // left nothing held.
      const again = await register();
      assert.equal(json(again).message, 'El email ya está registrado.');
    });

    test('register can be switched off', async (t) => {
      const site = await buildSite(t, dialect, { allowRegister: false });
      const reply = await site.app.inject({
        method: 'POST',
        url: '/rest/register',
        headers: headers.json,
        payload: {
          name: 'A',
          email: 'a@b.cl',
          password: '12345678',
          password_confirmation: '12345678',
        },
      });
      assert.equal(json(reply).api_token, 'rechazado');
    });

    test('profile and worker info read the signed-in user, token in a form field', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site, 'Portería Este');
      const token = await signIn(site, keeper);
      // This operation gets the token in a field named token, and the next one in api_token. No
      // Authorization header is sent.
      const profile = await site.app.inject({
        method: 'POST',
        url: '/rest/user',
        headers: headers.form,
        payload: `token=${token}`,
      });
      assert.equal(json(profile).nombre, 'Guardia Portería Este');
      assert.equal(json(profile).empresa, 'Empresa Portería Este');
      const worker = await site.app.inject({
        method: 'POST',
        url: '/rest/trabajador',
        headers: headers.form,
        payload: `api_token=${token}`,
      });
      assert.equal(json(worker).rut_formateado, formatRut(keeper.rut));
      // JSON text sent with the form headers: the server has to find the token in the body
      // although the headers announce another format.
      const config = await site.app.inject({
        method: 'POST',
        url: '/rest/config',
        headers: headers.form,
        payload: JSON.stringify({ api_token: token }),
      });
      assert.equal(json(config).zona_horaria, 'America/Santiago');
    });

    test('every operation but login and register refuses a missing or unknown token with 401', async (t) => {
      const site = await buildSite(t, dialect);
      // The list is kept by hand, so a new protected operation is covered only once it is added
      // here. The paths with an id use 1, which need not exist, since the token is checked first.
      const operations: [string, string][] = [
        ['POST', '/vehiculos'],
        ['POST', '/contactos'],
        ['POST', '/user'],
        ['POST', '/consultarut'],
        ['POST', '/datos/crear'],
        ['POST', '/vehiculo/salida'],
        ['POST', '/vehiculo/crear'],
        ['POST', '/vehiculo/info'],
        ['POST', '/archivo/datos'],
        ['POST', '/archivo/crear'],
        ['POST', '/datos/info'],
        ['POST', '/config'],
        ['POST', '/trabajador'],
        ['POST', '/inventories/create'],
        ['GET', '/inventories/article/1'],
        ['PUT', '/inventories/article/1/update'],
        ['DELETE', '/inventories/article/1/destroy'],
        ['POST', '/logout'],
      ];
      for (const [method, path] of operations) {
        // No header, a Bearer header without a token, and one with an unknown token. With 18
        // operations that makes 54 requests, all without a body, so a complaint about missing
        // fields would show up here as something other than 401.
        for (const authorization of [undefined, 'Bearer ', 'Bearer nope']) {
          // The cast only satisfies the type of inject; the method actually sent is the one from
          // the list.
          const reply = await site.app.inject({
            method: method as 'POST',
            url: `/rest${path}`,
            headers: authorization === undefined ? {} : { authorization },
          });
          assert.equal(reply.statusCode, 401, `${method} ${path} ${authorization ?? 'none'}`);
        }
      }
    });
  });
}
