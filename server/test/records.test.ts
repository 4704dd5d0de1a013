/*
 * Drives the service over HTTP through contacts, transports, passengers, articles and the
 * gatehouse book, repeating the whole suite for each dialect that dialects() yields. Every test
 * builds its own site, adds one or more gatekeepers and signs them in, so no test depends on rows
 * left by another. The token from signIn then goes with the requests, as a bearer header, as a
 * form field or as part of the JSON body. Replies are checked first, and some tests then read the
 * same record back, or look at the stored row, to see what was really kept.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addContact } from '../src/repos/contacts.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  headers,
  json,
  postBearer,
  postForm,
  signIn,
} from './helpers.js';

/**
 * The plate is in lower case so that a test can see it come back in upper case. The token is part
 * of the body here, in addition to the bearer header that postBearer receives.
 */
const transportDraft = (token: string) => ({
  patente: 'ab-cd-12',
  marca: 'Mercedes Sprinter',
  modelo: 'Transportes Sur',
  tipo_vehiculo: 'transfer',
  desinfeccion: 'SI',
  desinfectante: 'GLUTARZAN',
  concentracion: '1:200',
  token,
});

for (const dialect of dialects()) {
  // The dialect is part of the suite's title, so a failure tells which database it happened on.
  describe(`contacts, transports and articles (${dialect})`, () => {
    test('contacts come in the order they were added, numbers exactly as stored', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const other = await addGatekeeper(site, 'Otra');
      // These rows go in through the repository, not over HTTP. "gasfitería" is added before
      // "Bomberos" on purpose for the check below: sorted by name they would swap places, so only
      // insertion order gives the expected list.
      await addContact(site.store.db, keeper.gatehouseId, {
        serviceName: 'gasfitería',
        providerName: 'Don José',
        phone: '+56 9 8765 4321',
      });
      await addContact(site.store.db, keeper.gatehouseId, {
        serviceName: 'Bomberos',
        providerName: 'Cuerpo de Bomberos',
        phone: '132',
      });
      // A contact of the second gatehouse, which must not show up in the first one's list.
      await addContact(site.store.db, other.gatehouseId, {
        serviceName: 'Ajeno',
        providerName: 'X',
        phone: '1',
      });
      const token = await signIn(site, keeper);
      const reply = await postBearer(site, '/contactos', token, { api_token: token });
      const contacts = json(reply).archivos as Record<string, unknown>[];
      // Picking three fields keeps ids and other columns out of the comparison. The phone keeps
      // its plus sign and spaces, and a three-digit number passes as it is.
      assert.deepEqual(
        contacts.map(({ nombre_servicio, nombre_prestador, telefono }) => ({
          nombre_servicio,
          nombre_prestador,
          telefono,
        })),
        [
          {
            nombre_servicio: 'gasfitería',
            nombre_prestador: 'Don José',
            telefono: '+56 9 8765 4321',
          },
          { nombre_servicio: 'Bomberos', nombre_prestador: 'Cuerpo de Bomberos', telefono: '132' },
        ],
      );
      // A gatehouse without contacts gets an empty array, not an error or a missing field.
      const none = await signIn(site, await addGatekeeper(site, 'Vacía'));
      assert.deepEqual(
        json(await postBearer(site, '/contactos', none, { api_token: none })).archivos,
        [],
      );
    });

    test('a transport: create, read its info, register a passenger, list, mark its exit', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const created = json(await postBearer(site, '/vehiculo/crear', token, transportDraft(token)));
      assert.equal(created.code, 1);
      // The reply carries the id as a number; form fields need text, hence the conversion.
      const id = String(created.id_vehiculo);
      const info = json(
        await postForm(site, '/vehiculo/info', [
          ['api_token', token],
          ['id_vehiculo', id],
        ]),
      );
      // Sent as "ab-cd-12": letters are raised to upper case while the dashes stay.
      assert.equal(info.patente_vehiculo, 'AB-CD-12');
      assert.equal(info.marca_vehiculo, 'Mercedes Sprinter');
      assert.equal(info.modelo_vehiculo, 'Transportes Sur');
      assert.equal(info.tipo_vehiculo, 'transfer');
      assert.equal(info.desinfeccion, 'SI');
      // Only the shape is checked, a date and a time separated by a space with no zone, because
      // the moment of entry isn't known to the test.
      assert.match(String(info.fecha_ingreso), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

      const passenger = {
        api_token: token,
        id_vehiculo: id,
        rut_persona: '12.345.678-5',
        nombre_persona: 'Ana',
        serie_persona: 'A1',
        link_carnet_persona: 'https://example.cl/c',
        empresa: 'Sur',
        motivo: 'Faena',
        desinfeccion: 'SI',
        desinfectante: 'GLUTARZAN',
        concentracion: '1:200',
        acepto_declaracion: '1',
      };
      // Injected directly, so the /rest prefix is written out here, while the paths given to
      // postForm and postBearer leave it off. The session token travels in the body as api_token.
      const added = await site.app.inject({
        method: 'POST',
        url: '/rest/archivo/crear',
        headers: headers.json,
        payload: passenger,
      });
      assert.equal(json(added).code, 1);
      const list = json(
        await postForm(site, '/archivo/datos', [
          ['api_token', token],
          ['id_vehiculo', id],
        ]),
      );
      const [record] = list.archivos as Record<string, unknown>[];
      // The optional chaining covers an empty list: record would be undefined and this assertion
      // would fail. Once it passes, the type checker knows that record exists, so the next lines
      // can read it directly.
      assert.equal(record?.rut_persona, '12.345.678-5');
      // The declaration was sent as the text "1" and comes back as the number 1.
      assert.equal(record.acepto_declaracion, 1);
      assert.equal(record.link_carnet_persona, 'https://example.cl/c');
      // Without a transport (the profile screen's road) the gatehouse's latest passengers come back.
      const all = json(
        await postForm(site, '/archivo/datos', [
          ['api_token', token],
          ['id_vehiculo', 'undefined'],
        ]),
      );
      // The text "undefined" counts as no transport on this route, so the one passenger registered
      // above is returned. On /vehiculo/info the same text gives a 404.
      assert.equal((all.archivos as unknown[]).length, 1);

      assert.equal(
        json(
          await postForm(site, '/vehiculo/salida', [
            ['api_token', token],
            ['id_vehiculo', id],
          ]),
        ).code,
        1,
      );
      // A transport that has left can still be read by its id; only its salida flag has turned to
      // 1.
      assert.equal(
        json(
          await postForm(site, '/vehiculo/info', [
            ['api_token', token],
            ['id_vehiculo', id],
          ]),
        ).salida,
        1,
      );
    });

    test('info without an id shows the latest transport still inside; an exit without one is refused', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site, 'A'));
      const other = await signIn(site, await addGatekeeper(site, 'B'));
      // The caller supplies everything after the token, so info([]) sends no id_vehiculo at all,
      // while an entry with '' sends an empty one.
      const info = (fields: [string, string][]) =>
        postForm(site, '/vehiculo/info', [['api_token', token], ...fields]);
      // Takes the token as a parameter so that either gatehouse can create a transport. The plate
      // is spread in last and replaces the draft's.
      const create = async (auth: string, patente: string) =>
        String(
          json(
            await postBearer(site, '/vehiculo/crear', auth, { ...transportDraft(auth), patente }),
          ).id_vehiculo,
        );

      // With nothing registered yet there is no latest transport to fall back on, so the empty id
      // ends in a 404.
      const none = await info([['id_vehiculo', '']]);
      assert.equal(none.statusCode, 404);
      assert.deepEqual(json(none), { code: 0, message: 'Transporte no encontrado.' });

      // The order of these three calls matters. The other gatehouse's transport is the newest of
      // all, so getting BB-22-22 below shows that the fallback looks only within the caller's own
      // gatehouse.
      const first = await create(token, 'aa-11-11');
      const second = await create(token, 'bb-22-22');
      await create(other, 'zz-99-99');
      const latest = json(await info([['id_vehiculo', '']]));
      assert.equal(latest.patente_vehiculo, 'BB-22-22');
      // The fallback must give the same reply as asking for that transport by its id, field for
      // field.
      assert.deepEqual(latest, json(await info([['id_vehiculo', second]])));
      // An absent id is the same as an empty one; an id that names nothing is still not found.
      assert.deepEqual(json(await info([])), latest);
      assert.equal((await info([['id_vehiculo', 'undefined']])).statusCode, 404);

      // An exit needs the vehicle named: with an empty id nothing is marked.
      const exit = (id: string) =>
        postForm(site, '/vehiculo/salida', [
          ['api_token', token],
          ['id_vehiculo', id],
        ]);
      assert.equal((await exit('')).statusCode, 404);
      // The refused exit must not have fallen back to the latest transport, which is still marked
      // as inside.
      assert.equal(json(await info([['id_vehiculo', second]])).salida, 0);

      assert.equal(json(await exit(second)).code, 1);
      // With the newer transport gone, the fallback moves on to the older one. create() returned
      // its id as text, while the reply holds a number, hence Number(first). Once that one leaves
      // too, nothing is inside and the answer is 404 again.
      const afterExit = json(await info([['id_vehiculo', '']]));
      assert.equal(afterExit.id_vehiculo, Number(first));
      assert.equal(afterExit.salida, 0);
      assert.equal(json(await exit(first)).code, 1);
      assert.equal((await info([['id_vehiculo', '']])).statusCode, 404);
    });

    test('passengers list their RUT formatted, however it was typed; storage keeps it bare', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const id = String(
        json(await postBearer(site, '/vehiculo/crear', token, transportDraft(token))).id_vehiculo,
      );
      // Three spellings: bare digits, surrounding spaces with a lower-case k and no dots, and
      // fully formatted. The RUT is the assertion message, so a failure names the spelling that
      // was refused.
      for (const rut of ['123456785', ' 1000005-k ', '9.876.543-3']) {
        const added = json(
          await postBearer(site, '/archivo/crear', token, {
            api_token: token,
            id_vehiculo: id,
            rut_persona: rut,
            nombre_persona: 'Pasajero',
          }),
        );
        assert.equal(added.code, 1, rut);
      }
      // The newest passenger comes first, the reverse of the loop above. For example " 1000005-k
      // ", added second, is listed as "1.000.005-K" in the middle.
      const expected = ['9.876.543-3', '1.000.005-K', '12.345.678-5'];
      // The order and the format must be the same for one transport's list and for the
      // gatehouse-wide list that an empty id gives.
      for (const transport of [id, '']) {
        const list = json(
          await postForm(site, '/archivo/datos', [
            ['api_token', token],
            ['id_vehiculo', transport],
          ]),
        );
        const listed = (list.archivos as Record<string, unknown>[]).map((p) => p.rut_persona);
        assert.deepEqual(listed, expected, `id_vehiculo=${transport}`);
      }
      // Reads the table directly, in insertion order: the stored form has no dots, dash or spaces,
      // and its check letter is in upper case.
      const stored = await site.store.db
        .selectFrom('passengers')
        .select('rut')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        stored.map((row) => row.rut),
        ['123456785', '1000005K', '98765433'],
      );
    });

    test('an untouched transport form is accepted; an unknown kind is not', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const empty = {
        patente: '',
        marca: '',
        modelo: '',
        tipo_vehiculo: '',
        desinfeccion: '',
        desinfectante: '',
        concentracion: '',
        token,
      };
      assert.equal(json(await postBearer(site, '/vehiculo/crear', token, empty)).code, 1);
      // Only the kind differs from the body accepted just above, so the 400 can come from nothing
      // else.
      assert.equal(
        (await postBearer(site, '/vehiculo/crear', token, { ...empty, tipo_vehiculo: 'avion' }))
          .statusCode,
        400,
      );
    });

    test('another gatehouse’s transport and articles answer 404', async (t) => {
      const site = await buildSite(t, dialect);
      const tokenA = await signIn(site, await addGatekeeper(site, 'A'));
      const tokenB = await signIn(site, await addGatekeeper(site, 'B'));
      const transport = String(
        json(await postBearer(site, '/vehiculo/crear', tokenB, transportDraft(tokenB))).id_vehiculo,
      );
      // Gatekeeper A names B's transport on each route. A 404 is the same status an unknown id
      // gets, so the reply doesn't reveal that the transport exists.
      for (const path of ['/vehiculo/info', '/archivo/datos', '/vehiculo/salida']) {
        assert.equal(
          (
            await postForm(site, path, [
              ['api_token', tokenA],
              ['id_vehiculo', transport],
            ])
          ).statusCode,
          404,
          path,
        );
      }
      const article = json(
        await postBearer(site, '/inventories/create', tokenB, {
          name: 'Radio',
          qty: 2,
          sku: 'R-1',
        }),
      );
      const id = String((article.article as { id: number }).id);
      const asA = { authorization: `Bearer ${tokenA}` };
      assert.equal(
        (
          await site.app.inject({
            method: 'GET',
            url: `/rest/inventories/article/${id}`,
            headers: asA,
          })
        ).statusCode,
        404,
      );
      // The body has a non-blank name, so the blank-name refusal can't be what stops this request;
      // the article is simply not found for A.
      assert.equal(
        (
          await site.app.inject({
            method: 'PUT',
            url: `/rest/inventories/article/${id}/update`,
            headers: { ...asA, 'content-type': 'application/json' },
            payload: { id, name: 'x', qty: 1, sku: 'x' },
          })
        ).statusCode,
        404,
      );
      assert.equal(
        (
          await site.app.inject({
            method: 'DELETE',
            url: `/rest/inventories/article/${id}/destroy`,
            headers: asA,
          })
        ).statusCode,
        404,
      );
      const asB = { authorization: `Bearer ${tokenB}` };
      // B can still read the article after A's attempts, which shows that the DELETE above removed
      // nothing.
      assert.equal(
        json(
          await site.app.inject({
            method: 'GET',
            url: `/rest/inventories/article/${id}`,
            headers: asB,
          }),
        ).code,
        1,
      );
      const note = json(
        await postBearer(site, '/libro/notas', tokenB, {
          categoria: 'Incidente',
          texto: 'Vidrio roto en conserjería',
        }),
      ).nota as { id: number };
      // The book's routes answer 403 here, unlike the 404 of transports and articles. All three
      // requests point at B's note, the last one through id_entrega.
      for (const [path, body] of [
        [
          `/libro/notas/${note.id}/correccion`,
          { categoria: 'Ronda', texto: 'Otra', motivo: 'Error' },
        ],
        [`/libro/notas/${note.id}/cierre`, { texto: 'Cerrado' }],
        ['/libro/recepcion', { id_entrega: note.id, estado: 'Recibido' }],
      ] as const) {
        assert.equal((await postBearer(site, path, tokenA, body)).statusCode, 403, path);
      }
      // Listing isn't refused: A gets its own book, which is empty and so holds no trace of B's
      // note.
      const bookOfA = await site.app.inject({
        method: 'GET',
        url: '/rest/libro/notas',
        headers: asA,
      });
      assert.deepEqual(json(bookOfA).notas, []);
    });

    test('a partial article update changes only the fields it sends; a blank name is refused', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const created = json(
        await postBearer(site, '/inventories/create', token, { name: 'Radio', qty: 2, sku: 'R-1' }),
      );
      const id = (created.article as { id: number }).id;
      const update = (body: object) =>
        site.app.inject({
          method: 'PUT',
          url: `/rest/inventories/article/${id}/update`,
          headers: headers.bearer(token),
          payload: body,
        });
      // Each case is a body, the expected status and the article as stored afterwards. They run in
      // order on one article, so changes add up: quantity 7 from the first case is still there in
      // the last. The SKU is trimmed, and an empty body changes nothing. In the fourth case the
      // blank name rejects the whole update, so its quantity of 1 isn't stored.
      const cases: [object, number, object][] = [
        [{ qty: 7 }, 200, { name: 'Radio', qty: 7, sku: 'R-1' }],
        [{ sku: ' R-2 ' }, 200, { name: 'Radio', qty: 7, sku: 'R-2' }],
        [{}, 200, { name: 'Radio', qty: 7, sku: 'R-2' }],
        [{ name: '   ', qty: 1 }, 400, { name: 'Radio', qty: 7, sku: 'R-2' }],
        [{ name: '' }, 400, { name: 'Radio', qty: 7, sku: 'R-2' }],
        [{ name: 'Radio VHF' }, 200, { name: 'Radio VHF', qty: 7, sku: 'R-2' }],
      ];
      for (const [body, status, stored] of cases) {
        const reply = await update(body);
        assert.equal(reply.statusCode, status, JSON.stringify(body));
        if (status === 400) {
          assert.equal(json(reply).message, 'Ingrese el nombre del artículo.');
        }
        // The article is read again after every case, the refused ones too, so the check is on
        // what was kept and not on what the update replied.
        const loaded = await site.app.inject({
          method: 'GET',
          url: `/rest/inventories/article/${id}`,
          headers: headers.bearer(token),
        });
        assert.deepEqual(json(loaded).article, { id, ...stored }, JSON.stringify(body));
      }
    });

    test('an article: read, update with the record as loaded, destroy', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      const bearer = { authorization: `Bearer ${token}` };
      const created = json(
        await postBearer(site, '/inventories/create', token, {
          name: 'Linterna',
          qty: 3,
          sku: 'L-9',
        }),
      );
      const id = (created.article as { id: number }).id;
      const loaded = json(
        await site.app.inject({
          method: 'GET',
          url: `/rest/inventories/article/${id}`,
          headers: bearer,
        }),
      );
      assert.deepEqual(loaded.article, { id, name: 'Linterna', qty: 3, sku: 'L-9' });
      // Sends the loaded record back whole, its id included, with the quantity as text. The reply
      // must hold the number 5.
      const edited = { ...(loaded.article as object), name: 'Linterna LED', qty: '5' };
      const update = await site.app.inject({
        method: 'PUT',
        url: `/rest/inventories/article/${id}/update`,
        headers: { ...bearer, 'content-type': 'application/json' },
        payload: edited,
      });
      assert.equal(update.statusCode, 200);
      assert.deepEqual(json(update).article, { id, name: 'Linterna LED', qty: 5, sku: 'L-9' });
      assert.equal(
        (
          await site.app.inject({
            method: 'DELETE',
            url: `/rest/inventories/article/${id}/destroy`,
            headers: bearer,
          })
        ).statusCode,
        200,
      );
      assert.equal(
        (
          await site.app.inject({
            method: 'GET',
            url: `/rest/inventories/article/${id}`,
            headers: bearer,
          })
        ).statusCode,
        404,
      );
      // An id that isn't a number gets the same 404 as an article that no longer exists.
      assert.equal(
        (
          await site.app.inject({
            method: 'GET',
            url: '/rest/inventories/article/undefined',
            headers: bearer,
          })
        ).statusCode,
        404,
      );
    });
  });
}
