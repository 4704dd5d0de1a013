/*
 * Exercises the admin script from outside: tests start it as a child process, feed passwords
 * through standard input, and judge it by exit status, output and what it left in the database.
 * Command and test share state through the database, which tests reach with a store of their own
 * or an app running in the test process. One group works on a temporary database file; another
 * repeats the gatekeeper commands for each dialect against a running site, including sign-ins
 * paused halfway while an account changes. The last group calls the CSV reader and writer
 * directly, without the script or a database.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from 'node:test';
import { buildApp } from '../src/app.js';
import { parseCsv } from '../src/domain/csv-reader.js';
import { readPeople } from '../src/cli/people-import.js';
import { formatCsv } from '../src/domain/csv.js';
import { openStore } from '../src/db/connect.js';
import { PasswordHasher } from '../src/domain/password.js';
import { rutDigest } from '../src/privacy/person-data.js';
import { revokeTokensOf } from '../src/repos/tokens.js';
import { setPasswordHash } from '../src/repos/users.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  headers,
  json,
  postBearer,
  signIn,
  testConfig,
  type Gatekeeper,
  type TestSite,
} from './helpers.js';

/**
 * Holds every sign-in of the site right after its password was checked, until released: the
 * moment in which an admin's change can fall between the check and the token.
 */
function holdSignInsAfterCheck(t: TestContext) {
  // Called below with the hasher it belongs to.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const original = PasswordHasher.prototype.reserve;
  // Two one-way signals: the held sign-in opens the first to tell the test that the check is done,
  // and the test opens the second to let it go on. Once released, a later sign-in through the same
  // mock passes without waiting.
  const checked = gate();
  const released = gate();
  const mocked = t.mock.method(
    PasswordHasher.prototype,
    'reserve',
    function (this: PasswordHasher, ...args: Parameters<PasswordHasher['reserve']>) {
      // The real reservation is still made, with the hasher as its receiver, so the route gets a
      // genuine ticket and a genuine verdict; just the moment at which it learns the verdict
      // changes.
      const ticket = original.apply(this, args);
      return {
        verify: async (password: string) => {
          const matches = await ticket.verify(password);
          // The order matters: the signal comes after the real verification, so a change made by
          // the test cannot influence the result that is returned later.
          checked.open();
          await released.opened;
          return matches;
        },
        release: () => {
          ticket.release();
        },
      };
    },
  );
  return {
    reached: checked.opened,
    release: released.open,
    // Must run before another hold is set up, because each hold captures whatever reserve is on
    // the prototype at that time and would otherwise wrap the earlier mock.
    restore: () => {
      mocked.mock.restore();
    },
  };
}

/**
 * A promise together with the function that resolves it. Opening it before anyone waits is fine,
 * since a resolved promise stays resolved, and opening it twice has no further effect.
 */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    // The promise executor runs synchronously, so the real resolver has replaced the placeholder
    // before gate returns.
    open = resolve;
  });
  return {
    opened,
    open: () => {
      open();
    },
  };
}

/**
 * The child process gets this value through its environment and a test passes it to rutDigest, so
 * the digest in an audit row can be recomputed and compared exactly.
 */
const auditKey = 'a'.repeat(32);

/**
 * Resolved from the location of this module, so the tests do not depend on the directory they are
 * started from.
 */
const adminScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli', 'admin.js');

/**
 * Gives a test its own directory and database path. Successive admin runs are separate processes
 * that share nothing but that file, so ids start afresh in each test: the first gatehouse made is
 * number 1.
 */
function workspace(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'gatehouse-admin-'));
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  const file = join(dir, 'gatehouse.db');
  // Blocks until the command has exited, so its changes can be checked on the next line. The
  // settings after the spread win over variables of the same name inherited from the environment.
  const admin = (args: string[], input = '') =>
    spawnSync(process.execPath, [adminScript, ...args], {
      input,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: file, SCRYPT_LOG_N: '10', AUDIT_KEY: 'a'.repeat(32) },
    });
  // Opens a store for this one query and closes it even if the query fails, so no connection
  // outlives the count.
  const count = async (table: 'users' | 'people' | 'entries' | 'audit_log') => {
    const store = openStore(file);
    try {
      return (await store.db.selectFrom(table).selectAll().execute()).length;
    } finally {
      await store.db.destroy();
    }
  };
  return { dir, file, admin, count };
}

