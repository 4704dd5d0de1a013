/*
 * Exercises the administrator's pages for a person's data requests, on each database dialect:
 * lookup, access files, rectification, erasure and the list of requests with their due dates. The
 * tests build a site, most of them with the same seeded visitor, send requests as a signed-in
 * administrator, then look behind the replies at the tables, the audit log and, for SQLite, the
 * raw bytes on disk. One audit key is shared by the site, the command line tool and the digests
 * computed here, which is what lets the tests recognise a person in records that hold no RUT.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { addBusinessDays } from '../src/domain/business-days.js';
import { rutDigest } from '../src/privacy/person-data.js';
import { addStaff, signedIn } from './admin-client.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  json,
  postBearer,
  signIn,
  type TestSite,
} from './helpers.js';

/**
 * Resolved from this module's own location, so the tests don't depend on the working directory;
 * the .js ending means that plain Node can run it as a child process.
 */
const adminScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli', 'admin.js');
const auditKey = 'titulares-audit-key-of-this-suite-0123456789';
/**
 * The normalised spelling, without dots or hyphen and with a capital K. Queries on `entries.rut`
 * below compare against this form, while requests also use other spellings.
 */
const RUT = '12345670K';

/** The SQLite file and its write-ahead log, as they are on disk. */
function fileBytes(site: TestSite): Buffer {
  // In write-ahead mode recent changes may sit only in the log, so a search of the main file alone
  // could miss text. When there is no log file, an empty buffer takes its place.
  const wal = `${site.url}-wal`;
  return Buffer.concat([
    readFileSync(site.url),
    existsSync(wal) ? readFileSync(wal) : Buffer.alloc(0),
  ]);
}

/**
 * Runs `rut:show` in its own process against the site's database and parses the JSON it prints. It
 * serves as an independent answer to compare the page with; a non-zero exit fails the test with
 * the tool's stderr as the message.
 */
function rutShow(site: TestSite): unknown {
  const run = spawnSync(process.execPath, [adminScript, 'rut:show', '12.345.670-K'], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: site.url, AUDIT_KEY: auditKey, SCRYPT_LOG_N: '10' },
  });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout);
}

/**
 * A visitor with two entries, a passenger row, the registry's row and a shift-log note linked to
 * an entry, one other visitor, and a signed-in administrator.
 */
async function visitorSite(t: Parameters<typeof buildSite>[0], dialect: 'sqlite' | 'postgres') {
  // The key is required here: a site built without it answers a lookup with 503, as the last test
  // shows.
  const site = await buildSite(t, dialect, { auditKey });
  const token = await signIn(site, await addGatekeeper(site));
  // Creates an entry through the guards' route and returns its id, which the note needs for its
  // link. Success is read from `code` in the body, 1 meaning created.
  const entry = async (fields: object) => {
    const reply = json(await postBearer(site, '/datos/crear', token, { token, ...fields }));
    assert.equal(reply.code, 1, JSON.stringify(reply));
    return Number(reply.id_persona);
  };
  // The RUT is written with dots and a lower-case k, and the comment starts with "=", so this one
  // row tests both the matching of spellings and the handling of formulas in the CSV.
  const first = await entry({
    rut: '12.345.670-k',
    nombrePersona: 'Íñigo Peña Zárate',
    nro_depto_oficina: 'Torre Sur 804',
    comentario: '=HYPERLINK("http://x")',
  });
  // The same person under another spelling and in another unit. The unit B-12 is also how a later
  // test picks this row out to move it to another property.
  await entry({ rut: '12345670K', nombrePersona: 'Íñigo Peña Zárate', nro_depto_oficina: 'B-12' });
  // A second person whose row must stay out of the files and survive a rectification unchanged.
  await entry({ rut: '9.876.543-3', nombrePersona: 'Otra Persona', nro_depto_oficina: 'C-1' });
  const passenger = json(
    await postBearer(site, '/archivo/crear', token, {
      rut_persona: '12345670-K',
      nombre_persona: 'Íñigo Peña Zárate',
      serie_persona: '554433221',
      empresa: 'Transportes Quillay',
      motivo: 'Reparto',
    }),
  );
  assert.equal(passenger.code, 1, JSON.stringify(passenger));
  // The note's text holds no RUT; `id_ingreso` ties it to the first entry.
  const note = await postBearer(site, '/libro/notas', token, {
    categoria: 'Visita/Proveedor',
    texto: 'Visita de Íñigo con paquete',
    id_ingreso: first,
  });
  assert.equal(note.statusCode, 200, note.body);
  await addStaff(site, 'admin@example.cl', 'administrador', []);
  const admin = await signedIn(site, 'admin@example.cl');
  return { site, admin };
}

