/*
 * Follows a guard, once per database dialect, from a password an administrator has reset to one of
 * their own choosing, and checks which sessions live, are restricted or end on the way.
 * resetAndSignIn brings a site to the flagged state and change posts the guard's request; the
 * tests then judge replies, the user row and the audit rows. Each test builds its own site, but
 * inside a test the order of requests matters, since tokens, the flag and the count of failed
 * attempts carry over. The last test makes the same moves through the administration command, run
 * as a separate process on the same database.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setGatekeeperPassword } from '../src/accounts/gatekeepers.js';
import { formatRut } from '../src/domain/rut.js';
import { findUserById } from '../src/repos/users.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  headers,
  json,
  postBearer,
  type Gatekeeper,
  type TestSite,
} from './helpers.js';

/**
 * Resolved from this module's own location, so the working directory the tests are started from
 * makes no difference.
 */
const adminScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli', 'admin.js');
/**
 * Twenty characters, so when the table below reuses it as the new password, the refusal is for
 * being equal to the current one and not for length.
 */
const temporary = 'temporal-del-admin-7';
const chosen = 'mi-clave-propia-del-turno';

function login(site: TestSite, keeper: Gatekeeper, password: string, credential?: string) {
  return site.app.inject({
    method: 'POST',
    url: '/rest/login',
    headers: headers.json,
    payload: {
      rut: formatRut(keeper.rut),
      password,
      ...(credential === undefined ? {} : { credencial_dispositivo: credential }),
    },
  });
}

/** A guard whose password an administrator reset, signed in with the temporary one. */
async function resetAndSignIn(site: TestSite) {
  const keeper = await addGatekeeper(site);
  // This sign-in has to come before the reset, while the guard's first password still works.
  const before = json(await login(site, keeper, keeper.password));
  // The hash comes from the site's own hasher so that the login route can verify it. The last
  // argument marks the password as one that must be changed.
  await setGatekeeperPassword(
    site.store.db,
    keeper.userId,
    await site.hasher.hash(temporary),
    true,
  );
  const reply = json(await login(site, keeper, temporary));
  return {
    keeper,
    reply,
    token: String(reply.token),
    oldCredential: String(before.credencial_dispositivo),
  };
}

/**
 * Gives back the raw reply because refusals take two forms: a bad field is told in the body
 * (status 'Error' and campo), while an ended session or a reached limit shows in the HTTP status.
 */
function change(site: TestSite, token: string, body: Record<string, string>) {
  return postBearer(site, '/cambiar-clave', token, body);
}

/**
 * A body the route accepts. The refusal cases spread it and override only what they test, so each
 * refusal has one cause.
 */
const right = { password_actual: temporary, password: chosen, password_confirmation: chosen };