describe('admin command line', () => {
  test('a gatehouse and a gatekeeper made here can sign in; the password came from standard input', async (t) => {
    const { file, admin } = workspace(t);
    assert.equal(
      admin(['gatehouse:create', '--name', 'Portería Norte', '--company', 'Edificio Norte']).status,
      0,
    );
    // The line break ends the password and is not part of it: the sign-in below succeeds without
    // it. That sign-in also writes the RUT without dots, so both spellings must lead to the same
    // gatekeeper.
    const added = admin(
      ['gatekeeper:add', '--rut', '12.345.678-5', '--name', 'Juan Soto', '--gatehouse', '1'],
      'clave-de-juan\n',
    );
    assert.equal(added.status, 0, added.stderr);
    assert.ok(!added.stdout.includes('clave-de-juan'));
    const store = openStore(file);
    const app = await buildApp({ config: testConfig(), store });
    // The app goes first because its requests use the store; destroying the store earlier could
    // cut off one that is still running.
    t.after(async () => {
      await app.close();
      await store.db.destroy();
    });
    const login = await app.inject({
      method: 'POST',
      url: '/rest/login',
      headers: headers.json,
      payload: { rut: '12345678-5', password: 'clave-de-juan' },
    });
    assert.equal(json(login).status, 'Login');
    assert.equal(json(login).nombre_porteria, 'Portería Norte');
  });

  test('staff:add makes a page account from standard input; bad input makes none', async (t) => {
    const { file, admin } = workspace(t);
    assert.equal(admin(['gatehouse:create', '--name', 'Norte', '--company', 'Norte']).status, 0);
    assert.equal(admin(['gatehouse:create', '--name', 'Sur', '--company', 'Sur']).status, 0);
    // Each entry holds the arguments, the password and the expected complaint. With gatehouses 1
    // and 2 in place, an entry has one thing wrong: an unknown role, a malformed address, a
    // supervisor without a gatehouse, a gatehouse 9 that does not exist, or a password of 5
    // characters where 8 are needed.
    const refused: [string[], string, RegExp][] = [
      [['--email', 'a@example.cl', '--name', 'A', '--role', 'jefe'], 'clave-larga-1', /--role/],
      [
        ['--email', 'no-es-correo', '--name', 'A', '--role', 'administrador'],
        'clave-larga-1',
        /e-mail/,
      ],
      [
        ['--email', 's@example.cl', '--name', 'S', '--role', 'supervisor'],
        'clave-larga-1',
        /--gatehouse/,
      ],
      [
        ['--email', 's@example.cl', '--name', 'S', '--role', 'supervisor', '--gatehouse', '9'],
        'clave-larga-1',
        /no gatehouse 9/,
      ],
      [
        ['--email', 'a@example.cl', '--name', 'A', '--role', 'administrador'],
        'corta',
        /8 characters/,
      ],
    ];
    for (const [args, input, message] of refused) {
      const result = admin(['staff:add', ...args], `${input}\n`);
      assert.equal(result.status, 1, args.join(' '));
      assert.match(result.stderr, message);
    }
    const made = admin(
      [
        'staff:add',
        '--email',
        'Sup@Example.cl',
        '--name',
        'Sara',
        '--role',
        'supervisor',
        '--gatehouse',
        '1',
        '--gatehouse',
        '2',
      ],
      'clave-larga-1\n',
    );
    assert.equal(made.status, 0, made.stderr);
    assert.equal(
      admin(
        ['staff:add', '--email', 'sup@example.cl', '--name', 'Otra', '--role', 'administrador'],
        'clave-larga-1\n',
      ).status,
      1,
    );
    const store = openStore(file);
    try {
      const staff = await store.db.selectFrom('staff').selectAll().execute();
      // One row proves that neither the five refused calls nor the duplicate left an account
      // behind.
      assert.equal(staff.length, 1);
      assert.equal(staff[0]?.email, 'sup@example.cl');
      assert.ok(staff[0].password_hash.startsWith('scrypt$'));
      // Both repeated --gatehouse options must have been kept. The explicit order is needed
      // because deepEqual compares by position and SQL promises no order by itself.
      const assigned = await store.db
        .selectFrom('staff_gatehouses')
        .select('gatehouse_id')
        .orderBy('gatehouse_id')
        .execute();
      assert.deepEqual(
        assigned.map((row) => row.gatehouse_id),
        [1, 2],
      );
    } finally {
      await store.db.destroy();
    }
  });

  test('staff:remove removes an account by e-mail, never the last administrador', (t) => {
    const { admin } = workspace(t);
    const add = (email: string) =>
      admin(
        ['staff:add', '--email', email, '--name', 'X', '--role', 'administrador'],
        'clave-larga-1\n',
      ).status;
    assert.equal(add('uno@example.cl'), 0);
    // While uno is the sole administrador its removal is refused. Adding dos below lifts that, and
    // the same command then succeeds.
    const cases: [string, number, RegExp][] = [
      ['nadie@example.cl', 1, /no staff account/],
      ['uno@example.cl', 1, /last enabled administrador/],
    ];
    for (const [email, status, message] of cases) {
      const run = admin(['staff:remove', '--email', email]);
      assert.equal(run.status, status, email);
      assert.match(run.stderr, message);
    }
    assert.equal(add('dos@example.cl'), 0);
    const removed = admin(['staff:remove', '--email', 'Uno@Example.cl']);
    assert.equal(removed.status, 0, removed.stderr);
    assert.match(removed.stdout, /staff 1 removed/);
    assert.equal(admin(['staff:remove', '--email', 'uno@example.cl']).status, 1);
  });

  test('bad input gets a clear error, a non-zero exit, and changes nothing', async (t) => {
    const { dir, admin, count } = workspace(t);
    // Creates gatehouse 1, so that the entries below which name it fail for their own reason and
    // not for a missing gatehouse.
    admin(['gatehouse:create', '--name', 'P', '--company', 'C']);
    // The check digit of a RUT comes from a sum modulo 11. For 12.345.678 the digits from the
    // right, times 2 to 7 and then 2 and 3, add up to 138; 138 leaves 6, and 11 - 6 gives 5. So -5
    // is valid and -4 is not. The order of entries counts too: the disable entry expects to find
    // no gatekeeper, which would fail if an earlier add with that RUT had gone through.
    const cases: [string[], string, RegExp][] = [
      [
        ['gatekeeper:add', '--rut', '12.345.678-4', '--name', 'X', '--gatehouse', '1'],
        'clave-larga\n',
        /not a valid RUT/,
      ],
      [
        ['gatekeeper:add', '--rut', '12.345.678-5', '--name', 'X', '--gatehouse', '9'],
        'clave-larga\n',
        /no gatehouse 9/,
      ],
      [
        ['gatekeeper:add', '--rut', '12.345.678-5', '--name', 'X', '--gatehouse', '1'],
        'corta\n',
        /at least 8/,
      ],
      [
        ['gatekeeper:add', '--rut', '12.345.678-5', '--gatehouse', '1'],
        'clave-larga\n',
        /--name is required/,
      ],
      [['contact:remove', '--id', '77'], '', /no contact 77/],
      [
        ['gatehouse:create', '--name', 'P', '--company', 'C', '--time-zone', 'Mars/Base'],
        '',
        /not a known time zone/,
      ],
      [['entries:list', '--gatehouse', '1', '--date', '2026-13-45'], '', /not a date/],
      [['rut:erase', 'nada'], '', /not a valid RUT/],
      [
        ['gatekeeper:add', '--rut', '12.345.678-5', '--name', 'X', '--gatehouse', '1'],
        `${'ñ'.repeat(1025)}\n`,
        /at most 1024 characters: sign-in refuses longer ones/,
      ],
      [['gatekeeper:disable', '--rut', '12.345.678-5'], '', /no gatekeeper with RUT 12.345.678-5/],
      [['gatekeeper:revoke'], '', /--rut or --email is required/],
    ];
    for (const [args, input, message] of cases) {
      const run = admin(args, input);
      assert.notEqual(run.status, 0, args.join(' '));
      assert.match(run.stderr, message, args.join(' '));
    }
    writeFileSync(
      join(dir, 'people.csv'),
      'RUT;Nombre;Sexo\n9.876.543-3;Juan Rojas;VAR\n12.345.678-4;Ana;MUJ\n',
    );
    const bad = admin(['people:import', '--gatehouse', '1', '--file', join(dir, 'people.csv')]);
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /line 3: "12.345.678-4" is not a valid RUT/);
    assert.equal(await count('users'), 0);
    assert.equal(await count('people'), 0);
  });

  test('people import, show and erase of a RUT, each action audited', async (t) => {
    const { dir, admin, count } = workspace(t);
    admin(['gatehouse:create', '--name', 'P', '--company', 'C']);
    // Unlike the file in the previous test, this one has no header and uses commas, so the first
    // line must be read as a person. The quoted name contains the separator, and the sex given as
    // f has to come out as MUJ.
    writeFileSync(
      join(dir, 'people.csv'),
      '9.876.543-3,Juan Rojas,VAR\n12345678-5,"Pérez, Ana",f\n',
    );
    assert.equal(
      admin(['people:import', '--gatehouse', '1', '--file', join(dir, 'people.csv')]).status,
      0,
    );
    const shown = JSON.parse(admin(['rut:show', '12.345.678-5']).stdout) as {
      people: { name: string; sex: string }[];
    };
    assert.deepEqual(
      shown.people.map(({ name, sex }) => ({ name, sex })),
      [{ name: 'Pérez, Ana', sex: 'MUJ' }],
    );
    assert.equal(admin(['rut:erase', '12.345.678-5']).status, 0);
    // Shows the RUT again in another spelling. After an erase the command still prints valid JSON,
    // with an empty list of people.
    const after = JSON.parse(admin(['rut:show', '12345678-5']).stdout) as { people: unknown[] };
    assert.deepEqual(after.people, []);
    assert.equal(await count('people'), 1);
    // One row for each of the five commands run: create, import, show, erase and show again.
    // Looking at a person's data is therefore audited like changing it; count itself reads the
    // table directly and adds nothing.
    assert.equal(await count('audit_log'), 5);
  });
});

