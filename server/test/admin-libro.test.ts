/*
 * Drives the book of notes on the administration page through HTTP requests, once for each
 * dialect: the filtered and paged list, the CSV export, and the print with the state of the record
 * chain. Each test builds its own site with one gatehouse and one administrator, then calls
 * `book`, which writes seven notes in a fixed order and returns their ids. The assertions lean on
 * that order, because lists come back newest first and a correction, a closing and a reception
 * each point at an id returned by an earlier step. Changing the number or order of notes in `book`
 * therefore changes the expected ids, line counts and page sizes in the tests below.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createUser } from '../src/repos/users.js';
import { addStaff, signedIn, type PageClient } from './admin-client.js';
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
 * The replies are cast to this shape without a check at run time. A field renamed on the server
 * still compiles here and shows up as `undefined` in an assertion.
 */
interface PageNote {
  id: number;
  tipo: string;
  tipo_texto: string;
  categoria: string;
  criticidad: string;
  texto: string;
  autor: string;
  turno: number | null;
  administracion: boolean;
  ingreso: { nombre: string; rut: string } | null;
  seguimiento: { id: number; tipo: string; texto: string; motivo: string }[];
}

/**
 * Posts as a guard and gives back the id of the new note. The reply's body is the assertion
 * message, so a refused step stops `book` at that step and shows the server's reason, instead of
 * failing later on a missing id.
 */
async function note(site: TestSite, token: string, path: string, body: object) {
  const reply = await postBearer(site, path, token, body);
  assert.equal(reply.statusCode, 200, reply.body);
  return (json(reply).nota as { id: number; turno: number }).id;
}

/**
 * A gatehouse's book: a guard's round, an incident with its correction and its closing, an entry's
 * note, a handover and its reception by a second guard, then a note of the administration.
 */
async function book(site: TestSite, keeper: Gatekeeper, admin: PageClient) {
  // The round, incident, correction, closing and handover all go out under this one token, which
  // puts them in a single shift. The `turno` filter and the first printed page both expect exactly
  // those five notes.
  const token = await signIn(site, keeper);
  const entry = await postBearer(site, '/datos/crear', token, {
    rut: '12.345.678-5',
    nombrePersona: 'Ana Peña',
    nro_depto_oficina: '12',
  });
  // Links the incident to Ana Peña's entry, so that the list can show her name and masked RUT
  // beside the note.
  const entryId = json(entry).id_persona as number;
  // The text starts with "=" and holds double quotes on purpose: a spreadsheet would take it for a
  // formula, and the CSV test checks how the export writes it.
  const round = await note(site, token, '/libro/notas', {
    categoria: 'Ronda',
    criticidad: 'Info',
    texto: '=HYPERLINK("http://x") ronda sin novedad',
  });
  const incident = await note(site, token, '/libro/notas', {
    categoria: 'Incidente',
    criticidad: 'Alta',
    texto: 'Portón norte forzado',
    id_ingreso: entryId,
  });
  // A correction is a note of its own with its own id. The incident keeps its first text, and the
  // list shows the correction both as a row and in the incident's `seguimiento`.
  const correction = await note(site, token, `/libro/notas/${incident}/correccion`, {
    categoria: 'Incidente',
    criticidad: 'Alta',
    texto: 'Portón sur forzado',
    motivo: 'Era el acceso sur',
  });
  // No `categoria` is sent here, yet the filter `categoria=Incidente` is expected to return the
  // closing together with the incident it closes.
  const closing = await note(site, token, `/libro/notas/${incident}/cierre`, {
    texto: 'Portón reparado',
  });
  // The handover asks for the guard's password again although the token is already valid. Its id
  // must be kept, since the reception has to name the handover it answers.
  const handover = await note(site, token, '/libro/entrega', {
    password: keeper.password,
    consignas: 'Revisar cámaras del acceso sur',
  });
  // The second guard is written straight into the store, with the hash made by the site's own
  // hasher, so that `signIn` can then use the plain password from the same object.
  const second = {
    gatehouseId: keeper.gatehouseId,
    rut: '111111111',
    password: 'clave-segura-2',
    userId: await createUser(site.store.db, {
      gatehouseId: keeper.gatehouseId,
      rut: '111111111',
      email: null,
      name: 'Juan Pérez',
      passwordHash: await site.hasher.hash('clave-segura-2'),
    }),
  };
  // The second guard signs in while the arguments are evaluated, before the post goes out, so the
  // reception is written under that guard's own token and not in the first guard's shift.
  const reception = await note(site, await signIn(site, second), '/libro/recepcion', {
    id_entrega: handover,
    estado: 'Recibido con observaciones',
    observaciones: 'Falta una radio',
  });
  // Creating an entry adds no note to the book. It is the exit recorded from the administration
  // page that writes the seventh note, signed by the administration and linked to this second
  // visitor.
  const other = await postBearer(site, '/datos/crear', token, {
    rut: '9.876.543-3',
    nombrePersona: 'Bruno Díaz',
  });
  const exit = await admin.request(
    'POST',
    `/porterias/${keeper.gatehouseId}/dentro/${String(json(other).id_persona)}/salida`,
    { motivo: 'Se retiró a pie' },
  );
  assert.equal(exit.statusCode, 200, exit.body);
  return {
    round,
    incident,
    correction,
    closing,
    handover,
    reception,
    second,
    staffNote: exit.json<{ nota: number }>().nota,
  };
}