for (const dialect of dialects()) {
  describe(`a guard changes a password the administration reset (${dialect})`, () => {
    test('the reset session serves only the change and sign-out; the change clears the flag and replaces every session', async (t) => {
      const site = await buildSite(t, dialect);
      const { keeper, reply, token } = await resetAndSignIn(site);
      assert.equal(reply.status, 'Login');
      assert.equal(reply.debe_cambiar_clave, true);
      assert.equal(reply.nombre_porteria, 'Portería Norte');
      assert.equal(
        reply.credencial_dispositivo,
        undefined,
        'no phone credential for a reset password',
      );

      // A 403, not a 401: the session is recognised, but the pending change bars it from these
      // routes.
      for (const path of ['/user', '/vehiculos', '/contactos', '/datos/crear']) {
        const refused = await postBearer(site, path, token, { token });
        assert.equal(refused.statusCode, 403, path);
        assert.equal(json(refused).message, 'Debe cambiar su contraseña antes de continuar.');
      }
      const shiftLog = await site.app.inject({
        method: 'GET',
        url: '/rest/libro/categorias',
        headers: headers.bearer(token),
      });
      assert.equal(shiftLog.statusCode, 403);

      // A second phone signed in with the same temporary password loses its session too.
      const other = String(json(await login(site, keeper, temporary)).token);
      // The second session must already be open here, or the loop below could not show that the
      // change ends it.
      const done = await change(site, token, right);
      assert.equal(done.statusCode, 200);
      const session = json(done);
      assert.equal(session.status, 'Login', done.body);
      // Once cleared, the flag is absent from the reply instead of being false.
      assert.equal(session.debe_cambiar_clave, undefined);
      assert.equal(typeof session.credencial_dispositivo, 'string');
      const fresh = String(session.token);
      assert.notEqual(fresh, token);

      // The first token got 403 on this same route before the change; 401 now means the session is
      // gone, not merely restricted.
      for (const dead of [token, other]) {
        assert.equal((await postBearer(site, '/user', dead, {})).statusCode, 401);
      }
      const profile = await postBearer(site, '/user', fresh, {});
      assert.equal(profile.statusCode, 200);
      assert.equal((await findUserById(site.store.db, keeper.userId))?.must_change_password, 0);

      assert.equal(json(await login(site, keeper, temporary)).status, 'Error');
      const again = json(await login(site, keeper, chosen));
      assert.equal(again.status, 'Login');
      assert.equal(again.debe_cambiar_clave, undefined);
      assert.equal(typeof again.credencial_dispositivo, 'string');

      // Comparing the whole list also proves that the one successful change left exactly one row.
      const audited = await site.store.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'guardia:cambiar-clave')
        .execute();
      assert.deepEqual(
        audited.map((row) => [row.actor, row.gatehouse_id]),
        [[`user:${keeper.userId}`, keeper.gatehouseId]],
      );
      const detail = audited.map((row) => row.detail).join();
      assert.ok(!detail.includes(chosen) && !detail.includes(keeper.rut), detail);

      // Sign-out is allowed before the change too.
      const { token: pending } = await resetAndSignIn(site);
      const out = await postBearer(site, '/logout', pending, {});
      assert.equal(out.statusCode, 200);
      // The body is a valid one, so the 401 can only come from the session that sign-out ended.
      assert.equal((await change(site, pending, right)).statusCode, 401);
    });

    test('refused changes keep the flag and the session; a wrong current password counts as a sign-in attempt', async (t) => {
      // A limit of three lets the test reach it with a few requests.
      const site = await buildSite(t, dialect, { loginLimitPerRut: 3 });
      const { keeper, token } = await resetAndSignIn(site);
      // Each case holds a name, the body, the field blamed and a fragment of the message. Only the
      // last spends an attempt. If one of the others did too, the count would reach three a
      // request early and the second wrong password below would already be limited.
      const cases: [string, Record<string, string>, string, string][] = [
        [
          'short',
          { ...right, password: 'corta', password_confirmation: 'corta' },
          'password',
          'al menos 8',
        ],
        [
          'mismatch',
          { ...right, password_confirmation: `${chosen}x` },
          'password_confirmation',
          'no coinciden',
        ],
        [
          'equal',
          { ...right, password: temporary, password_confirmation: temporary },
          'password',
          'distinta de la actual',
        ],
        [
          'common',
          { ...right, password: 'password123', password_confirmation: 'password123' },
          'password',
          'demasiado común',
        ],
        [
          'own name',
          { ...right, password: 'guardiaportería', password_confirmation: 'guardiaportería' },
          'password',
          'demasiado común',
        ],
        [
          'empty current',
          { ...right, password_actual: '' },
          'password_actual',
          'contraseña actual',
        ],
        [
          'wrong current',
          { ...right, password_actual: 'no-es-la-temporal' },
          'password_actual',
          'no es correcta',
        ],
      ];
      for (const [name, body, campo, message] of cases) {
        const refused = json(await change(site, token, body));
        assert.equal(refused.status, 'Error', name);
        assert.equal(refused.campo, campo, name);
        assert.match(String(refused.message), new RegExp(message), name);
        assert.equal(refused.token, undefined, name);
      }
      // The flag is still set and the answer is still 403, so seven refusals neither lifted the
      // restriction nor ended the session.
      assert.equal((await findUserById(site.store.db, keeper.userId))?.must_change_password, 1);
      assert.equal((await postBearer(site, '/user', token, {})).statusCode, 403);

      // The login succeeded once (its count started again) and one wrong current password was
      // counted: two more wrong ones reach the limit of three, for the change and the sign-in alike.
      const wrong = { ...right, password_actual: 'otra-equivocada' };
      assert.equal(json(await change(site, token, wrong)).campo, 'password_actual');
      assert.equal(json(await change(site, token, wrong)).campo, 'password_actual');
      // The current password is right this time and is refused all the same: with the count at 1 +
      // 1 + 1 = 3, the limit wins over a correct password.
      const limited = await change(site, token, right);
      assert.equal(limited.statusCode, 429);
      assert.ok(limited.headers['retry-after']);
      assert.equal((await login(site, keeper, temporary)).statusCode, 429);
    });

    test('the command line: password clears the flag, reset sets it', async (t) => {
      const site = await buildSite(t, dialect);
      const { keeper, token } = await resetAndSignIn(site);
      // The password goes in on standard input, ended by a newline, and DATABASE_URL points the
      // child at this site's database. spawnSync waits for the command to end, so the requests
      // that follow see its finished work.
      const admin = (command: string, password: string) =>
        spawnSync(process.execPath, [adminScript, command, '--rut', keeper.rut], {
          input: `${password}\n`,
          encoding: 'utf8',
          env: { ...process.env, DATABASE_URL: site.url, SCRYPT_LOG_N: '10' },
        });
      const set = admin('gatekeeper:password', chosen);
      assert.equal(set.status, 0, set.stderr);
      // Setting the password from the command line also ends the session opened with the temporary
      // one.
      assert.equal((await postBearer(site, '/user', token, {})).statusCode, 401);
      const reply = json(await login(site, keeper, chosen));
      assert.equal(reply.status, 'Login');
      assert.equal(reply.debe_cambiar_clave, undefined);
      assert.equal((await postBearer(site, '/user', String(reply.token), {})).statusCode, 200);

      const reset = admin('gatekeeper:reset', temporary);
      assert.equal(reset.status, 0, reset.stderr);
      // The reset ends the guard's normal session (401); the next sign-in works but is restricted
      // (403).
      assert.equal((await postBearer(site, '/user', String(reply.token), {})).statusCode, 401);
      const flagged = json(await login(site, keeper, temporary));
      assert.equal(flagged.debe_cambiar_clave, true);
      assert.equal((await postBearer(site, '/user', String(flagged.token), {})).statusCode, 403);
    });
  });
}
