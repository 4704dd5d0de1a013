/*
 * Drives the shift log through its REST routes, the admin command line and direct SQL, and checks
 * that the notes of a gatehouse form a chain that can be verified. Tests sign in guards, write
 * notes with noteOf, writeNote or postBearer, and read them back with get; many then ask
 * verifyGatehouseChain, or libro:verify in a child process, for a verdict. The app and the command
 * line meet only in the database that site.url names. Each test builds its own site, so note
 * counts and chain positions start from nothing. The suite runs once for each dialect that
 * dialects() returns.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { canonicalRut } from '../src/domain/rut.js';
import { dataAboutRut, eraseRut, rutDigest } from '../src/privacy/person-data.js';
import { purgeExpired } from '../src/privacy/retention.js';
import { createUser } from '../src/repos/users.js';
import { verifyGatehouseChain } from '../src/shift-log/repo.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  json,
  postBearer,
  rawSql,
  signIn,
  type Gatekeeper,
  type TestSite,
} from './helpers.js';

/**
 * Resolved from this module's own place and not from the working directory, so it does not matter
 * where the tests are started.
 */
const adminScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli', 'admin.js');

/**
 * Runs the command line as a separate process on the site's database, handed over in DATABASE_URL.
 * spawnSync blocks this process until the command ends, and the app runs here too, so requests
 * must be awaited before calling it. SCRYPT_LOG_N is the same cheap cost that testConfig uses.
 */
function admin(site: TestSite, args: string[]) {
  return spawnSync(process.execPath, [adminScript, ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: site.url, SCRYPT_LOG_N: '10' },
  });
}

/**
 * The fields of a note's JSON that the tests read. Replies are cast to it unchecked, so a field
 * the server leaves out shows up as undefined in an assertion and not as a type error.
 */
type Note = { id: number; tipo: string; texto: string; suprimida: boolean; turno: number };

/**
 * Returns the reply whatever its status, so callers can test refusals as well. Without a key the
 * idempotency-key header is left out altogether, not sent empty.
 */
async function writeNote(site: TestSite, token: string, body: object, key?: string) {
  return site.app.inject({
    method: 'POST',
    url: '/rest/libro/notas',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(key ? { 'idempotency-key': key } : {}),
    },
    payload: JSON.stringify(body),
  });
}

/**
 * An ordinary note to start from: tests spread it and replace or add one field, so that a refusal
 * can be put down to that field.
 */
const ronda = (texto: string) => ({ categoria: 'Ronda', criticidad: 'Info', texto });

/**
 * For notes that must succeed. The reply's body is the assertion message, so a failed setup step
 * shows the server's reason.
 */
async function noteOf(site: TestSite, token: string, body: object): Promise<Note> {
  const reply = await writeNote(site, token, body);
  assert.equal(reply.statusCode, 200, reply.body);
  return json(reply).nota as Note;
}

/**
 * The query string is part of url and goes out as given, so callers do their own encoding.
 */
function get(site: TestSite, token: string, url: string) {
  return site.app.inject({
    method: 'GET',
    url: `/rest${url}`,
    headers: { authorization: `Bearer ${token}` },
  });
}

/**
 * Counts the table's rows over all gatehouses, so it also sees a note that the listing route would
 * not show to a given guard.
 */
async function noteCount(site: TestSite): Promise<number> {
  return (await site.store.db.selectFrom('libro_notes').select('id').execute()).length;
}

/**
 * Adds a guard directly in the database, in the same gatehouse as `of`, and signs them in. The rut
 * must be valid and not yet in use. The password is returned in the guard because a handover asks
 * for it again.
 */
async function secondGuard(site: TestSite, of: Gatekeeper, rut: string, name: string) {
  const password = 'clave-segura-2';
  const userId = await createUser(site.store.db, {
    gatehouseId: of.gatehouseId,
    rut,
    email: null,
    name,
    passwordHash: await site.hasher.hash(password),
  });
  const guard = { gatehouseId: of.gatehouseId, userId, rut, password };
  return { guard, token: await signIn(site, guard) };
}

