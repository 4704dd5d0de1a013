/*
 * Tests the credential a device receives when it signs in: it lets that device past limits that
 * hold back strangers, counts its own failures and can be revoked. Nearly everything goes through
 * attempt(), which injects a login from a chosen address; credentialOf() gets a credential from a
 * first sign-in for use in later ones. Further tests cover the queue for password hashing, which
 * refuses with 503 where the limits refuse with 429, and the renewal of hashes made at an older
 * cost. A wrong password is answered with status 200, so the tests read the body to tell it from a
 * successful sign-in.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { PasswordHasher, costOf } from '../src/domain/password.js';
import { formatRut } from '../src/domain/rut.js';
import { CREDENTIAL_FAILURE_LIMIT } from '../src/repos/device-credentials.js';
import { createGatehouse } from '../src/repos/gatehouses.js';
import { commonPasswordCost, createUser, findUserByRut } from '../src/repos/users.js';
import { addGatekeeper, buildSite, dialects, headers, json, type TestSite } from './helpers.js';

const adminScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli', 'admin.js');

interface Attempt {
  /**
   * A RUT or, for registered accounts, an email address; both travel in the `rut` field.
   */
  login: string;
  password: string;
  address: string;
  /**
   * When it is left out, the field is missing from the payload altogether, as for a device that
   * has never signed in.
   */
  credential?: string;
}

function attempt(site: TestSite, { login, password, address, credential }: Attempt) {
  return site.app.inject({
    method: 'POST',
    url: '/rest/login',
    headers: headers.json,
    payload: {
      rut: login,
      password,
      ...(credential === undefined ? {} : { credencial_dispositivo: credential }),
    },
    remoteAddress: address,
  });
}

/** Signs in with the right password and returns the device credential the reply carries. */
async function credentialOf(site: TestSite, login: string, password: string, address: string) {
  const reply = json(await attempt(site, { login, password, address }));
  // Checked first, so a failed sign-in is reported as such and not as a missing credential.
  assert.equal(reply.status, 'Login');
  const credential = reply.credencial_dispositivo;
  assert.ok(typeof credential === 'string' && credential.length >= 40);
  return credential;
}

/** Strangers from `addresses` guess at `rut` until each has been refused at least once. */
async function guessUntilRefused(site: TestSite, rut: string, addresses: number) {
  for (let host = 1; host <= addresses; host++) {
    for (let guess = 0; guess < 20; guess++) {
      const reply = await attempt(site, {
        login: formatRut(rut),
        password: `adivinanza-${guess}`,
        address: `203.0.113.${host}`,
      });
      // Further guesses from this host would only be refused again, so the next host takes over.
      if (reply.statusCode === 429) {
        break;
      }
    }
  }
}

const STRONG_PASSWORD = 'Porton-azul-1987-lluvia';