/**
 * `query` is either empty or starts with "?", as it is appended to the path unchanged. `siguiente`
 * is the cursor for the next page and is null on the last one.
 */
async function list(admin: PageClient, gatehouseId: number, query = '') {
  const reply = await admin.request('GET', `/porterias/${gatehouseId}/libro${query}`);
  assert.equal(reply.statusCode, 200, reply.body);
  return reply.json<{ notas: PageNote[]; siguiente: number | null }>();
}

for (const dialect of dialects()) {
  describe(`Libro de Novedades on the page (${dialect})`, () => {
    test('the filters, handovers and receptions as such, corrections beside what they correct', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site, 'Portería Alfa');
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');
      const ids = await book(site, keeper, admin);
      const G = keeper.gatehouseId;

      // Newest first: the administration's note leads, and the last two "Nota" rows are the
      // incident and then the round. An incident has no type text of its own; its category tells
      // it apart.
      const all = await list(admin, G);
      assert.deepEqual(
        all.notas.map((row) => row.tipo_texto),
        [
          'Nota',
          'Recepción de turno',
          'Entrega de turno',
          'Cierre de incidente',
          'Corrección',
          'Nota',
          'Nota',
        ],
      );
      const staffNote = all.notas[0];
      const reception = all.notas[1];
      const incident = all.notas.find((row) => row.id === ids.incident);
      // Narrows the three values from possibly undefined, so the lines below can read their fields
      // without further checks.
      assert.ok(staffNote && reception && incident);
      assert.equal(staffNote.administracion, true);
      assert.equal(staffNote.autor, 'Administración (Persona admin@example.cl)');
      // The mask hides the last three digits before the check digit: 9.876.543-3 is shown as
      // 9.876.***-3.
      assert.deepEqual(staffNote.ingreso, { nombre: 'Bruno Díaz', rut: '9.876.***-3' });
      assert.equal(reception.autor, 'Juan Pérez');
      // Follow-ups run oldest first, the reverse of the list itself. A closing has no reason, and
      // its `motivo` comes as an empty string rather than null.
      assert.deepEqual(
        incident.seguimiento.map((next) => [next.tipo, next.texto, next.motivo]),
        [
          ['correccion', 'Portón sur forzado', 'Era el acceso sur'],
          ['cierre', 'Portón reparado', ''],
        ],
      );
      assert.deepEqual(incident.ingreso, { nombre: 'Ana Peña', rut: '12.345.***-5' });
      // The reception hangs from its handover in the same way as a correction from its incident,
      // with the chosen state as its text.
      const handover = all.notas.find((row) => row.id === ids.handover);
      assert.deepEqual(
        handover?.seguimiento.map((next) => next.texto),
        ['Recibido con observaciones'],
      );

      const today = new Date().toISOString().slice(0, 10);
      // Pairs of a query and the ids it must return, newest first. The shift filter leaves out the
      // reception, which belongs to the second guard's shift, and the administration's note. The
      // filter by guard takes the user's id, and the range in January 2020 gives an empty list
      // rather than an error.
      const filtered: [string, number[]][] = [
        ['?categoria=Incidente', [ids.closing, ids.correction, ids.incident]],
        ['?criticidad=Alta&categoria=Incidente', [ids.closing, ids.correction, ids.incident]],
        [`?guardia=${ids.second.userId}`, [ids.reception]],
        [
          `?turno=${String(incident.turno)}`,
          [ids.handover, ids.closing, ids.correction, ids.incident, ids.round],
        ],
        ['?desde=2020-01-01&hasta=2020-01-31', []],
        [`?desde=${today}&hasta=${today}&categoria=Ronda`, [ids.round]],
      ];
      for (const [query, expected] of filtered) {
        const rows = (await list(admin, G, query)).notas;
        assert.deepEqual(
          rows.map((row) => row.id),
          expected,
          query,
        );
      }
      // Paging over seven notes: the first page holds three and gives a cursor, and the second,
      // with room for ten, holds the other four and gives null. Joining both must equal the full
      // list, which shows that `antes` neither repeats nor skips the note at the border.
      const first = await list(admin, G, '?limite=3');
      assert.equal(first.notas.length, 3);
      assert.notEqual(first.siguiente, null);
      const rest = await list(admin, G, `?limite=10&antes=${String(first.siguiente)}`);
      assert.deepEqual(
        [...first.notas, ...rest.notas].map((row) => row.id),
        all.notas.map((row) => row.id),
      );
      assert.equal(rest.siguiente, null);
      // February 30 has the right form but is no real day, so `desde` is blamed. In the second
      // query both dates are real but in reverse order, and the refusal names `hasta`.
      for (const [query, campo] of [
        ['?desde=2026-02-30', 'desde'],
        ['?desde=2026-12-10&hasta=2026-12-01', 'hasta'],
      ]) {
        const refused = await admin.request('GET', `/porterias/${G}/libro${query}`);
        assert.equal(refused.statusCode, 400, query);
        assert.equal(refused.json<{ campo: string }>().campo, campo);
      }
    });

    test('CSV of the filter: BOM, ";", es-CL dates, formulas kept as text, the chain at its end', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site, 'Portería Alfa');
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');
      await book(site, keeper, admin);
      const G = keeper.gatehouseId;

      const reply = await admin.request('GET', `/porterias/${G}/libro/exportar`);
      assert.equal(reply.statusCode, 200, reply.body);
      assert.match(String(reply.headers['content-type']), /^text\/csv; charset=utf-8/);
      assert.match(String(reply.headers['content-disposition']), /^attachment; filename="libro-/);
      // The raw bytes are needed here, because the byte order mark is three bytes in UTF-8 and
      // must be the very start of the file.
      const bytes = reply.rawPayload;
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      // Once decoded, the mark is a single character, hence `slice(1)`. `trimEnd` removes a
      // closing line break, which would otherwise leave an empty last line and upset the count.
      const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
      assert.equal(lines[0]?.split(';')[0], 'id');
      // One header, seven notes and the line with the state of the chain.
      assert.equal(lines.length, 1 + 7 + 1);
      assert.match(lines[1] ?? '', /^\d+;\d+;\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2};/);
      // The cell gets an apostrophe before the "=", which keeps it as text in a spreadsheet. It is
      // wrapped in quotes and its inner quotes are doubled, as CSV requires.
      assert.ok(
        lines.some((line) => line.includes(`;"'=HYPERLINK(""http://x"") ronda sin novedad";`)),
      );
      assert.ok(lines.some((line) => line.includes('Recibido con observaciones')));
      assert.equal(lines.at(-1), 'La cadena de registros está íntegra');

      const incidents = await admin.request(
        'GET',
        `/porterias/${G}/libro/exportar?categoria=Incidente`,
      );
      const rows = incidents.rawPayload.toString('utf8').trimEnd().split('\r\n');
      // The incident, its correction and its closing, between the header and the chain line, which
      // a filtered export carries too.
      assert.equal(rows.length, 1 + 3 + 1);
      const audited = await site.store.db
        .selectFrom('audit_log')
        .select(['detail', 'gatehouse_id'])
        .where('action', '=', 'libro:exportar')
        .execute();
      // Two exports were made, with and without a filter, and each leaves one row in the audit
      // log.
      assert.equal(audited.length, 2);
      assert.equal(audited[1]?.gatehouse_id, G);
    });

    test('the print carries the chain state, and names the note edited by hand in the database', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site, 'Portería Alfa');
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');
      const ids = await book(site, keeper, admin);
      const G = keeper.gatehouseId;
      // Called before and after the edit below, so both states are read through the same route and
      // administrator session.
      const print = async () => {
        const reply = await admin.request('GET', `/porterias/${G}/libro/impresion`);
        assert.equal(reply.statusCode, 200, reply.body);
        return reply.json<{
          cadena: { integra: boolean; estado: string; nota_rota: number | null };
          paginas: { turno: number | null; autor: string; notas: { id: number }[] }[];
        }>();
      };
      const held = await print();
      assert.deepEqual(held.cadena, {
        integra: true,
        estado: 'La cadena de registros está íntegra',
        nota_rota: null,
      });
      // One shift a page, then the administration's note on a page of its own.
      assert.deepEqual(
        held.paginas.map((page) => [page.autor, page.notas.length]),
        [
          ['Guardia Portería Alfa', 5],
          ['Juan Pérez', 1],
          ['Administración', 1],
        ],
      );

      // A trigger refuses updates of notes, so it has to be out of the way for the edit and is put
      // back afterwards. SQLite cannot switch a trigger off, so it is dropped and created again;
      // PostgreSQL disables the table's user triggers and enables them.
      await rawSql(
        site,
        dialect,
        dialect === 'sqlite'
          ? [
              'drop trigger libro_notes_no_update',
              `update libro_notes set text = 'Portón norte en orden' where id = ${ids.incident}`,
              `create trigger libro_notes_no_update before update on libro_notes
                begin select raise(abort, 'libro_notes: las notas no se modifican ni se borran'); end`,
            ]
          : [
              'alter table libro_notes disable trigger user',
              `update libro_notes set text = 'Portón norte en orden' where id = ${ids.incident}`,
              'alter table libro_notes enable trigger user',
            ],
      );
      const broken = await print();
      // The state names the edited incident itself, not one of the five notes written after it,
      // and gives the reason: its content no longer matches.
      assert.deepEqual(broken.cadena, {
        integra: false,
        estado: `La cadena de registros está rota en la nota ${ids.incident}: el contenido no coincide`,
        nota_rota: ids.incident,
      });
      // The same on the CSV's last line.
      const csv = await admin.request('GET', `/porterias/${G}/libro/exportar`);
      assert.equal(
        csv.rawPayload.toString('utf8').trimEnd().split('\r\n').at(-1),
        broken.cadena.estado,
      );
    });
  });
}