interface Found {
  rut: string;
  datos: Record<string, unknown[]>;
  filas_a_suprimir: number;
}

for (const dialect of dialects()) {
  describe(`titulares de datos (${dialect})`, () => {
    test('one RUT in any spelling finds what rut:show lists; the access files hold every row of it', async (t) => {
      const { site, admin } = await visitorSite(t, dialect);
      // Read before the access request, so both the lookup and the files are compared with the
      // same listing.
      const shown = rutShow(site);
      const found = await admin.request('POST', '/titulares/consulta', { rut: '12345670k' });
      assert.equal(found.statusCode, 200, found.body);
      const { rut, datos } = found.json<Found>();
      assert.equal(rut, '12.345.670-K');
      // The page and the command line tool must agree in full, not only in the counts checked
      // next.
      assert.deepEqual(datos, shown);
      assert.equal(datos.entries?.length, 2);
      assert.equal(datos.passengers?.length, 1);
      assert.equal(datos.people?.length, 1);
      assert.equal(datos.libro_notes?.length, 1);

      const files = await admin.request('POST', '/titulares/acceso', {
        rut: '12.345.670-K',
        tipo: 'portabilidad',
      });
      assert.equal(files.statusCode, 200, files.body);
      const { json: file, csv } = files.json<{ json: { datos: unknown }; csv: string }>();
      assert.deepEqual(file.datos, shown);
      // The byte order mark lets a spreadsheet recognise UTF-8, so accents survive. Fields are
      // split by semicolons and lines end in CRLF.
      assert.ok(csv.startsWith('\ufeffrut;12.345.670-K;;\r\ntabla;fila;campo;valor\r\n'));
      // Every value of every row rut:show lists is in the CSV, dates as a Spanish sheet reads them.
      for (const rows of Object.values(shown as Record<string, unknown>)) {
        // Values that are not arrays of rows count as empty here. Columns ending in `_at` are left
        // out of the text search because the CSV writes dates in another form, which is checked
        // separately below.
        for (const row of Array.isArray(rows) ? (rows as Record<string, unknown>[]) : []) {
          for (const [column, value] of Object.entries(row)) {
            if (typeof value === 'string' && value !== '' && !column.endsWith('_at')) {
              assert.ok(
                csv.includes(value.startsWith('=') ? `'${value.replaceAll('"', '""')}` : value),
                `${column}: ${value}`,
              );
            }
          }
        }
      }
      // Day, month, year and time in the first entry's row, in place of the stored form of the
      // date.
      assert.match(csv, /ingreso;1;entered_at;\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}\r\n/);
      assert.ok(csv.includes(`"'=HYPERLINK(""http://x"")"`), 'a formula stays text');
      assert.ok(!csv.includes('Otra Persona'));

      // Recorded as answered, with its due date; the audit names the RUT by its HMAC only.
      const list = (await admin.request('GET', '/titulares/solicitudes')).json<{
        hoy: string;
        solicitudes: { tipo: string; estado: string; recibida: string; vence: string }[];
      }>();
      assert.equal(list.solicitudes.length, 1);
      // Spreading the actual row into the expected one makes unlisted fields, such as the id,
      // equal to themselves. Only the four fields written out are really checked.
      assert.deepEqual(list.solicitudes[0], {
        ...list.solicitudes[0],
        tipo: 'portabilidad',
        estado: 'respondida',
        recibida: list.hoy,
        vence: addBusinessDays(list.hoy, 15),
      });
      const audit = await site.store.db.selectFrom('audit_log').select('detail').execute();
      const digest = rutDigest(auditKey, RUT);
      assert.ok(audit.some((row) => row.detail.includes(digest)));
      // Covers the rows of every action so far, not just the access request. The dots are optional
      // in the pattern, so both the formatted and the plain RUT would be caught.
      for (const { detail } of audit) {
        assert.ok(!/12\.?345\.?670|Peña/i.test(detail), detail);
      }
    });

    test('rectification corrects the name and unit in every row, scrubs the old ones and audits no value', async (t) => {
      const { site, admin } = await visitorSite(t, dialect);
      const reply = await admin.request('POST', '/titulares/rectificacion', {
        rut: '12345670-k',
        nombre: 'Iñigo Peña Sáez',
        unidad: 'Torre Norte 101',
      });
      assert.equal(reply.statusCode, 200, reply.body);
      // Both entries count although their old units differed. No expected visitor was seeded, so
      // that table reports 0 rather than being left out.
      assert.deepEqual(reply.json<{ filas: unknown }>().filas, {
        entries: 2,
        people: 1,
        passengers: 1,
        expectedVisitors: 0,
      });
      const { datos } = (await admin.request('POST', '/titulares/consulta', { rut: RUT })).json<{
        datos: Record<string, Record<string, unknown>[]>;
      }>();
      // Entries carry a name and a unit, while the people and passenger rows are compared by name
      // only. The second entry moves from B-12 to the new unit as well.
      assert.deepEqual(
        [
          ...(datos.entries ?? []).map((row) => [row.person_name, row.unit]),
          ...(datos.people ?? []).map((row) => [row.name]),
          ...(datos.passengers ?? []).map((row) => [row.name]),
        ],
        [
          ['Iñigo Peña Sáez', 'Torre Norte 101'],
          ['Iñigo Peña Sáez', 'Torre Norte 101'],
          ['Iñigo Peña Sáez'],
          ['Iñigo Peña Sáez'],
        ],
      );
      // The shift log is append-only: its note keeps what the guard wrote.
      assert.equal(datos.libro_notes?.[0]?.text, 'Visita de Íñigo con paquete');
      // Reads the other person's row directly, to show that the update was limited to the
      // requested RUT.
      const other = await site.store.db
        .selectFrom('entries')
        .select('person_name')
        .where('rut', '=', '98765433')
        .executeTakeFirstOrThrow();
      assert.equal(other.person_name, 'Otra Persona');
      const audit = await site.store.db
        .selectFrom('audit_log')
        .select('detail')
        .where('action', '=', 'titular:rectificacion')
        .executeTakeFirstOrThrow();
      // The audit row names the person by digest and lists which fields changed, not their old or
      // new values.
      assert.match(
        audit.detail,
        new RegExp(`rut ${rutDigest(auditKey, RUT)} campos nombre,unidad`),
      );
      for (const clear of ['Zárate', 'Sáez', 'Torre', '12345670', '12.345.670']) {
        assert.ok(!audit.detail.includes(clear), audit.detail);
      }
      // Only SQLite keeps its data in a file the test can read. The search uses Zárate because the
      // new name lacks it; Peña is in both names, and the note legitimately keeps Íñigo.
      if (dialect === 'sqlite') {
        const bytes = fileBytes(site);
        assert.ok(!bytes.includes('Zárate'), 'the old name left the file');
        assert.ok(!bytes.includes('Torre Sur 804'), 'the old unit left the file');
      }
      // A NUL character, a lone surrogate and a line break are each refused, and the reply names
      // the field at fault.
      for (const nombre of ['a\u0000b', 'Ana\ud800', 'Ana\nPérez']) {
        const bad = await admin.request('POST', '/titulares/rectificacion', { rut: RUT, nombre });
        assert.equal(bad.statusCode, 400, bad.body);
        assert.equal(bad.json<{ campo?: string }>().campo, 'nombre');
      }
      // A name made of spaces, with no unit beside it, is refused too.
      const empty = await admin.request('POST', '/titulares/rectificacion', {
        rut: RUT,
        nombre: ' ',
      });
      assert.equal(empty.statusCode, 400);
    });

    test('supresión takes exactly the rows its confirmation named, and only while that count holds', async (t) => {
      const { site, admin } = await visitorSite(t, dialect);
      const { filas_a_suprimir: count } = (
        await admin.request('POST', '/titulares/consulta', { rut: RUT })
      ).json<Found>();
      // Two entries, one passenger row, one registry row and one note: 2 + 1 + 1 + 1 = 5. The
      // other visitor's entry is not counted.
      assert.equal(count, 5);
      // The caller must send back the count it was shown. Here 4 does not match 5, so the reply is
      // 409, and the next lookup still finds all five rows.
      const stale = await admin.request('POST', '/titulares/supresion', { rut: RUT, filas: 4 });
      assert.equal(stale.statusCode, 409, stale.body);
      assert.equal(
        (await admin.request('POST', '/titulares/consulta', { rut: RUT })).json<Found>()
          .filas_a_suprimir,
        5,
      );
      const erased = await admin.request('POST', '/titulares/supresion', {
        rut: RUT,
        filas: count,
      });
      assert.equal(erased.statusCode, 200, erased.body);
      const body = erased.json<{ filas: Record<string, number>; limpieza: string }>();
      // The reply gives a count for each table; their sum has to equal the confirmed total,
      // whichever way the rows are split.
      assert.equal(
        Object.values(body.filas).reduce((sum, n) => sum + n, 0),
        count,
        JSON.stringify(body.filas),
      );
      // The reply says when the remains of erased rows are cleaned up: at once on SQLite, in the
      // nightly run on Postgres. That is why the byte search below is for SQLite only.
      assert.equal(body.limpieza, dialect === 'sqlite' ? 'inmediata' : 'nocturna');
      const after = (
        await admin.request('POST', '/titulares/consulta', { rut: RUT })
      ).json<Found>();
      assert.equal(after.filas_a_suprimir, 0);
      if (dialect === 'sqlite') {
        // A deleted row can linger in free pages or in the write-ahead log, where queries no
        // longer see it. Searching the raw bytes would reveal it.
        const bytes = fileBytes(site);
        for (const text of ['12345670K', 'Peña', 'Torre Sur 804', 'Transportes Quillay']) {
          assert.ok(!bytes.includes(text), `${text} is still in the file`);
        }
      }
      // The request outlives the person: kind, dates, outcome, by the digest alone.
      const kept = await site.store.db
        .selectFrom('data_subject_requests')
        .selectAll()
        .executeTakeFirstOrThrow();
      assert.equal(kept.kind, 'supresion');
      assert.equal(kept.subject_digest, rutDigest(auditKey, RUT));
      assert.equal(kept.outcome, 'Suprimidas 5 filas.');
    });

    test('requests: pending ones by due date, overdue first, answered in turn; bad input refused', async (t) => {
      const { admin } = await visitorSite(t, dialect);
      // Registers a request without answering it and returns its id. `recibida` may lie in the
      // past, which is how the test gets overdue ones.
      const pending = async (recibida: string, tipo = 'acceso') => {
        const reply = await admin.request('POST', '/titulares/solicitudes', {
          rut: RUT,
          tipo,
          recibida,
        });
        assert.equal(reply.statusCode, 201, reply.body);
        return reply.json<{ id: number }>().id;
      };
      const { hoy } = (await admin.request('GET', '/titulares/solicitudes')).json<{
        hoy: string;
      }>();
      // Registered newest first, so the expected order by due date cannot come from the order of
      // insertion.
      const recent = await pending(hoy);
      const old = await pending('2026-01-05', 'supresion');
      const older = await pending('2025-11-03');
      // With no `solicitud` given, this leaves the three pending requests alone and records a
      // fourth, already answered.
      await admin.request('POST', '/titulares/acceso', { rut: RUT, tipo: 'acceso' });
      const list = async () =>
        (await admin.request('GET', '/titulares/solicitudes')).json<{
          solicitudes: { id: number; vence: string; vencida: boolean; estado: string }[];
        }>().solicitudes;
      const rows = await list();
      // The due date is 15 business days after receipt. From Monday 2025-11-03, three working
      // weeks lead to 2025-11-24; from 2026-01-05 they lead to 2026-01-26. Today's request is not
      // overdue.
      assert.deepEqual(
        rows.slice(0, 3).map((row) => [row.id, row.vence, row.vencida]),
        [
          [older, '2025-11-24', true],
          [old, '2026-01-26', true],
          [recent, addBusinessDays(hoy, 15), false],
        ],
      );
      // The answered request comes after all the pending ones.
      assert.equal(rows[3]?.estado, 'respondida');

      // Answering the overdue request: the pending one is closed, not a new one made.
      const answered = await admin.request('POST', '/titulares/acceso', {
        rut: RUT,
        tipo: 'acceso',
        solicitud: older,
      });
      assert.equal(answered.statusCode, 200, answered.body);
      // The request is no longer pending, so answering it a second time is a conflict.
      const again = await admin.request('POST', '/titulares/acceso', {
        rut: RUT,
        tipo: 'acceso',
        solicitud: older,
      });
      assert.equal(again.statusCode, 409);
      // A pending request is answered only by its own kind of action.
      const wrongKind = await admin.request('POST', '/titulares/acceso', {
        rut: RUT,
        tipo: 'acceso',
        solicitud: old,
      });
      assert.equal(wrongKind.statusCode, 409);
      const { pendientes } = (
        await admin.request('POST', '/titulares/consulta', { rut: RUT })
      ).json<{
        pendientes: { id: number }[];
      }>();
      // The lookup lists what is still open, again by due date: `older` is gone, and the refused
      // attempt left `old` pending.
      assert.deepEqual(
        pendientes.map((row) => row.id),
        [old, recent],
      );
      const after = await list();
      // Three registered and one answered directly make four; neither answering `older` nor the
      // two refusals added a row.
      assert.equal(after.length, 4);
      assert.equal(after.find((row) => row.id === older)?.estado, 'respondida');

      // One fault in each body: a wrong check digit (12.345.670 takes K, not 1), a date in the
      // future, a day that February doesn't have, and an unknown kind. The third value is the
      // field the reply must name.
      const refusals: [object, number, string][] = [
        [{ rut: '12.345.670-1', tipo: 'acceso' }, 400, 'rut'],
        [{ rut: RUT, tipo: 'acceso', recibida: '2999-01-01' }, 400, 'recibida'],
        [{ rut: RUT, tipo: 'acceso', recibida: '2026-02-30' }, 400, 'recibida'],
        [{ rut: RUT, tipo: 'olvido' }, 400, 'tipo'],
      ];
      for (const [body, status, campo] of refusals) {
        const reply = await admin.request('POST', '/titulares/solicitudes', body);
        assert.equal(reply.statusCode, status, JSON.stringify(body));
        assert.equal(reply.json<{ campo?: string }>().campo, campo, reply.body);
      }
    });

    test("a person with rows in another property's gatehouse: 403, and nothing of them told or erased", async (t) => {
      const { site, admin } = await visitorSite(t, dialect);
      const db = site.store.db;
      const other = await db
        .insertInto('properties')
        .values({ name: 'Otra propiedad', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const gatehouse = await db
        .insertInto('gatehouses')
        .values({
          name: 'Portería Ajena',
          company: 'Otra',
          logo_path: 'assets/logos/demo.svg',
          time_zone: 'America/Santiago',
          created_at: new Date().toISOString(),
          property_id: other.id,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Moves one of the person's two entries to the new property, while the administrator remains
      // signed in at the first site.
      await db
        .updateTable('entries')
        .set({ gatehouse_id: gatehouse.id })
        .where('unit', '=', 'B-12')
        .execute();
      // The erasure sends 5, the count that holds for the seeded rows, so that its refusal comes
      // from the other property and not from a stale count.
      for (const [url, body] of [
        ['/titulares/consulta', { rut: RUT }],
        ['/titulares/acceso', { rut: RUT, tipo: 'acceso' }],
        ['/titulares/rectificacion', { rut: RUT, nombre: 'Otro Nombre' }],
        ['/titulares/supresion', { rut: RUT, filas: 5 }],
      ] as const) {
        const reply = await admin.request('POST', url, body);
        assert.equal(reply.statusCode, 403, `${url}: ${reply.body}`);
        assert.ok(!/Peña|B-12|Ajena/.test(reply.body), reply.body);
      }
      // Both entries are still there with the old name, so neither the rectification nor the
      // erasure took effect, not even on the row in the administrator's own property.
      const kept = await db
        .selectFrom('entries')
        .select('person_name')
        .where('rut', '=', RUT)
        .execute();
      assert.deepEqual(
        kept.map((row) => row.person_name),
        ['Íñigo Peña Zárate', 'Íñigo Peña Zárate'],
      );
      // The refused calls leave no request on record either.
      assert.deepEqual(await db.selectFrom('data_subject_requests').select('id').execute(), []);
    });

    test('without AUDIT_KEY the page answers no request, and says why', async (t) => {
      // The only site in this suite built without an audit key. No visitor is needed, since the
      // request is turned down before any data matters.
      const site = await buildSite(t, dialect);
      await addStaff(site, 'admin@example.cl', 'administrador', []);
      const admin = await signedIn(site, 'admin@example.cl');
      const reply = await admin.request('POST', '/titulares/consulta', { rut: RUT });
      assert.equal(reply.statusCode, 503);
      assert.match(reply.json<{ message: string }>().message, /AUDIT_KEY/);
    });
  });
}
