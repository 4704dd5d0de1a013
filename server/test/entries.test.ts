/*
 * Exercises entries, exits, the RUT lookup and the gate log through the REST routes, once for each
 * database dialect. Every test builds its own site, adds a gatekeeper and signs in, so no test
 * depends on rows left by another. Most then save drafts and read them back through the gate log,
 * which lists the newest entry first; several tests rely on that order. The database is used
 * directly where the routes don't show a column or can't set a time.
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
  postForm,
  signIn,
  type TestSite,
} from './helpers.js';

/** An EntryDraft exactly as the entry screen sends it, field order included. */
function draft(token: string, changes: Record<string, string | undefined> = {}) {
  // The defaults make a valid draft, and `changes` wins over them. A field given as `undefined`
  // replaces its default and is then left out by JSON, which is how a test sends a draft without
  // that field.
  const base: Record<string, string | undefined> = {
    token,
    nombre: '',
    rut: '12345678-5',
    serie: '110022334',
    link: 'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=110022334&mrz=x',
    nombrePersona: 'María José Pérez',
    nro_depto_oficina: 'Casa 14',
    temperatura: 'ABCD12',
    comentario: 'Visita familiar',
  };
  return { ...base, ...changes };
}

/**
 * Reads the log as the holder of `token` sees it. The status is checked here, so a refused request
 * fails at once and is not mistaken for an empty log.
 */
async function gateLog(site: TestSite, token: string) {
  const reply = await postBearer(site, '/vehiculos', token, { api_token: token });
  assert.equal(reply.statusCode, 200);
  return json(reply).archivos as Record<string, unknown>[];
}