for (const dialect of dialects()) {
  describe(`shift log (${dialect})`, () => {
    test('notes, a correction, a closing, a handover and its reception, listed newest first', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      const categories = json(await get(site, token, '/libro/categorias')).categorias;
      // deepEqual compares the order too, so moving a category in the list fails here.
      assert.deepEqual(categories, [
        'Ronda',
        'Novedad',
        'Incidente',
        'Visita/Proveedor',
        'Encomienda',
        'Instalaciones',
        'Administración',
        'Emergencia',
      ]);
      // sin_novedad is enough by itself: the server supplies the type and the text.
      const quiet = await noteOf(site, token, { sin_novedad: true });
      assert.equal(quiet.tipo, 'sin_novedad');
      assert.equal(quiet.texto, 'Sin novedad');
      const incident = await noteOf(site, token, {
        categoria: 'Incidente',
        criticidad: 'Alta',
        texto: 'Portón del estacionamiento forzado',
        lugar: 'Acceso norte',
        accion: 'Se avisó a Carabineros',
      });
      // A correction is a note of its own and not an edit: the listing further down still holds
      // the original, as 'nota', beside 'correccion'.
      const corrected = await postBearer(site, `/libro/notas/${incident.id}/correccion`, token, {
        categoria: 'Incidente',
        criticidad: 'Alta',
        texto: 'Portón del estacionamiento sur forzado',
        motivo: 'Era el acceso sur',
      });
      assert.equal(corrected.statusCode, 200, corrected.body);
      const closed = await postBearer(site, `/libro/notas/${incident.id}/cierre`, token, {
        texto: 'Portón reparado por mantención',
      });
      assert.equal(closed.statusCode, 200, closed.body);
      // The handover wants the guard's password in the body besides the token; a wrong one gets
      // 403 in the next test.
      const handover = await postBearer(site, '/libro/entrega', token, {
        password: keeper.password,
        consignas: 'Revisar cámaras del acceso sur',
        resumen: {
          ingresos: 4,
          salidas: 3,
          dentro: 1,
          incidentes_abiertos: 0,
          pendientes_de_envio: 0,
        },
      });
      assert.equal(handover.statusCode, 200, handover.body);
      const handoverId = (json(handover).nota as Note).id;

      // The RUT is 11111111 with check digit 1: the weights 2 to 7, then 2 and 3, give a sum of
      // 32, the remainder by 11 is 10, and 11 - 10 = 1.
      const next = await secondGuard(site, keeper, '111111111', 'Juan Pérez');
      // The second guard has written nothing yet, so there is no shift, but the handover left by
      // the first guard of the same gatehouse is already waiting.
      const shown = json(await get(site, next.token, '/libro/turno-actual'));
      assert.equal(shown.turno, null);
      const pending = shown.entrega_pendiente as { id: number; guardia: string; texto: string };
      assert.equal(pending.id, handoverId);
      assert.equal(pending.texto, 'Revisar cámaras del acceso sur');
      const received = await postBearer(site, '/libro/recepcion', next.token, {
        id_entrega: handoverId,
        estado: 'Recibido',
      });
      assert.equal(received.statusCode, 200, received.body);
      // The reception settles the handover, so it is no longer offered.
      assert.equal(
        json(await get(site, next.token, '/libro/turno-actual')).entrega_pendiente,
        null,
      );

      const listed = json(await get(site, token, '/libro/notas')).notas as (Note & {
        guardia: string;
        turno_fin: string | null;
      })[];
      // Six writes gave six notes: closings, handovers and receptions are rows of the log like any
      // other.
      assert.deepEqual(
        listed.map((note) => note.tipo),
        ['recepcion', 'entrega', 'cierre', 'correccion', 'nota', 'sin_novedad'],
      );
      assert.equal(listed[0]?.guardia, 'Juan Pérez');
      assert.notEqual(listed[1]?.turno_fin, null, 'the handover ends its shift');
      // Three notes count as Incidente: the incident, its correction and its closing, though the
      // closing was sent without a category. A limit of 2 returns the newer two, and siguiente,
      // passed back as antes, leaves the original for the second page.
      const incidents = json(await get(site, token, '/libro/notas?categoria=Incidente&limite=2'));
      assert.equal((incidents.notas as Note[]).length, 2);
      assert.equal(typeof incidents.siguiente, 'number');
      const rest = json(
        await get(
          site,
          token,
          `/libro/notas?categoria=Incidente&antes=${String(incidents.siguiente)}`,
        ),
      );
      assert.deepEqual(
        (rest.notas as Note[]).map((note) => note.tipo),
        ['nota'],
      );
      // A filter value that makes no sense is refused with 400, so a mistyped query cannot pass
      // for an empty log.
      for (const query of ['categoria=Fiesta', 'categoria=%00', 'criticidad=a%00b', 'turno=abc']) {
        const refused = await get(site, token, `/libro/notas?${query}`);
        assert.equal(refused.statusCode, 400, `${query}: ${refused.body}`);
      }
      // guardia filters by who wrote the note, and the second guard wrote only the reception.
      const byGuard = json(await get(site, token, `/libro/notas?guardia=${next.guard.userId}`));
      assert.deepEqual(
        (byGuard.notas as Note[]).map((note) => note.tipo),
        ['recepcion'],
      );
      assert.deepEqual(await verifyGatehouseChain(site.store.db, keeper.gatehouseId), {
        holds: true,
        notes: 6,
        erased: [],
      });
    });

    test('bad input is refused with its reason and stores nothing', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site, 'A');
      const token = await signIn(site, keeper);
      const other = await addGatekeeper(site, 'B');
      const tokenB = await signIn(site, other);
      // A note in gatehouse B, for the case where a guard of A tries to correct it.
      const foreign = await noteOf(site, tokenB, ronda('Ronda perimetral completa'));
      // In spite of the variable's name this is a Novedad of severity Baja. The closing case below
      // relies on that, since only an Incidente or a note of severity Alta can be closed.
      const incident = await noteOf(site, token, {
        categoria: 'Novedad',
        criticidad: 'Baja',
        texto: 'Luz del pasillo quemada',
      });
      const handover = await postBearer(site, '/libro/entrega', token, {
        password: keeper.password,
        consignas: '',
      });
      const handoverId = (json(handover).nota as Note).id;
      // The guard may receive their own handover. Doing so here is what makes the later 'second
      // reception' case a conflict.
      assert.equal(
        (
          await postBearer(site, '/libro/recepcion', token, {
            id_entrega: handoverId,
            estado: 'Recibido',
          })
        ).statusCode,
        200,
      );
      // Each case is a label, path, body, status and message pattern. A body should break a single
      // rule, or the message may come from another check. 'remarks missing' names a handover
      // already received and still expects 400, so the missing remarks have to be noticed before
      // the 409 is decided. The text limits are tried just outside the range: 2 and 1001
      // characters against 3 to 1000.
      const cases: [string, string, object, number, RegExp][] = [
        [
          'unknown category',
          '/libro/notas',
          { ...ronda('Ronda'), categoria: 'Fiesta' },
          400,
          /categoría "Fiesta" no existe/,
        ],
        ['no category', '/libro/notas', { texto: 'Sin categoría' }, 400, /Seleccione la categoría/],
        ['text too short', '/libro/notas', ronda('ok'), 400, /entre 3 y 1000/],
        ['text too long', '/libro/notas', ronda('x'.repeat(1001)), 400, /entre 3 y 1000/],
        [
          'place too long',
          '/libro/notas',
          { ...ronda('Ronda'), lugar: 'x'.repeat(101) },
          400,
          /hasta 100/,
        ],
        [
          'unknown severity',
          '/libro/notas',
          { ...ronda('Ronda'), criticidad: 'Urgente' },
          400,
          /Info, Baja, Media o Alta/,
        ],
        [
          'entry of nobody',
          '/libro/notas',
          { ...ronda('Ronda'), id_ingreso: 999 },
          400,
          /ingreso vinculado/,
        ],
        [
          'correction without a reason',
          `/libro/notas/${incident.id}/correccion`,
          ronda('Otra cosa'),
          400,
          /motivo/,
        ],
        [
          'correction of another gatehouse',
          `/libro/notas/${foreign.id}/correccion`,
          { ...ronda('Otra'), motivo: 'Error' },
          403,
          /otra portería/,
        ],
        [
          'correction of no note',
          '/libro/notas/99999/correccion',
          { ...ronda('Otra'), motivo: 'Error' },
          404,
          /no encontrada/,
        ],
        [
          'closing of a plain note',
          `/libro/notas/${incident.id}/cierre`,
          { texto: 'Cerrado' },
          400,
          /Incidente o de criticidad Alta/,
        ],
        [
          'second reception',
          '/libro/recepcion',
          { id_entrega: handoverId, estado: 'Recibido' },
          409,
          /ya fue recibido/,
        ],
        [
          'remarks missing',
          '/libro/recepcion',
          { id_entrega: handoverId, estado: 'Recibido con observaciones' },
          400,
          /observaciones/,
        ],
        [
          'reception of a note',
          '/libro/recepcion',
          { id_entrega: incident.id, estado: 'Recibido' },
          400,
          /no es una entrega/,
        ],
        [
          'wrong password',
          '/libro/entrega',
          { password: 'otra-clave-mala' },
          403,
          /Contraseña incorrecta/,
        ],
        [
          'summary not counts',
          '/libro/entrega',
          { password: keeper.password, resumen: { dentro: 'Juan' } },
          400,
          /Datos no válidos/,
        ],
      ];
      // Taken after the setup notes, so an equal count after the loop means that none of the
      // refused requests left a row.
      const before = await noteCount(site);
      for (const [what, path, body, status, message] of cases) {
        const reply = await postBearer(site, path, token, body);
        assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
        assert.match(String(json(reply).message), message, what);
      }
      assert.equal(await noteCount(site), before);
    });

    test('two guards receiving one handover at once: one reception, the other is told 409', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      // Neither consignas nor resumen is sent: the password alone is enough for a handover.
      const handover = json(
        await postBearer(site, '/libro/entrega', token, { password: keeper.password }),
      ).nota as Note;
      const second = await secondGuard(site, keeper, '111111111', 'Juan Pérez');
      const third = await secondGuard(site, keeper, '222222222', 'Ana Rojas');
      // Both requests are under way before either is answered, so a plain check for an earlier
      // reception, made before the insert, could let both through.
      const replies = await Promise.all(
        [second.token, third.token].map((guard) =>
          postBearer(site, '/libro/recepcion', guard, {
            id_entrega: handover.id,
            estado: 'Recibido',
          }),
        ),
      );
      // Either guard may win, so the statuses are sorted before they are compared.
      assert.deepEqual(replies.map((reply) => reply.statusCode).sort(), [200, 409]);
      // The handover and a single reception.
      assert.equal(await noteCount(site), 2);
    });

    test('a guard of B gets nothing of A', async (t) => {
      const site = await buildSite(t, dialect);
      const keeperA = await addGatekeeper(site, 'A');
      const tokenA = await signIn(site, keeperA);
      const tokenB = await signIn(site, await addGatekeeper(site, 'B'));
      const incident = await noteOf(site, tokenA, {
        categoria: 'Incidente',
        criticidad: 'Alta',
        texto: 'Vidrio roto en conserjería',
      });
      // The number returned as id_persona is the one that id_ingreso takes when a note is linked
      // to an entry.
      const entry = json(
        await postBearer(site, '/datos/crear', tokenA, {
          rut: '12.345.678-5',
          nombrePersona: 'Ana Soto',
        }),
      ).id_persona as number;
      const handover = json(
        await postBearer(site, '/libro/entrega', tokenA, { password: keeperA.password }),
      ).nota as Note;
      // Naming a note of A gives 403, but linking an entry of A gives 400, the same status as the
      // entry that does not exist in the test above.
      const refusals: [string, object, number][] = [
        [`/libro/notas/${incident.id}/correccion`, { ...ronda('Otra'), motivo: 'Error' }, 403],
        [`/libro/notas/${incident.id}/cierre`, { texto: 'Cerrado por B' }, 403],
        ['/libro/recepcion', { id_entrega: handover.id, estado: 'Recibido' }, 403],
        ['/libro/notas', { ...ronda('Ronda de B'), id_ingreso: entry }, 400],
      ];
      for (const [path, body, status] of refusals) {
        assert.equal((await postBearer(site, path, tokenB, body)).statusCode, status, path);
      }
      // Filters that name A's shift or A's guard give B an empty list and no error.
      for (const url of [
        '/libro/notas',
        `/libro/notas?turno=${incident.turno}`,
        `/libro/notas?guardia=${keeperA.userId}`,
      ]) {
        assert.deepEqual(json(await get(site, tokenB, url)).notas, [], url);
      }
      const current = json(await get(site, tokenB, '/libro/turno-actual'));
      assert.equal(current.entrega_pendiente, null);
      assert.equal(current.turno, null);
      // The incident and the handover: none of B's attempts added a note to A's log.
      assert.equal((json(await get(site, tokenA, '/libro/notas')).notas as Note[]).length, 2);
    });

    test('a note sent three times under one key is one row; the key with other fields is refused', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const key = randomUUID();
      // Half an hour back, so that the client's time and the time of arrival can be told apart in
      // the row.
      const late = new Date(Date.now() - 30 * 60_000).toISOString();
      const body = { sin_novedad: true, registrado_en: late };
      // The three requests overlap, so the key has to hold while the first write is still
      // unfinished, not just for a repeat after it.
      const replies = await Promise.all([1, 2, 3].map(() => writeNote(site, token, body, key)));
      assert.deepEqual(
        replies.map((reply) => reply.statusCode),
        [200, 200, 200],
      );
      // Each reply carries the same note, so a repeated request learns the id just as the first
      // one does.
      assert.equal(new Set(replies.map((reply) => (json(reply).nota as Note).id)).size, 1);
      assert.equal(await noteCount(site), 1);
      const row = await site.store.db
        .selectFrom('libro_notes')
        .selectAll()
        .executeTakeFirstOrThrow();
      assert.equal(row.registered_at, late);
      // registered_at keeps the time the client sent, while received_at is the time of arrival.
      // The bound is 29 minutes instead of 30 to leave some slack.
      assert.ok(Date.parse(row.received_at) - Date.parse(row.registered_at) >= 29 * 60_000);
      // The same key with other fields is no repeat: it gets 422 and stores nothing, instead of
      // the first note being returned as if the new one had been saved.
      assert.equal((await writeNote(site, token, ronda('Otra cosa'), key)).statusCode, 422);
      assert.equal(await noteCount(site), 1);
    });

    test('a plain SQL client can neither change nor delete a note', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const note = await noteOf(site, token, ronda('Ronda de las 22:00 sin novedad'));
      // TRUNCATE does not fire row triggers in PostgreSQL, so a ban on update and delete would not
      // cover it by itself. SQLite has no such statement.
      for (const statement of [
        `update libro_notes set text = 'Nada que ver' where id = ${note.id}`,
        `delete from libro_notes where id = ${note.id}`,
        ...(dialect === 'postgres' ? ['truncate libro_notes cascade'] : []),
      ]) {
        // One statement for each call, so that each must be refused for its own sake; in a single
        // call the first error would hide the rest.
        await assert.rejects(
          rawSql(site, dialect, [statement]),
          /no se modifican ni se borran/,
          statement,
        );
      }
      const row = await site.store.db
        .selectFrom('libro_notes')
        .select('text')
        .executeTakeFirstOrThrow();
      assert.equal(row.text, 'Ronda de las 22:00 sin novedad');
    });

    test('a note changed by hand breaks the chain there, and libro:verify names it', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      const notes: Note[] = [];
      for (const text of ['Ronda uno', 'Ronda dos', 'Ronda tres', 'Ronda cuatro']) {
        // Awaited one by one, so the notes take chain positions 1 to 4 in this order.
        notes.push(await noteOf(site, token, ronda(text)));
      }
      // The command reports its verdict by exit status as well: 0 while the chain holds, 1 once it
      // is broken.
      const held = admin(site, ['libro:verify', '--gatehouse', String(keeper.gatehouseId)]);
      assert.equal(held.status, 0, held.stderr);
      assert.match(held.stdout, /se mantiene: 4 notas/);
      // The third of four, so there are notes on both sides of the change. On SQLite the delete
      // trigger is dropped here as well, because the last step of the test deletes a row.
      const target = notes[2]?.id ?? 0;
      // What an attacker with the database would do: the trigger first, then the text.
      await rawSql(
        site,
        dialect,
        dialect === 'sqlite'
          ? [
              'drop trigger libro_notes_no_update',
              'drop trigger libro_notes_no_delete',
              `update libro_notes set text = 'Ronda tres: todo en orden' where id = ${target}`,
            ]
          : [
              'alter table libro_notes disable trigger user',
              `update libro_notes set text = 'Ronda tres: todo en orden' where id = ${target}`,
            ],
      );
      const broken = admin(site, ['libro:verify', '--gatehouse', String(keeper.gatehouseId)]);
      assert.equal(broken.status, 1, broken.stdout + broken.stderr);
      // The command must name this very note and say that its content is what fails.
      assert.match(
        broken.stdout,
        new RegExp(`rota en la nota ${target}: el contenido no coincide`),
      );
      // A note taken out of the middle is found too.
      await rawSql(site, dialect, [`delete from libro_notes where id = ${notes[1]?.id ?? 0}`]);
      // The third note is still altered, but now the second is gone as well. The verdict points at
      // the third again, as the first note after the gap, and the reason is now the missing
      // position: the gap is reported ahead of the changed content.
      assert.deepEqual(await verifyGatehouseChain(site.store.db, keeper.gatehouseId), {
        holds: false,
        brokenAt: target,
        reason: 'falta la nota 2 de la cadena antes de esta',
        erased: [],
      });
    });

    test('notes from 10 guards at once keep one unbroken chain', async (t) => {
      const site = await buildSite(t, dialect);
      const first = await addGatekeeper(site);
      // The first gatekeeper counts as one of the ten; the loop adds nine more to the same
      // gatehouse, as the chain belongs to the gatehouse.
      const guards = [await signIn(site, first)];
      for (let i = 1; i < 10; i++) {
        // Valid, distinct RUTs from a running number.
        const body = String(30_000_000 + i * 7919);
        // Tries the eleven check characters until canonicalRut accepts one. For i = 1 the body is
        // 30007919: its weighted sum is 101, the remainder by 11 is 2, and 11 - 2 gives the check
        // digit 9. Starting at 30,000,000 keeps these clear of addGatekeeper's numbers, which
        // start at 20,000,000.
        const rut = '0123456789K'
          .split('')
          .map((digit) => body + digit)
          .find((candidate) => canonicalRut(candidate) !== null);
        guards.push((await secondGuard(site, first, rut ?? '', `Guardia ${i}`)).token);
      }
      // Fifty writes at once to one chain. Each note must follow the one stored just before it, so
      // two writers that both took the same last note would fork the chain.
      await Promise.all(
        guards.flatMap((token, guard) =>
          [1, 2, 3, 4, 5].map((n) => writeNote(site, token, ronda(`Guardia ${guard}, ronda ${n}`))),
        ),
      );
      const verdict = await verifyGatehouseChain(site.store.db, first.gatehouseId);
      // 10 guards with 5 notes each, none lost and none stored twice.
      assert.deepEqual(verdict, { holds: true, notes: 50, erased: [] });
      const shifts = await site.store.db.selectFrom('libro_shifts').select('id').execute();
      // Each guard's five notes also race to open that guard's shift, and only one shift may come
      // of it.
      assert.equal(shifts.length, 10, 'one shift per guard');
    });

    test('erasing a RUT empties the notes linked to its entries; the chain still holds', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      const entry = json(
        await postBearer(site, '/datos/crear', token, {
          rut: '12.345.678-5',
          nombrePersona: 'Zoraida Quintanilla',
        }),
      ).id_persona as number;
      // This note and the one after the visit are linked to nobody, so the erased notes sit at
      // positions 2 and 3, with intact ones around them.
      await noteOf(site, token, ronda('Ronda antes de la visita'));
      const linked = await noteOf(site, token, {
        categoria: 'Visita/Proveedor',
        texto: 'Zoraida Quintanilla llegó muy alterada',
        lugar: 'Torre Nandu 1701',
        id_ingreso: entry,
      });
      // No id_ingreso is sent here; the correction counts as linked through the note it corrects.
      const correction = await postBearer(site, `/libro/notas/${linked.id}/correccion`, token, {
        categoria: 'Visita/Proveedor',
        texto: 'Zoraida Quintanilla llegó alterada',
        motivo: 'Exageré lo de muy alterada',
      });
      const correctionId = (json(correction).nota as Note).id;
      await noteOf(site, token, ronda('Ronda después de la visita'));
      // rut:show lists the notes linked to the RUT's entries, a correction's included.
      const shown = await dataAboutRut(site.store.db, '123456785');
      // The RUT is asked for without dots or dash, though the entry was sent as 12.345.678-5. The
      // notes come back oldest first, with their text still in place.
      assert.deepEqual(
        (shown.libro_notes as { id: number; text: string }[] | undefined)?.map((note) => [
          note.id,
          note.text,
        ]),
        [
          [linked.id, 'Zoraida Quintanilla llegó muy alterada'],
          [correctionId, 'Zoraida Quintanilla llegó alterada'],
        ],
      );
      const erased = await eraseRut(
        site.store.db,
        '123456785',
        rutDigest('k'.repeat(32), '123456785'),
      );
      // The linked note and its correction.
      assert.equal(erased.libroNotes, 2);
      assert.equal(erased.scrubbed, true);
      const verdict = await verifyGatehouseChain(site.store.db, keeper.gatehouseId);
      // Erased notes keep their rows and their places, so the count is still 4 and the chain can
      // be checked without the lost text.
      assert.deepEqual(verdict, { holds: true, notes: 4, erased: [linked.id, correctionId] });
      const listed = json(await get(site, token, '/libro/notas')).notas as Note[];
      // The listing is newest first, so the ids stand in the opposite order to the verdict's
      // erased list.
      assert.deepEqual(
        listed.filter((note) => note.suprimida).map((note) => [note.id, note.texto]),
        [
          [correctionId, ''],
          [linked.id, ''],
        ],
      );
      const verify = admin(site, ['libro:verify', '--gatehouse', String(keeper.gatehouseId)]);
      // An erasure is not a break: the command marks the note as suprimida and still ends with
      // status 0.
      assert.equal(verify.status, 0, verify.stderr);
      assert.match(verify.stdout, new RegExp(`${linked.id} \\(suprimida\\)`));
      if (dialect === 'sqlite') {
        // An emptied column is not proof enough, as SQLite can leave old bytes in free pages or in
        // the write-ahead log. So both files are searched raw, while the app still has the
        // database open and the -wal file exists.
        const bytes = Buffer.concat([readFileSync(site.url), readFileSync(`${site.url}-wal`)]);
        for (const text of ['Zoraida', 'Torre Nandu', 'muy alterada']) {
          assert.equal(bytes.includes(text), false, `"${text}" is still in the file`);
        }
      }
    });

    test('the purge drops the oldest notes, and the chain holds from the first note left', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      for (const text of ['Ronda uno', 'Ronda dos', 'Ronda tres']) {
        await noteOf(site, token, ronda(text));
        // Gives each note a received_at of its own. With equal times the purge below could not
        // part the second note from the third.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const rows = await site.store.db
        .selectFrom('libro_notes')
        .selectAll()
        .orderBy('seq')
        .execute();
      const keptFrom = rows[2]?.received_at ?? '';
      // The third argument stands in for the current time, set exactly 365 days after the third
      // note arrived. The first two are a few milliseconds past that age and go; the third is
      // right on the limit and stays. Were the 90 passed here the term in days for notes, all
      // three would go.
      const purged = await purgeExpired(site.store.db, 90, Date.parse(keptFrom) + 365 * 86_400_000);
      assert.equal(purged.libroNotes, 2);
      const left = await site.store.db.selectFrom('libro_notes').select('text').execute();
      assert.deepEqual(
        left.map((row) => row.text),
        ['Ronda tres'],
      );
      // The purge ran a year ahead, so the session it found had expired: a new sign-in writes on.
      await noteOf(site, await signIn(site, keeper), ronda('Ronda cuatro'));
      // The oldest note left still follows one that no longer exists, and that must not be taken
      // for a gap. The new note joins the chain behind it, which makes two.
      assert.deepEqual(await verifyGatehouseChain(site.store.db, keeper.gatehouseId), {
        holds: true,
        notes: 2,
        erased: [],
      });
      // Gone for good: the whole book past its time, and the chain still says where it stands.
      const all = await purgeExpired(site.store.db, 90, Date.now() + 400 * 86_400_000);
      // 400 days ahead puts both remaining notes past their time.
      assert.equal(all.libroNotes, 2);
      // An empty log still holds, with a count of zero, and is not an error.
      assert.deepEqual(await verifyGatehouseChain(site.store.db, keeper.gatehouseId), {
        holds: true,
        notes: 0,
        erased: [],
      });
    });

    test('libro:export writes a CSV for a Spanish spreadsheet, with the chain in its last line', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      // The text contains both the column separator and the quote mark, so it has to be quoted to
      // stay in one column.
      await noteOf(site, token, { ...ronda('Revisión; portón "sur"'), lugar: 'Acceso' });
      // The sv-SE locale writes dates as YYYY-MM-DD. The day is taken in the gatehouse's time
      // zone: at 01:00 UTC it is still the day before in Santiago, and a UTC date would miss the
      // note.
      const day = new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Santiago' });
      const run = admin(site, [
        'libro:export',
        '--gatehouse',
        String(keeper.gatehouseId),
        '--from',
        day,
        '--to',
        day,
      ]);
      assert.equal(run.status, 0, run.stderr);
      // The byte order mark has to be the very first character, as it is what tells a spreadsheet
      // that the text is UTF-8.
      assert.ok(run.stdout.startsWith('\uFEFFid;n_cadena;registrada;'), run.stdout.slice(0, 40));
      const lines = run.stdout.trimEnd().split('\r\n');
      // The header, one note and the chain's verdict; trimEnd has removed the final line break,
      // which would otherwise count as a fourth, empty line.
      assert.equal(lines.length, 3);
      // After the id comes the position in the chain, here 1, then the time with the day first.
      assert.match(lines[1] ?? '', /^\d+;1;\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2};/);
      // Quote marks inside a quoted field are doubled, while Acceso needs no quoting.
      assert.match(lines[1] ?? '', /;"Revisión; portón ""sur""";Acceso;/);
      assert.match(lines[2] ?? '', /se mantiene: 1 notas/);
      const bad = admin(site, [
        'libro:export',
        '--gatehouse',
        String(keeper.gatehouseId),
        '--from',
        'ayer',
      ]);
      // A word that is not a date ends the command with status 1, instead of exporting some other
      // range.
      assert.equal(bad.status, 1);
    });
  });
}