for (const dialect of dialects()) {
  describe(`admin commands on gatekeepers (${dialect})`, () => {
    // Points the script at the database of the running site, so a command acts on the same
    // accounts and sessions that the app serves.
    function adminOn(site: TestSite) {
      return (args: string[], input = '') =>
        spawnSync(process.execPath, [adminScript, ...args], {
          input,
          encoding: 'utf8',
          env: { ...process.env, DATABASE_URL: site.url, SCRYPT_LOG_N: '10', AUDIT_KEY: auditKey },
        });
    }
    // Returns the status in the reply's body, Login or Error, instead of the HTTP code.
    const login = async (site: TestSite, keeper: Gatekeeper, password = keeper.password) =>
      json(
        await site.app.inject({
          method: 'POST',
          url: '/rest/login',
          headers: headers.json,
          payload: { rut: keeper.rut, password },
        }),
      ).status;
    // Probes a token with an ordinary request and returns the HTTP code: 401 once the session is
    // gone, 200 while it lasts.
    const live = async (site: TestSite, token: string) =>
      (await postBearer(site, '/vehiculos', token, { api_token: token })).statusCode;

    test('revoke ends every session; disable also refuses sign-in until enabled', async (t) => {
      const site = await buildSite(t, dialect);
      const admin = adminOn(site);
      const keeper = await addGatekeeper(site);
      const tokens = [await signIn(site, keeper), await signIn(site, keeper)];
      const revoked = admin(['gatekeeper:revoke', '--rut', keeper.rut]);
      assert.equal(revoked.status, 0, revoked.stderr);
      assert.match(revoked.stdout, /2 sessions revoked/);
      for (const token of tokens) {
        assert.equal(await live(site, token), 401);
      }
      // Revoking ends sessions but leaves the account usable, so a new sign-in works. This is the
      // one session that the disable below reports as revoked.
      const token = await signIn(site, keeper);
      assert.equal(admin(['gatekeeper:disable', '--rut', keeper.rut]).status, 0);
      assert.equal(await live(site, token), 401);
      assert.equal(await login(site, keeper), 'Error');
      assert.equal(admin(['gatekeeper:enable', '--rut', keeper.rut]).status, 0);
      assert.equal(await login(site, keeper), 'Login');
      const audit = await site.store.db
        .selectFrom('audit_log')
        .select(['action', 'actor', 'detail'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        audit.map((row) => row.action),
        ['gatekeeper:revoke', 'gatekeeper:disable', 'gatekeeper:enable'],
      );
      assert.ok(audit.every((row) => row.actor.startsWith('cli:')));
      // The audit text identifies the gatekeeper by user id and by a digest of the RUT, not by the
      // RUT itself.
      assert.equal(
        audit[1]?.detail,
        `user ${keeper.userId} (rut ${rutDigest(auditKey, keeper.rut)}) disabled, 1 sessions revoked`,
      );
    });

    test('a sign-in that checked the password before a change, a disable or a removal gets no session', async (t) => {
      const site = await buildSite(t, dialect);
      const admin = adminOn(site);
      // Returns the request without waiting for its reply, so the test can act while the sign-in
      // is held.
      const pendingLogin = (keeper: Gatekeeper) =>
        site.app.inject({
          method: 'POST',
          url: '/rest/login',
          headers: headers.json,
          payload: { rut: keeper.rut, password: keeper.password },
        });
      // Accepts two outcomes: a reply without a token, or a token that the site already refuses.
      const noLiveToken = async (reply: Record<string, unknown>, what: string) => {
        const token = reply.token;
        if (typeof token === 'string') {
          assert.equal(await live(site, token), 401, `${what}: the old password kept a session`);
        }
      };
      // The command runs, and commits, between the check and the token.
      for (const command of ['gatekeeper:password', 'gatekeeper:disable', 'gatekeeper:remove']) {
        // A new gatekeeper for each command, because the previous one has by then a changed
        // password or is disabled or removed.
        const keeper = await addGatekeeper(site);
        // The hold has to be in place before the request starts, or the sign-in could finish
        // before the command runs.
        const hold = holdSignInsAfterCheck(t);
        const login = pendingLogin(keeper);
        await hold.reached;
        const run = admin([command, '--rut', keeper.rut], 'clave-nueva-del-turno\n');
        assert.equal(run.status, 0, run.stderr);
        hold.release();
        await noLiveToken(json(await login), command);
        hold.restore();
      }
      // The token is issued while the change runs, and the change commits after it (on SQLite the
      // sign-in's write waits for the change's transaction instead).
      const keeper = await addGatekeeper(site);
      const hold = holdSignInsAfterCheck(t);
      const during = pendingLogin(keeper);
      await hold.reached;
      // Hashed before the transaction opens, so the slow work does not lengthen the time in which
      // it holds its locks.
      const newHash = await site.hasher.hash('clave-nueva-del-turno');
      let reply: Record<string, unknown> | undefined;
      await site.store.db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, keeper.userId, newHash);
        await revokeTokensOf(trx, keeper.userId);
        // Released after the revocation statement, so a token issued now did not exist when that
        // statement ran. It must be refused all the same.
        hold.release();
        // Waiting inside the transaction works on PostgreSQL, where the sign-in can finish
        // meanwhile. On SQLite it would deadlock: the sign-in waits for this transaction, which
        // would be waiting for the sign-in. There the reply is collected after the commit.
        if (dialect === 'postgres') {
          reply = json(await during);
          assert.equal(typeof reply.token, 'string', 'the token was not issued meanwhile');
        }
      });
      await noLiveToken(reply ?? json(await during), 'issued during the change');
      hold.restore();
      // Confirms that the change itself was committed and that the account still accepts the new
      // password.
      assert.equal(await login(site, keeper, 'clave-nueva-del-turno'), 'Login');
    });

    test('a password reset refuses what sign-in would refuse, then ends the old sessions', async (t) => {
      const site = await buildSite(t, dialect);
      const admin = adminOn(site);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      const tooLong = admin(['gatekeeper:password', '--rut', keeper.rut], `${'x'.repeat(1025)}\n`);
      assert.equal(tooLong.status, 1);
      assert.match(tooLong.stderr, /at most 1024 characters/);
      // The refused reset must leave the existing session alone; a command that revoked before
      // checking the length would fail here.
      assert.equal(await live(site, token), 200);
      const reset = admin(['gatekeeper:password', '--rut', keeper.rut], 'clave-nueva-del-turno\n');
      assert.equal(reset.status, 0, reset.stderr);
      assert.ok(!reset.stdout.includes('clave-nueva'));
      assert.equal(await live(site, token), 401);
      assert.equal(await login(site, keeper), 'Error');
      assert.equal(await login(site, keeper, 'clave-nueva-del-turno'), 'Login');
    });

    test('remove ends the sessions at once; entries it registered stay, and its RUT is free', async (t) => {
      const site = await buildSite(t, dialect);
      const admin = adminOn(site);
      const keeper = await addGatekeeper(site);
      // This gatekeeper registers no entry, which is what makes its removal end in deleted where
      // the other one ends in retired.
      const idle = await addGatekeeper(site, 'Portería Sur');
      const token = await signIn(site, keeper);
      const saved = await postBearer(site, '/datos/crear', token, {
        token,
        rut: '12.345.678-5',
        nombrePersona: 'Ana Pérez',
        nro_depto_oficina: 'Casa 1',
        temperatura: '',
        comentario: '',
      });
      assert.equal(json(saved).code, 1);
      const removed = admin(['gatekeeper:remove', '--rut', keeper.rut]);
      assert.equal(removed.status, 0, removed.stderr);
      assert.match(removed.stdout, /removed \(retired\), 1 sessions revoked/);
      assert.equal(await live(site, token), 401);
      assert.equal(await login(site, keeper), 'Error');
      const entries = await site.store.db.selectFrom('entries').select('user_id').execute();
      // The entry still points to its author, so the row of a gatekeeper with entries has to
      // survive the removal in retired form.
      assert.deepEqual(entries, [{ user_id: keeper.userId }]);
      assert.match(admin(['gatekeeper:remove', '--rut', idle.rut]).stdout, /removed \(deleted\)/);
      // Adding the same RUT again succeeds, so the retired row no longer occupies it.
      const again = admin(
        [
          'gatekeeper:add',
          '--rut',
          keeper.rut,
          '--name',
          'Nuevo',
          '--gatehouse',
          String(keeper.gatehouseId),
        ],
        'otra-clave-larga\n',
      );
      assert.equal(again.status, 0, again.stderr);
    });
  });
}

