/*
 * Runs the administration's requests about people still inside a gatehouse: the list, the marking
 * of one exit, and the closing of long stays in bulk. Each test builds its own site for the
 * dialect, sets up accounts with `scene`, puts entries straight into the database and then acts
 * through a signed-in page client. The answer is checked first, then the rows it should have
 * changed or left alone: the entry's exit, the gatehouse's notes, and in some tests the audit log
 * and the note chain. Refusals matter as much as successes here, so most tests also prove that a
 * refused or failed request wrote nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eraseRut, rutDigest } from '../src/privacy/person-data.js';
import { verifyGatehouseChain } from '../src/shift-log/repo.js';
import { addStaff, signedIn } from './admin-client.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  rawSql,
  signIn,
  type Gatekeeper,
  type TestSite,
} from './helpers.js';

/** An entry of `keeper`'s gatehouse made `hoursAgo` hours ago, still inside. */
async function entry(
  site: TestSite,
  keeper: Gatekeeper,
  name: string,
  rut: string,
  hoursAgo: number,
) {
  // Written to the table directly, so that `entered_at` can lie in the past: 5 hours ago is 5 *
  // 3,600,000 = 18,000,000 ms before now. The fingerprint joins name and hours, so the same person
  // entered twice at different ages, as Beto is with 2 and 30, gets two different ones.
  const row = await site.store.db
    .insertInto('entries')
    .values({
      gatehouse_id: keeper.gatehouseId,
      user_id: keeper.userId,
      rut,
      person_name: name,
      card_serial: '',
      card_link: null,
      unit: 'Depto 12',
      plate: 'BBCD12',
      comment: '',
      fingerprint: `${name}-${String(hoursAgo)}`,
      entered_at: new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
      exited_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Throws when the id has no row, so a null `exited_at` read here means the entry exists and is
 * still open, not that it vanished.
 */
async function exitOf(site: TestSite, id: number) {
  return site.store.db
    .selectFrom('entries')
    .select(['exited_at', 'exit_staff_id'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * In chain order, so index 0 is the gatehouse's first note; an empty array shows that no request
 * has written to its book.
 */
async function notes(site: TestSite, gatehouseId: number) {
  return site.store.db
    .selectFrom('libro_notes')
    .selectAll()
    .where('gatehouse_id', '=', gatehouseId)
    .orderBy('seq')
    .execute();
}

/** Gatehouses A and B with a guard each, an administrator, and a supervisor of A only. */
async function scene(site: TestSite) {
  const a = await addGatekeeper(site, 'Portería Alfa');
  const b = await addGatekeeper(site, 'Portería Beta');
  const adminId = await addStaff(site, 'admin@example.cl', 'administrador', []);
  await addStaff(site, 'sup@example.cl', 'supervisor', [a.gatehouseId]);
  // The accounts must exist before this sign-in. The supervisor is only created here; a test that
  // needs one signs it in itself.
  return { a, b, adminId, admin: await signedIn(site, 'admin@example.cl') };
}

for (const dialect of dialects()) {
  describe(`Dentro ahora (${dialect})`, () => {
    test('the longest stay first, RUTs masked; a supervisor reaches its own gatehouse only', async (t) => {
      const site = await buildSite(t, dialect);
      const { a, b, admin } = await scene(site);
      await entry(site, a, 'Ana Peña', '123456785', 1);
      await entry(site, a, 'Bruno Díaz', '98765433', 5);
      // At 9 hours Carla would head the list if exits were ignored, so her absence below shows
      // that closed entries are left out.
      const gone = await entry(site, a, 'Carla Ruiz', '111111111', 9);
      await site.store.db
        .updateTable('entries')
        .set({ exited_at: new Date().toISOString() })
        .where('id', '=', gone)
        .execute();
      // An open entry at the other gatehouse, which would turn up in A's list if it were not
      // limited to A.
      await entry(site, b, 'Beto Beta', '222222222', 2);

      const listed = await admin.request('GET', `/porterias/${a.gatehouseId}/dentro`);
      assert.equal(listed.statusCode, 200, listed.body);
      const people = listed.json<{ personas: { nombre: string; rut: string; minutos: number }[] }>()
        .personas;
      // Ana was inserted first, so Bruno on top proves the order comes from the length of stay.
      // The mask hides the three digits before the check digit: 12.345.678-5 becomes 12.345.***-5.
      assert.deepEqual(
        people.map((person) => [person.nombre, person.rut]),
        [
          ['Bruno Díaz', '9.876.***-3'],
          ['Ana Peña', '12.345.***-5'],
        ],
      );
      // Five hours are 300 minutes; one is allowed for rounding. A missing person counts as 0 and
      // fails.
      assert.ok((people[0]?.minutos ?? 0) >= 299);
      assert.ok(!listed.body.includes('345.678'), 'the whole RUT is not in the list');

      const sup = await signedIn(site, 'sup@example.cl');
      assert.equal(
        (await sup.request('GET', `/porterias/${a.gatehouseId}/dentro`)).statusCode,
        200,
      );
      // With this one B holds two entries older than an hour, so the `cantidad: 2` posted below is
      // the true count and the refusal can only come from the supervisor's reach.
      const beta = await entry(site, b, 'Beto Beta', '222222222', 30);
      for (const [method, url, body] of [
        ['GET', `/porterias/${b.gatehouseId}/dentro`],
        ['GET', `/porterias/${b.gatehouseId}/dentro/cierre?horas=1`],
        ['POST', `/porterias/${b.gatehouseId}/dentro/${beta}/salida`, { motivo: 'Intruso' }],
        ['POST', `/porterias/${b.gatehouseId}/dentro/cierre`, { horas: 1, cantidad: 2 }],
      ] as const) {
        // The two GET rows have no third element, so `body` is undefined and the client sends
        // neither payload nor content type.
        const reply = await sup.request(method, url, body);
        assert.equal(reply.statusCode, 403, `${method} ${url}: ${reply.body}`);
        // The refusal must not give away who is inside or what the other gatehouse is called.
        assert.ok(!reply.body.includes('Beto') && !reply.body.includes('Beta'), reply.body);
      }
      // B's entry through A's address is not found, and stays inside.
      const sideways = await sup.request(
        'POST',
        `/porterias/${a.gatehouseId}/dentro/${beta}/salida`,
        { motivo: 'Por el costado' },
      );
      // The supervisor may act on A, so the gatehouse check passes here; it is the entry that must
      // be looked up together with its gatehouse.
      assert.equal(sideways.statusCode, 404);
      assert.equal((await exitOf(site, beta)).exited_at, null);
      assert.equal((await notes(site, b.gatehouseId)).length, 0);
    });

    test('Marcar salida needs a reason, marks the exit now in the staff name and writes its note', async (t) => {
      const site = await buildSite(t, dialect);
      const { a, adminId, admin } = await scene(site);
      const id = await entry(site, a, 'Ana Peña', '123456785', 3);
      const url = `/porterias/${a.gatehouseId}/dentro/${id}/salida`;
      for (const [body, message] of [
        [{}, 'Indique el motivo de la salida.'],
        [{ motivo: '   ' }, 'Indique el motivo de la salida.'],
        [{ motivo: 'x'.repeat(201) }, 'El motivo admite hasta 200 caracteres.'],
      ] as const) {
        // Missing, blank and one character over the limit (201 against 200) are all refused with
        // the field named, and the same entry serves all three because none of them may change it.
        const refused = await admin.request('POST', url, body);
        assert.equal(refused.statusCode, 400);
        assert.deepEqual(refused.json(), { message, campo: 'motivo' });
      }
      assert.equal((await exitOf(site, id)).exited_at, null);
      assert.equal((await notes(site, a.gatehouseId)).length, 0);

      // Taken before the request, as the lower bound for the exit time.
      const before = Date.now();
      const marked = await admin.request('POST', url, {
        motivo: 'Salió por la puerta de servicio',
      });
      assert.equal(marked.statusCode, 200, marked.body);
      const exit = await exitOf(site, id);
      assert.equal(exit.exit_staff_id, adminId);
      // A null exit would parse to NaN, and NaN >= before is false, so an unmarked entry fails
      // here too.
      assert.ok(Date.parse(exit.exited_at ?? '') >= before, 'the exit is now, not invented');
      const written = await notes(site, a.gatehouseId);
      assert.equal(written.length, 1);
      const note = written[0];
      assert.ok(note);
      assert.equal(note.staff_id, adminId);
      // A staff note has `staff_id` set and no guard as its author.
      assert.equal(note.user_id, null);
      assert.equal(note.linked_entry_id, id);
      assert.equal(note.category, 'Administración');
      assert.match(note.text, /^Salida registrada por la administración: ingreso n\.º \d+/);
      assert.match(note.text, /Motivo: Salió por la puerta de servicio$/);

      // The guard's gate log shows it gone, and the guard's book shows the note.
      const token = await signIn(site, a);
      const log = await site.app.inject({
        method: 'POST',
        url: '/rest/vehiculos',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: '{}',
      });
      // This site has a single entry, so the 1 can only be the exit just marked.
      assert.match(log.body, /"salida":1/);
      const book = await site.app.inject({
        method: 'GET',
        url: '/rest/libro/notas',
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(book.statusCode, 200, book.body);
      const listed = book.json<{ notas: { guardia: string; turno: number | null }[] }>().notas;
      // The author shown is the staff name that `addStaff` composes from the email, and the shift
      // is null because no guard's shift lies behind the note.
      assert.deepEqual(
        listed.map((row) => [row.guardia, row.turno]),
        [['Administración (Persona admin@example.cl)', null]],
      );

      // The entry is already closed, so a second marking conflicts; the note count stays at 1 and
      // the first exit is not written over with a new reason.
      const twice = await admin.request('POST', url, { motivo: 'Otra vez' });
      assert.equal(twice.statusCode, 409);
      assert.equal((await notes(site, a.gatehouseId)).length, 1);
      assert.deepEqual(await verifyGatehouseChain(site.store.db, a.gatehouseId), {
        holds: true,
        notes: 1,
        erased: [],
      });
      const audited = await site.store.db
        .selectFrom('audit_log')
        .select(['action', 'gatehouse_id'])
        .where('action', '=', 'dentro:salida')
        .execute();
      // Exactly one row: neither the three refusals nor the repeated marking left one under this
      // action.
      assert.deepEqual(audited, [{ action: 'dentro:salida', gatehouse_id: a.gatehouseId }]);
    });

    test("erasing the person blanks the exit's note and its reason; the chain still holds", async (t) => {
      const site = await buildSite(t, dialect);
      const { a, admin } = await scene(site);
      const id = await entry(site, a, 'Ana Peña', '123456785', 3);
      // The reason itself names the person, so free text typed by staff has to go with the erasure
      // as well.
      const reply = await admin.request('POST', `/porterias/${a.gatehouseId}/dentro/${id}/salida`, {
        motivo: 'Ana Peña se fue con su hija',
      });
      assert.equal(reply.statusCode, 200, reply.body);
      const erased = await eraseRut(
        site.store.db,
        '123456785',
        rutDigest('k'.repeat(32), '123456785'),
      );
      assert.equal(erased.libroNotes, 1);
      const note = (await notes(site, a.gatehouseId))[0];
      assert.ok(note);
      assert.equal(note.text, '');
      assert.notEqual(note.erased_at, null);
      // The blanked note still counts and is listed by id under `erased`: erasing empties the text
      // but keeps the row, so the chain has no gap.
      assert.deepEqual(await verifyGatehouseChain(site.store.db, a.gatehouseId), {
        holds: true,
        notes: 1,
        erased: [note.id],
      });
    });

    test('a note that cannot be written leaves the entry inside', async (t) => {
      const site = await buildSite(t, dialect);
      const { a, admin } = await scene(site);
      const id = await entry(site, a, 'Ana Peña', '123456785', 3);
      // The book refuses the insert, as a full disk or a broken link would halfway through.
      await rawSql(
        site,
        dialect,
        dialect === 'sqlite'
          ? [
              `create trigger no_notes before insert on libro_notes
                begin select raise(abort, 'sin espacio'); end`,
            ]
          : [
              `create function no_notes() returns trigger language plpgsql as $$
                begin raise exception 'sin espacio'; end $$`,
              `create trigger no_notes before insert on libro_notes
                for each row execute function no_notes()`,
            ],
      );
      // From here on any insert into `libro_notes` fails, while the entry itself could still be
      // updated; that is what puts the two writes to the test as one unit.
      const failed = await admin.request(
        'POST',
        `/porterias/${a.gatehouseId}/dentro/${id}/salida`,
        { motivo: 'Se fue' },
      );
      assert.equal(failed.statusCode, 500);
      // Had the exit been kept without its note, the entry would be closed with nothing in the
      // book to explain it.
      assert.deepEqual(await exitOf(site, id), { exited_at: null, exit_staff_id: null });
      assert.equal((await notes(site, a.gatehouseId)).length, 0);
      const audited = await site.store.db
        .selectFrom('audit_log')
        .select('id')
        .where('action', 'like', 'dentro:%')
        .execute();
      // The prefix takes in every action of this section, so the failed attempt leaves no audit
      // row claiming an exit.
      assert.equal(audited.length, 0);
    });

    test('Cierre de jornada: the count first, then every entry past N hours with one note', async (t) => {
      const site = await buildSite(t, dialect);
      const { a, b, adminId, admin } = await scene(site);
      // With a limit of 12 hours, 30 and 13 are past it and Carla's 2 are not. Beto's 40 would be
      // counted as well if the closing reached beyond its own gatehouse.
      const old = [
        await entry(site, a, 'Ana Peña', '123456785', 30),
        await entry(site, a, 'Bruno Díaz', '98765433', 13),
      ];
      const recent = await entry(site, a, 'Carla Ruiz', '111111111', 2);
      const other = await entry(site, b, 'Beto Beta', '222222222', 40);
      const base = `/porterias/${a.gatehouseId}/dentro/cierre`;

      const count = await admin.request('GET', `${base}?horas=12`);
      assert.deepEqual(count.json(), { horas: 12, cantidad: 2 });
      // A count that is no longer true is asked again, and nothing is closed.
      const stale = await admin.request('POST', base, { horas: 12, cantidad: 1 });
      assert.equal(stale.statusCode, 409);
      // The posted count must equal the current one, here 1 against 2, so nobody closes more
      // entries than they were shown.
      assert.equal(stale.json<{ campo: string }>().campo, 'cantidad');
      assert.equal((await notes(site, a.gatehouseId)).length, 0);

      const closed = await admin.request('POST', base, { horas: 12, cantidad: 2 });
      assert.equal(closed.statusCode, 200, closed.body);
      assert.equal(closed.json<{ cerradas: number }>().cerradas, 2);
      for (const id of old) {
        assert.equal((await exitOf(site, id)).exit_staff_id, adminId);
      }
      assert.equal((await exitOf(site, recent)).exited_at, null);
      assert.equal((await exitOf(site, other)).exited_at, null);
      const written = await notes(site, a.gatehouseId);
      // One note covers both exits, unlike the single marking, which writes one for each entry.
      assert.equal(written.length, 1);
      // Both numbers must appear in this order, the longest stay first. The space after each keeps
      // entry 1 from matching the start of 12.
      assert.match(
        written[0]?.text ?? '',
        new RegExp(
          `^Cierre de jornada: 2 ingresos con más de 12 h dentro, .*n\\.º ${old[0] ?? 0} .*n\\.º ${old[1] ?? 0} `,
        ),
      );
      // It names entries by number, never a person: nothing in it for an erasure to miss.
      assert.ok(!/Peña|Díaz|123456785/.test(written[0]?.text ?? ''));

      // Zero is now the true count, since both old entries are closed, yet the request is still
      // refused: a closing with nothing to close writes no note.
      const none = await admin.request('POST', base, { horas: 12, cantidad: 0 });
      assert.equal(none.statusCode, 409);
      assert.equal(
        none.json<{ message: string }>().message,
        'No hay ingresos con más de 12 h dentro.',
      );
      // Zero hours is rejected as input, not answered with a count of everybody inside.
      assert.equal((await admin.request('GET', `${base}?horas=0`)).statusCode, 400);
    });
  });
}