// The suites are registered while the module loads, one per dialect, and the dialect is part of
// the name so that a failure tells which database it came from.
for (const dialect of dialects()) {
  describe(`gate log and entries (${dialect})`, () => {
    test('a saved entry shows in the gate log with every PersonEntry field', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const saved = await postBearer(site, '/datos/crear', token, draft(token));
      // Taking the rest apart from the first element proves that one save made exactly one entry.
      const [entry, ...rest] = await gateLog(site, token);
      assert.equal(rest.length, 0);
      assert.ok(entry);
      // The id in the save reply has to be the id in the log, because a client uses it to mark the
      // exit later.
      assert.deepEqual(json(saved), {
        code: 1,
        message: 'Ingreso registrado.',
        id_persona: entry.id_persona,
      });
      assert.equal(typeof entry.id_persona, 'number');
      assert.equal(entry.nombre_persona, 'María José Pérez');
      assert.equal(entry.rut_persona_formateado, '12.345.678-5');
      assert.equal(entry.sexo_persona, '');
      // The time is a wall clock text with a space and no zone, unlike the ISO instants in the
      // database. The value depends on the moment of the run, so just its shape is checked.
      assert.match(String(entry.fecha_ingreso), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Someone still inside is shown in two fields that must agree: no exit time, and `salida` 0.
      assert.equal(entry.fecha_salida, null);
      assert.equal(entry.salida, 0);
      assert.equal(entry.nro_depto_oficina, 'Casa 14');
      assert.equal(entry.temperatura, 'ABCD12');
      assert.equal(entry.comentario, 'Visita familiar');
    });

    test('an entry and a transport keep the plate as typed, its normalised text and its form', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // One plate for each form, typed in lower case or with separators, and an empty one, which
      // is accepted and has an empty class.
      const plates = ['bb-cd-12', 'ab 12 34', 'BCDF1', 'cd 1234 x', ''];
      for (const [n, temperatura] of plates.entries()) {
        const saved = await postBearer(site, '/datos/crear', token, {
          ...draft(token, { temperatura }),
          rut: ['12345678-5', '11111111-1', '22222222-2', '33333333-3', '44444444-4'][n],
        });
        assert.equal(json(saved).code, 1, temperatura);
        const transport = await postBearer(site, '/vehiculo/crear', token, {
          patente: temperatura,
          marca: 'Sprinter',
          modelo: 'Sur',
          tipo_vehiculo: 'transfer',
          desinfeccion: 'NO',
          desinfectante: '',
          concentracion: '',
          token,
        });
        assert.equal(json(transport).code, 1, temperatura);
      }
      // The shown plate is put in upper case but keeps its hyphens and spaces; the second column
      // drops them, so bb-cd-12 is found as BBCD12. Both tables must give the same values,
      // although the normalised column is `plate_search` in one and `plate_normalised` in the
      // other.
      const expected = [
        ['BB-CD-12', 'BBCD12', 'actual'],
        ['AB 12 34', 'AB1234', 'antigua'],
        ['BCDF1', 'BCDF1', 'moto_nueva'],
        ['CD 1234 X', 'CD1234X', 'especial'],
        ['', '', ''],
      ];
      // Requests were awaited one by one, so ordering by id gives the rows in the order of
      // `plates`.
      const entries = await site.store.db
        .selectFrom('entries')
        .select(['plate', 'plate_search', 'plate_class'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        entries.map((row) => [row.plate, row.plate_search, row.plate_class]),
        expected,
      );
      const transports = await site.store.db
        .selectFrom('transports')
        .select(['plate', 'plate_normalised', 'plate_class'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        transports.map((row) => [row.plate, row.plate_normalised, row.plate_class]),
        expected,
      );
    });

    test('the kind: a visit unless the draft says otherwise; an unknown one is refused, nothing kept', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // Each pair is the `tipo` sent and the kind stored. A missing field and an empty one both
      // become a visit, so drafts that don't carry the field keep working.
      const sent: [string | undefined, string][] = [
        [undefined, 'visita'],
        ['', 'visita'],
        ['proveedor', 'proveedor'],
        ['delivery', 'delivery'],
        ['visita', 'visita'],
      ];
      // The first two rows end up as the same kind, so each draft gets its own RUT; otherwise one
      // could be taken for a repeat of another and not be stored.
      for (const [n, [tipo]] of sent.entries()) {
        const body = draft(token, {
          tipo,
          rut: ['12345678-5', '11111111-1', '22222222-2', '33333333-3', '44444444-4'][n],
        });
        assert.equal(json(await postBearer(site, '/datos/crear', token, body)).code, 1, tipo);
      }
      const stored = await site.store.db
        .selectFrom('entries')
        .select('kind')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        stored.map((row) => row.kind),
        sent.map(([, kind]) => kind),
      );
      // The gate log names the kind only when it is not a visit.
      const listed = (await gateLog(site, token)).reverse();
      // The log was reversed into the order of `sent`. `undefined` stands for the three visits,
      // whose entries carry no `tipo`.
      assert.deepEqual(
        listed.map((entry) => entry.tipo),
        [undefined, undefined, 'proveedor', 'delivery', undefined],
      );

      // All three refusals and the later correct request share this key. If a refusal were
      // remembered under it, the correct draft would get the old refusal back and the entry would
      // be lost.
      const key = '0b9d3c1e-5f4a-4c2b-9e8d-7a6b5c4d3e2f';
      // An unknown word, a known one in the wrong case and a number: kinds are matched exactly,
      // with no change of case.
      for (const tipo of ['mudanza', 'Proveedor', '1']) {
        const refused = await site.app.inject({
          method: 'POST',
          url: '/rest/datos/crear',
          headers: { ...headers.bearer(token), 'idempotency-key': key },
          payload: draft(token, { tipo, rut: '5126663-3' }),
        });
        assert.equal(refused.statusCode, 400, tipo);
        assert.deepEqual(json(refused), {
          code: 0,
          message: 'El tipo de ingreso (tipo) debe ser visita, proveedor o delivery.',
          campo: 'tipo',
        });
      }
      // Nothing was kept under the key: the same key with a right kind stores the entry.
      const right = await site.app.inject({
        method: 'POST',
        url: '/rest/datos/crear',
        headers: { ...headers.bearer(token), 'idempotency-key': key },
        payload: draft(token, { tipo: 'delivery', rut: '5126663-3' }),
      });
      assert.equal(json(right).code, 1, right.body);
      // Five entries from the loop above and the one just stored; the three refused drafts left
      // nothing.
      assert.equal((await gateLog(site, token)).length, 6);
      // The database holds the kinds too, against a row written past the service.
      await assert.rejects(
        site.store.db
          .updateTable('entries')
          .set({ kind: 'mudanza' })
          .where('id', '=', Number(json(right).id_persona))
          .execute(),
      );
    });

    test('entry refusals: code 0 and a Spanish message, nothing stored', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // A RUT of spaces counts as missing, while one with a wrong check character is invalid:
      // 12345678 needs 5, not 9. The blank name is refused because nobody with this RUT has been
      // registered yet; once the name is known, a blank one is filled in.
      const cases: [Record<string, string>, string][] = [
        [{ rut: '' }, 'Falta el RUT de la persona.'],
        [{ rut: '   ' }, 'Falta el RUT de la persona.'],
        [{ rut: '12345678-9' }, 'El RUT ingresado no es válido.'],
        [{ rut: '12345678&' }, 'El RUT ingresado no es válido.'],
        [{ nombrePersona: '' }, 'Falta el nombre de la persona.'],
      ];
      for (const [changes, message] of cases) {
        const reply = await postBearer(site, '/datos/crear', token, draft(token, changes));
        assert.deepEqual(json(reply), { code: 0, message }, JSON.stringify(changes));
      }
      // Checked once after all the cases, so a row stored by any of them would show.
      assert.equal((await gateLog(site, token)).length, 0);
    });

    test('a draft saved after the scanner closed without a code (no link, empty serie) is accepted', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const reply = await postBearer(
        site,
        '/datos/crear',
        token,
        draft(token, {
          link: undefined,
          serie: '',
          rut: '9.876.543-3',
          temperatura: '',
          comentario: '',
        }),
      );
      assert.equal(json(reply).code, 1);
      // Without a scanned card the typed RUT is enough, and an empty comment comes back as an
      // empty text, not as null.
      const [entry] = await gateLog(site, token);
      assert.equal(entry?.rut_persona_formateado, '9.876.543-3');
      assert.equal(entry.comentario, '');
    });

    test('the same draft sent twice stores one entry; a different draft stores another', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // The first request is not awaited, so both are in flight together. The check for repeats
      // has to hold for simultaneous requests and not just for one that arrives after the other
      // was stored.
      const first = postBearer(site, '/datos/crear', token, draft(token));
      const second = postBearer(site, '/datos/crear', token, draft(token));
      const replies = await Promise.all([first, second]);
      // The repeat is answered with success too, so a client that sends again after a lost reply
      // sees no error.
      assert.deepEqual(
        replies.map((reply) => json(reply).code),
        [1, 1],
      );
      assert.equal((await gateLog(site, token)).length, 1);
      // A different comment alone makes it another draft.
      await postBearer(site, '/datos/crear', token, draft(token, { comentario: 'Otra visita' }));
      assert.equal((await gateLog(site, token)).length, 2);
    });

    test('someone marked gone by mistake and registered again at once gets a new entry', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      await postBearer(site, '/datos/crear', token, draft(token));
      const [first] = await gateLog(site, token);
      // The repeat check must stop at the exit. The draft sent next is identical to the first, and
      // without the exit it would be answered as a repeat and the person would not appear inside.
      await postForm(site, '/vehiculo/salida', [
        ['api_token', token],
        ['idIngreso', String(first?.id_persona)],
      ]);
      assert.equal(json(await postBearer(site, '/datos/crear', token, draft(token))).code, 1);
      const log = await gateLog(site, token);
      // Newest first: the new entry is inside, the old one stays marked as gone.
      assert.deepEqual(
        log.map((entry) => entry.salida),
        [0, 1],
      );
      assert.notEqual(log[0]?.id_persona, first?.id_persona);
    });

    test('the RUT lookup learns names from entries; unknown and invalid RUTs get their messages', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // Returns the whole reply, so each assertion can look at the fields it cares about.
      const lookup = async (rut: string) =>
        json(
          await postForm(site, '/consultarut', [
            ['api_token', token],
            ['rut', rut],
          ]),
        );
      assert.deepEqual(
        { code: (await lookup('12345678-5')).code, message: (await lookup('12345678-5')).message },
        { code: 0, message: 'RUT no registrado. Ingrese el nombre a mano.' },
      );
      // An empty RUT gets the same message as an invalid one here, whereas saving an entry reports
      // it as missing.
      for (const invalid of ['12345678-9', '', 'abc', '12345678&']) {
        const reply = await lookup(invalid);
        assert.equal(reply.code, 0, invalid);
        assert.equal(reply.message, 'El RUT ingresado no es válido.', invalid);
      }
      await postBearer(site, '/datos/crear', token, draft(token));
      // The name was learned from one spelling and must be found from others, so the registry has
      // to compare a canonical form and not the typed text.
      for (const typed of ['12.345.678-5', '123456785', ' 12345678-5 ']) {
        const found = await lookup(typed);
        assert.equal(found.code, 1, typed);
        assert.equal(found.nombre, 'María José Pérez', typed);
      }
      // A later entry with a blank name takes the name the registry knows.
      const again = await postBearer(
        site,
        '/datos/crear',
        token,
        draft(token, { nombrePersona: '', comentario: 'b' }),
      );
      assert.equal(json(again).code, 1);
      // Index 0 is the entry just saved without a name, since the newest comes first.
      assert.equal((await gateLog(site, token))[0]?.nombre_persona, 'María José Pérez');
    });

    test('marking an exit: salida 1 with its time; marking twice is harmless', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      await postBearer(site, '/datos/crear', token, draft(token));
      const [entry] = await gateLog(site, token);
      // A function, so that the very same request can be sent twice.
      const mark = () =>
        postForm(site, '/vehiculo/salida', [
          ['api_token', token],
          ['idIngreso', String(entry?.id_persona)],
        ]);
      assert.equal(json(await mark()).code, 1);
      const [gone] = await gateLog(site, token);
      assert.equal(gone?.salida, 1);
      assert.match(String(gone.fecha_salida), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.equal(json(await mark()).code, 1);
      // The second mark succeeds but must leave the time of the first, or a repeated request would
      // move the exit to a later moment.
      assert.equal((await gateLog(site, token))[0]?.fecha_salida, gone.fecha_salida);
    });

    test('the gate log holds everyone inside and those who left within the window, newest first', async (t) => {
      const site = await buildSite(t, dialect, { exitWindowHours: 24 });
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      // ISO text in UTC, the form in which the database keeps its instants.
      const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
      // The window is measured from the exit, not the entry: with 24 hours, the person who left 23
      // hours ago stays listed although they entered 30 hours ago, and the one who left 25 hours
      // ago drops out. Whoever has no exit stays, even after 72 hours.
      const rows = [
        { name: 'Dentro hace 3 días', entered: 72, exited: null },
        { name: 'Salió hace 23 h', entered: 30, exited: 23 },
        { name: 'Salió hace 25 h', entered: 40, exited: 25 },
        { name: 'Dentro hace 1 h', entered: 1, exited: null },
      ];
      // Rows are written straight to the table because a draft carries no times. They share one
      // RUT, and the name serves as a distinct fingerprint for each.
      for (const row of rows) {
        await site.store.db
          .insertInto('entries')
          .values({
            gatehouse_id: keeper.gatehouseId,
            user_id: keeper.userId,
            rut: '123456785',
            person_name: row.name,
            card_serial: '',
            card_link: null,
            unit: '',
            plate: '',
            comment: '',
            fingerprint: row.name,
            entered_at: hoursAgo(row.entered),
            exited_at: row.exited === null ? null : hoursAgo(row.exited),
          })
          .execute();
      }
      const names = (await gateLog(site, token)).map((entry) => entry.nombre_persona);
      assert.deepEqual(names, ['Dentro hace 1 h', 'Salió hace 23 h', 'Dentro hace 3 días']);
    });

    test('a gatekeeper of gatehouse A neither sees nor marks nor reads B’s entries', async (t) => {
      const site = await buildSite(t, dialect);
      // Two gatekeepers on one site, each of another gatehouse; the token decides which entries a
      // request can reach.
      const tokenA = await signIn(site, await addGatekeeper(site, 'A'));
      const tokenB = await signIn(site, await addGatekeeper(site, 'B'));
      await postBearer(site, '/datos/crear', tokenB, draft(tokenB));
      const [entryB] = await gateLog(site, tokenB);
      assert.deepEqual(await gateLog(site, tokenA), []);
      const mark = await postForm(site, '/vehiculo/salida', [
        ['api_token', tokenA],
        ['idIngreso', String(entryB?.id_persona)],
      ]);
      // The answer is 404, the same as for an id that does not exist, so A does not learn that the
      // entry is there.
      assert.equal(mark.statusCode, 404);
      // The status alone would not show whether the exit was written, so B's log is read again.
      assert.equal((await gateLog(site, tokenB))[0]?.salida, 0);
      const info = await postForm(site, '/datos/info', [
        ['api_token', tokenA],
        ['idIngreso', String(entryB?.id_persona)],
      ]);
      assert.equal(info.statusCode, 404);
      // The owner gets the entry with the same id, which shows that the refusal above came from
      // the token and not from a wrong id.
      assert.equal(
        json(
          await postForm(site, '/datos/info', [
            ['api_token', tokenB],
            ['idIngreso', String(entryB?.id_persona)],
          ]),
        ).nombre_persona,
        'María José Pérez',
      );
      // B's registry taught nothing to A.
      const lookup = await postForm(site, '/consultarut', [
        ['api_token', tokenA],
        ['rut', '12345678-5'],
      ]);
      assert.equal(json(lookup).code, 0);
    });

    test('exit marking needs an id that names an entry', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // A missing field is a malformed request, 400. A field that is present but names no entry is
      // 404, be it text, an unused number or a number with more text after it. `undefined` is what
      // a client sends when it turns a missing id into text.
      const cases: [[string, string][], number][] = [
        [[['api_token', token]], 400],
        [
          [
            ['api_token', token],
            ['idIngreso', 'undefined'],
          ],
          404,
        ],
        [
          [
            ['api_token', token],
            ['idIngreso', '999999'],
          ],
          404,
        ],
        [
          [
            ['api_token', token],
            ['idIngreso', '1 OR 1=1'],
          ],
          404,
        ],
      ];
      for (const [fields, status] of cases) {
        assert.equal(
          (await postForm(site, '/vehiculo/salida', fields)).statusCode,
          status,
          JSON.stringify(fields),
        );
      }
    });
  });
}