describe('CSV', () => {
  test('a bad row is named by its line in the file, past quoted quotes, line breaks and blank lines', () => {
    const text = [
      'RUT,Nombre,Sexo',
      '9.876.543-3,"Juan ""Nano"" Rojas",VAR',
      '12.345.678-5,"Ana',
      'Pérez",MUJ',
      '',
      '11.111.111-1,Luis,VAR',
      '12.345.678-4,Eva,MUJ',
      '',
    ].join('\n');
    assert.throws(() => readPeople(text), {
      message: 'nothing imported:\n  line 7: "12.345.678-4" is not a valid RUT',
    });
    // With a valid check digit in Eva's row the same text is accepted, which shows that nothing
    // else in it was being refused.
    const people = readPeople(text.replace('12.345.678-4', '13.131.313-6'));
    assert.equal(people[0]?.name, 'Juan "Nano" Rojas');
    assert.equal(people[1]?.name, 'Ana\nPérez');
  });

  test('reads quotes, both separators and CRLF; writes cells that spreadsheets cannot run', () => {
    // The doubled quotes become one, the comma inside quotes does not split the cell, and the
    // empty line between the two CRLF pairs yields no row.
    assert.deepEqual(
      parseCsv('a,"b ""c"", d"\r\n\r\ne,f\n').map((row) => row.cells),
      [
        ['a', 'b "c", d'],
        ['e', 'f'],
      ],
    );
    assert.deepEqual(
      parseCsv('rut;nombre\n1-9;Ana\n').map((row) => row.cells),
      [
        ['rut', 'nombre'],
        ['1-9', 'Ana'],
      ],
    );
    assert.deepEqual(
      parseCsv('nombre,nota\nab"c,x\n').map((row) => row.cells),
      [
        ['nombre', 'nota'],
        ['ab"c', 'x'],
      ],
      'a quote mark inside an unquoted cell is kept',
    );
    // Cells starting with = or + get an apostrophe in front, so a spreadsheet takes them as text.
    // The first cell is then quoted, with its inner quotes doubled, because it contains quotes;
    // a,b is quoted for its comma. Null becomes an empty cell, seen as two adjacent commas, the
    // number 3 is written as it is, and the row ends in CRLF.
    assert.equal(
      formatCsv([['=HYPERLINK("x")', '+56 9', 'a,b', null, 3]]),
      `"'=HYPERLINK(""x"")",'+56 9,"a,b",,3\r\n`,
    );
  });
});