for (const dialect of dialects()) {
  describe(`device credentials (${dialect})`, () => {
    test('while 40 addresses guess its RUT, the phone with its credential signs in from anywhere', async (t) => {
      // An hour per turn in the slow lane is far longer than the test runs, so a stranger cannot
      // get in just by chance of timing.
      const site = await buildSite(t, dialect, { loginSlowLaneSeconds: 3600 });
      const keeper = await addGatekeeper(site);
      const credential = await credentialOf(site, keeper.rut, keeper.password, '10.0.0.1');
      await guessUntilRefused(site, keeper.rut, 40);
      // Without its credential, a new address waits for the slow lane like every stranger.
      const bare = await attempt(site, {
        login: keeper.rut,
        password: keeper.password,
        address: '198.51.100.7',
      });
      assert.equal(bare.statusCode, 429);
      // The address refused a moment ago, one of the guessers' own, and the one where the
      // credential was issued: the result must not depend on which is used.
      for (const address of ['198.51.100.7', '203.0.113.1', '10.0.0.1']) {
        const reply = await attempt(site, {
          login: keeper.rut,
          password: keeper.password,
          address,
          credential,
        });
        assert.equal(json(reply).status, 'Login', `${address}: ${reply.body}`);
        // The same credential comes back: the phone keeps one.
        assert.equal(json(reply).credencial_dispositivo, credential);
      }
    });

    test('a credential counts only its own wrong passwords, and the limit revokes it', async (t) => {
      // Both limits are low, so the sign-ins below would run into them if the credential did not
      // lift them.
      const site = await buildSite(t, dialect, { loginLimitPerRut: 3, loginLimitPerAddress: 20 });
      const keeper = await addGatekeeper(site);
      const other = await addGatekeeper(site, 'Portería Sur');
      const credential = await credentialOf(site, keeper.rut, keeper.password, '10.0.0.1');
      const withIt = (password: string, login = keeper.rut) =>
        attempt(site, { login, password, address: '10.0.0.2', credential });
      // Shown for another RUT, it is no credential at all: that RUT's limits apply.
      const foreign = [];
      // With a limit of 3 per RUT, three wrong passwords are answered and the fourth gets 429,
      // just as without a credential.
      for (let i = 0; i < 4; i++) {
        foreign.push((await withIt('mal', other.rut)).statusCode);
      }
      assert.deepEqual(foreign, [200, 200, 200, 429]);
      // Its own wrong passwords pass every other limit (per RUT: 3, per address: 20 here)...
      for (let i = 1; i < CREDENTIAL_FAILURE_LIMIT; i++) {
        // The loop stops one short of the limit, so the credential is still valid for the right
        // password that follows.
        assert.equal(json(await withIt(`mal-${i}`)).message, 'RUT o contraseña incorrectos.');
      }
      assert.equal(json(await withIt(keeper.password)).status, 'Login');
      // ...and a right one starts its count again; the limit within an hour then revokes it.
      for (let i = 0; i < CREDENTIAL_FAILURE_LIMIT; i++) {
        // Each of these is answered with 200, the last one included, although that is the one that
        // revokes the credential.
        assert.equal((await withIt(`otra-${i}`)).statusCode, 200);
      }
      const revoked = await site.store.db
        .selectFrom('device_credentials')
        .select('revoked_at')
        .where('user_id', '=', keeper.userId)
        .executeTakeFirstOrThrow();
      assert.notEqual(revoked.revoked_at, null);
      // Revoked, it exempts from nothing: that address's per-RUT limit counts again.
      const after = [];
      // Again three answers and then 429. The earlier failures shown with the credential had not
      // used up this address's tries for the RUT.
      for (let i = 0; i < 4; i++) {
        after.push((await withIt(`despues-${i}`)).statusCode);
      }
      assert.deepEqual(after, [200, 200, 200, 429]);
    });

    test('disable, remove and a new password revoke the credentials with the sessions', async (t) => {
      const site = await buildSite(t, dialect);
      // Runs the admin command as a separate process on the same database. The call blocks until
      // the process ends, so its changes can be read right afterwards; `input` becomes its stdin,
      // which is how the new password gets in.
      const admin = (args: string[], input = '') =>
        spawnSync(process.execPath, [adminScript, ...args], {
          input,
          encoding: 'utf8',
          env: { ...process.env, DATABASE_URL: site.url, SCRYPT_LOG_N: '10' },
        });
      const live = (userId: number) =>
        site.store.db
          .selectFrom('device_credentials')
          .select('credential_hash')
          .where('user_id', '=', userId)
          .where('revoked_at', 'is', null)
          .execute();
      // Each case is a command and what it reads from stdin.
      const cases: [string[], string][] = [
        [['gatekeeper:disable'], ''],
        [['gatekeeper:password'], 'clave-nueva-del-turno\n'],
        [['gatekeeper:remove'], ''],
      ];
      for (const [command, input] of cases) {
        // A new gatekeeper for each command, since one that was disabled or removed could not be
        // used for the next.
        const keeper = await addGatekeeper(site);
        await credentialOf(site, keeper.rut, keeper.password, '10.0.0.1');
        await credentialOf(site, keeper.rut, keeper.password, '10.0.0.2');
        // Two sign-ins without a credential produce two, one per device. Having two shows that the
        // command revokes all of them and not just the latest.
        assert.equal((await live(keeper.userId)).length, 2);
        const result = admin([...command, '--rut', keeper.rut], input);
        assert.equal(result.status, 0, result.stderr);
        assert.deepEqual(await live(keeper.userId), [], command.join(' '));
      }
    });

    test('a refusal for a busy hash queue counts against no limit', async (t) => {
      // One hash at a time and no waiting: a sign-in that finds the hasher busy is refused at
      // once. The higher cost keeps the first hash running long enough for the rest of the burst
      // to meet it.
      const site = await buildSite(t, dialect, {
        scryptLogN: 15,
        hashConcurrency: 1,
        hashWaitLimitMs: 0,
        loginLimitPerRut: 2,
      });
      const keeper = await addGatekeeper(site);
      const address = '10.0.0.9';
      const burst = await Promise.all(
        Array.from({ length: 8 }, () =>
          attempt(site, { login: keeper.rut, password: 'mal', address }),
        ),
      );
      const statuses = burst.map((reply) => reply.statusCode);
      // Of eight simultaneous sign-ins one is hashed and the other seven are turned away.
      assert.equal(statuses.filter((status) => status === 503).length, 7, statuses.join());
      const refused = burst.filter((reply) => reply.statusCode === 503);
      assert.ok(refused.every((reply) => Number(reply.headers['retry-after']) >= 1));
      // One of the two attempts this address has was spent; the other is still there.
      const next = await attempt(site, { login: keeper.rut, password: keeper.password, address });
      assert.equal(json(next).status, 'Login', next.body);

      // Registration counts per address the same way (LOGIN_LIMIT_PER_RUT, here 2).
      const register = (i: number) =>
        site.app.inject({
          method: 'POST',
          url: '/rest/register',
          headers: headers.json,
          payload: {
            name: `Vecino ${i}`,
            email: `vecino${i}@example.cl`,
            password: STRONG_PASSWORD,
            password_confirmation: STRONG_PASSWORD,
          },
          remoteAddress: '10.0.0.10',
        });
      const registrations = await Promise.all([1, 2, 3, 4, 5, 6].map(register));
      const codes = registrations.map((reply) => reply.statusCode);
      // Six at once: one is hashed, five are refused. The seventh registration below is then the
      // second of the two allowed.
      assert.equal(codes.filter((status) => status === 503).length, 5, codes.join());
      assert.ok(json(await register(7)).data);
    });

    test('20 gatekeepers signing in at once all get in', async (t) => {
      // Each gatekeeper has an account and an address of its own, so no count is shared between
      // them. What the 20 do share is the hash queue, which must not turn any of them away.
      const site = await buildSite(t, dialect, { scryptLogN: 14 });
      const keepers = [];
      for (let i = 0; i < 20; i++) {
        keepers.push(await addGatekeeper(site, `Portería ${i}`));
      }
      const replies = await Promise.all(
        keepers.map((keeper, i) =>
          attempt(site, { login: keeper.rut, password: keeper.password, address: `10.1.0.${i}` }),
        ),
      );
      assert.deepEqual(
        replies.map((reply) => json(reply).status),
        keepers.map(() => 'Login'),
      );
    });

    test('30 registered accounts signing in nonstop do not keep the phone with its credential out', async (t) => {
      // The limits are raised to 1000 to keep them out of the way, so a refusal here comes from
      // the hash queue: one hash at a time, and at most 500 ms of waiting.
      const site = await buildSite(t, dialect, {
        scryptLogN: 15,
        hashConcurrency: 1,
        hashWaitLimitMs: 500,
        loginLimitPerAddress: 1000,
        loginLimitPerRut: 1000,
      });
      const keeper = await addGatekeeper(site);
      // The gatehouse's phone, and another that signed in elsewhere (mobile data, say).
      const phones = [
        {
          address: '10.0.0.1',
          credential: await credentialOf(site, keeper.rut, keeper.password, '10.0.0.1'),
        },
        {
          address: '198.51.100.20',
          credential: await credentialOf(site, keeper.rut, keeper.password, '198.51.100.3'),
        },
      ];
      const accounts = [];
      for (let i = 0; i < 30; i++) {
        const email = `vecino${i}@example.cl`;
        const address = `192.0.2.${i + 1}`;
        const registered = await site.app.inject({
          method: 'POST',
          url: '/rest/register',
          headers: headers.json,
          payload: {
            name: `Vecino ${i}`,
            email,
            password: STRONG_PASSWORD,
            password_confirmation: STRONG_PASSWORD,
          },
          remoteAddress: address,
        });
        assert.ok(json(registered).data, registered.body);
        // These accounts hold valid credentials and sign in from their usual addresses. Having a
        // credential is therefore not enough to tell the gatekeeper's phones from the flood.
        accounts.push({
          email,
          address,
          credential: await credentialOf(site, email, STRONG_PASSWORD, address),
        });
      }
      // Shared by all 30 loops, which look at it before each new sign-in; `busy` gathers the
      // statuses from all of them.
      let flooding = true;
      const busy: number[] = [];
      const flood = accounts.map(async (account) => {
        while (flooding) {
          const reply = await attempt(site, {
            login: account.email,
            password: STRONG_PASSWORD,
            address: account.address,
            credential: account.credential,
          });
          busy.push(reply.statusCode);
        }
      });
      try {
        // The flood has run a while and fills the queue: each account has signed in a few times.
        while (busy.length < 120 || !busy.includes(503)) {
          // Pausing gives the loops and the app, which run in this same process, time to go on.
          // The 120 replies are four per account on average, and one 503 shows that the queue has
          // overflowed.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // One try per phone, with no retry: a single refusal while the flood goes on fails the
        // test.
        for (const { address, credential } of phones) {
          const reply = await attempt(site, {
            login: keeper.rut,
            password: keeper.password,
            address,
            credential,
          });
          assert.equal(
            json(reply).status,
            'Login',
            `${address}: ${reply.statusCode} ${reply.body}`,
          );
        }
      } finally {
        // Done in `finally`, so the loops end and their last requests are answered even when an
        // assertion fails; otherwise they would go on sending to a site that is being taken down.
        flooding = false;
        await Promise.all(flood);
      }
    });
  });

  describe(`password costs (${dialect})`, () => {
    test('a right sign-in hashes an older cost anew; the decoy takes the most common cost', async (t) => {
      // The site hashes at logN 11 while the accounts below are stored at 10, so their hashes
      // count as older.
      const site = await buildSite(t, dialect, { scryptLogN: 11 });
      const older = new PasswordHasher(10, 1);
      const gatehouseId = await createGatehouse(site.store.db, {
        name: 'Portería Vieja',
        company: 'Empresa',
        logoPath: 'assets/logos/demo.svg',
        timeZone: 'America/Santiago',
      });
      const ruts = ['12.345.678-5', '9.876.543-3', '11.111.111-1'];
      for (const rut of ruts) {
        // Written straight to the store, because a hash made through the site would get the new
        // cost. The RUT is stored without dots and dash: 12.345.678-5 becomes 123456785.
        await createUser(site.store.db, {
          gatehouseId,
          rut: rut.replace(/[.-]/g, ''),
          email: null,
          name: 'Guardia',
          passwordHash: await older.hash('clave-antigua-1'),
        });
      }
      const stored = async (rut: string) =>
        (await findUserByRut(site.store.db, rut.replace(/[.-]/g, '')))?.password_hash ?? '';
      // All three accounts are at logN 10, so that is the most common cost.
      assert.deepEqual(await commonPasswordCost(site.store.db), { logN: 10, r: 8, p: 1 });

      const [first, second, third] = ruts as [string, string, string];
      const wrong = await attempt(site, { login: first, password: 'otra', address: '10.0.0.1' });
      assert.equal(json(wrong).status, 'Error');
      // A wrong password must leave the stored hash alone: hashing it anew would replace the real
      // password with the guess.
      assert.equal(costOf(await stored(first))?.logN, 10);
      // Two of the three accounts sign in, just enough to turn the majority to the new cost.
      for (const rut of [first, second]) {
        const reply = await attempt(site, {
          login: rut,
          password: 'clave-antigua-1',
          address: '10.0.0.1',
        });
        assert.equal(json(reply).status, 'Login');
        assert.equal(costOf(await stored(rut))?.logN, 11);
      }
      // The new hash is the password's: it signs in again, and the other account is untouched.
      const again = await attempt(site, {
        login: first,
        password: 'clave-antigua-1',
        address: '10.0.0.2',
      });
      assert.equal(json(again).status, 'Login');
      // The third account never signed in. Its password is known to the service only as a hash, so
      // the cost cannot be raised until it does.
      assert.equal(costOf(await stored(third))?.logN, 10);
      // Now two hashes are at logN 11 and one at 10, so the most common cost has moved to 11.
      assert.deepEqual(await commonPasswordCost(site.store.db), { logN: 11, r: 8, p: 1 });
    });
  });
}
