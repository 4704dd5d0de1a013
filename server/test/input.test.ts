/*
 * Sends malformed, oversized and awkwardly encoded requests through the whole app with Fastify's
 * inject, then checks the status, the message and what was stored. The first suite runs once for
 * each dialect that dialects() returns; the second needs a lock on a database file, so it is
 * SQLite alone. Each test builds a site with a database of its own and signs in a fresh gatekeeper
 * for a token, so what one test stores or destroys cannot show in another. Where storage matters,
 * entries go in through /datos/crear and come back through /vehiculos or /consultarut, which
 * checks the round trip as well as the reply.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sqliteFileOf } from '../src/db/connect.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  formText,
  headers,
  json,
  postBearer,
  signIn,
} from './helpers.js';

for (const dialect of dialects()) {
  describe(`bad and hostile input (${dialect})`, () => {
    test('malformed JSON, a foreign content type and an oversized body are refused', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // The two 413 cases are too large in different ways: 1,048,576 characters of comentario in
      // JSON, and 71,680 digits in a form.
      const cases: [string, Record<string, string>, string, number][] = [
        ['/rest/login', headers.json, '{"rut": "1", "password": ', 400],
        ['/rest/datos/crear', headers.bearer(token), '{rut: 1}', 400],
        ['/rest/login', { 'content-type': 'text/plain' }, 'rut=1&password=2', 415],
        ['/rest/login', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--', 415],
        [
          '/rest/datos/crear',
          headers.bearer(token),
          JSON.stringify({ token, comentario: 'x'.repeat(1024 * 1024) }),
          413,
        ],
        ['/rest/consultarut', headers.form, `api_token=${token}&rut=${'1'.repeat(70 * 1024)}`, 413],
      ];
      for (const [url, requestHeaders, payload, status] of cases) {
        const reply = await site.app.inject({
          method: 'POST',
          url,
          headers: requestHeaders,
          payload,
        });
        assert.equal(reply.statusCode, status, `${url} ${requestHeaders['content-type'] ?? ''}`);
        // Refusals made while the body is being parsed must still be JSON, or a client that parses
        // each reply would fail on them.
        assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      }
    });

    test('a NUL byte or a lone surrogate gets 400 with a message, before sign-in too', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // The JSON is put together by hand so that an escape in name reaches the server as written;
      // JSON.stringify would escape its backslash a second time.
      const entry = (name: string) =>
        `{"token":"${token}","rut":"12345678-5","nombrePersona":"${name}"}`;
      const cases: [string, string, Record<string, string>, string][] = [
        ['POST', '/rest/login', headers.json, '{"rut":"1-9\\u0000","password":"x"}'],
        ['POST', '/rest/login', headers.json, '{"rut":"1-9","password":"\\ud800"}'],
        ['POST', '/public//login', headers.form, 'rut=1-9%00&password=x'],
        ['POST', '/rest/login', headers.form, '{"rut":"\\udfff1-9","password":"x"}'],
        ['POST', '/rest/register', headers.json, '{"name":"Ana\\u0000","email":"a@b.cl"}'],
        ['POST', '/rest/datos/crear', headers.bearer(token), entry('Ana \\ud83d')],
        ['POST', '/rest/datos/crear', headers.bearer(token), entry('Ana\\u0000')],
        ['POST', '/rest/datos/crear', headers.bearer(token), `{"token":"${token}","a\\u0000":1}`],
        ['POST', '/rest/consultarut', headers.form, `api_token=${token}&rut=%00`],
        ['PUT', '/rest/inventories/article/1/update', headers.bearer(token), '{"name":"\\udc00"}'],
      ];
      for (const [method, url, requestHeaders, payload] of cases) {
        // The cast only satisfies inject's types; the last case still goes out as a PUT.
        const reply = await site.app.inject({
          method: method as 'POST',
          url,
          headers: requestHeaders,
          payload,
        });
        assert.equal(reply.statusCode, 400, payload);
        assert.equal(
          json(reply).message,
          'Datos no válidos: el texto contiene caracteres no permitidos.',
        );
      }
      // The emoji is a proper surrogate pair, so this must pass: a check that refused each
      // surrogate unit by itself would wrongly turn it away.
      const kept = await postBearer(site, '/datos/crear', token, {
        token,
        rut: '12345678-5',
        nombrePersona: 'Ana 😀 Ñuñoa',
      });
      assert.equal(json(kept).code, 1);
      const log = json(await postBearer(site, '/vehiculos', token, { api_token: token }))
        .archivos as Record<string, unknown>[];
      // Exactly one row also proves that none of the refused entries above was stored.
      assert.deepEqual(
        log.map((row) => row.nombre_persona),
        ['Ana 😀 Ñuñoa'],
      );
    });

    test('SQL metacharacters and markup are stored and returned literally', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // Quotes, a semicolon, comment marks, wildcards, a backslash and tags: each would come back
      // changed, or break the statement, if it were pasted into SQL or escaped on the way.
      const hostile = {
        nombrePersona: "Robert'); DROP TABLE entries;--",
        nro_depto_oficina: '100% _dueño_ \\ "b"',
        comentario: '<b>null</b> OR 1=1; -- ñandú',
      };
      const reply = await postBearer(site, '/datos/crear', token, {
        token,
        nombre: '',
        rut: '12345678-5',
        serie: '',
        link: "' OR ''='",
        ...hostile,
        temperatura: '',
      });
      assert.equal(json(reply).code, 1);
      const [entry] = json(await postBearer(site, '/vehiculos', token, { api_token: token }))
        .archivos as Record<string, unknown>[];
      // With an empty list entry is undefined and this assertion fails, so the two below read a
      // row that exists.
      assert.equal(entry?.nombre_persona, hostile.nombrePersona);
      assert.equal(entry.nro_depto_oficina, hostile.nro_depto_oficina);
      assert.equal(entry.comentario, hostile.comentario);
    });

    test('__proto__ keys neither pollute nor pass: JSON is refused, form fields stay plain', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // Written as text because __proto__ in an object literal sets the prototype, and
      // JSON.stringify would then leave it out.
      const poisoned = `{"token":"${token}","rut":"12345678-5","nombrePersona":"A","__proto__":{"isAdmin":true}}`;
      assert.equal(
        (
          await site.app.inject({
            method: 'POST',
            url: '/rest/datos/crear',
            headers: headers.bearer(token),
            payload: poisoned,
          })
        ).statusCode,
        400,
      );
      // The other road to Object.prototype, by way of constructor.prototype.
      const constructorPoison = `{"token":"${token}","constructor":{"prototype":{"isAdmin":true}}}`;
      assert.equal(
        (
          await site.app.inject({
            method: 'POST',
            url: '/rest/vehiculos',
            headers: headers.bearer(token),
            payload: constructorPoison,
          })
        ).statusCode,
        400,
      );
      // In a form the odd field name does not spoil the request: the lookup still answers 200.
      const form = await site.app.inject({
        method: 'POST',
        url: '/rest/consultarut',
        headers: headers.form,
        payload: `api_token=${token}&__proto__=x&rut=12345678-5`,
      });
      assert.equal(form.statusCode, 200);
      // inject runs the app in this same process, so a polluted Object.prototype would show on a
      // new object here.
      assert.equal(({} as Record<string, unknown>).isAdmin, undefined);
    });

    test('form values holding & = + blanks and ñ arrive whole', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      await postBearer(site, '/datos/crear', token, {
        token,
        nombre: '',
        rut: '12345678-5',
        serie: '',
        nombrePersona: 'Peña & Hijos = 1+1',
        nro_depto_oficina: '',
        temperatura: '',
        comentario: '',
      });
      const lookup = (rut: string) =>
        site.app.inject({
          method: 'POST',
          url: '/rest/consultarut',
          headers: headers.form,
          payload: formText([
            ['api_token', token],
            ['rut', rut],
          ]),
        });
      // The dotted spelling finds the entry sent as 12345678-5, so punctuation in a RUT does not
      // matter to the lookup.
      assert.equal(json(await lookup('12.345.678-5')).nombre, 'Peña & Hijos = 1+1');
      // A value that holds "&rut=" must not become a second field.
      assert.equal(json(await lookup('x&rut=12345678-5')).code, 0);
    });

    test('a server fault answers only "Internal Server Error"', async (t) => {
      const site = await buildSite(t, dialect);
      const token = await signIn(site, await addGatekeeper(site));
      // Closing the database under the running app makes its next query fail. It has to follow the
      // sign-in, which still needs the database.
      await site.store.db.destroy();
      const reply = await postBearer(site, '/vehiculos', token, { api_token: token });
      assert.equal(reply.statusCode, 500);
      // The whole body is compared, so an extra field with the driver's own error text would fail
      // the test.
      assert.deepEqual(json(reply), {
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'Internal Server Error',
      });
    });
  });
}

describe('a locked database', () => {
  test('answers 503 instead of hanging', async (t) => {
    const site = await buildSite(t, 'sqlite');
    const token = await signIn(site, await addGatekeeper(site));
    const file = sqliteFileOf(site.store.description.replace(/^SQLite /, '')) ?? '';
    const other = new SQLite(file);
    // The second connection holds the lock until teardown, so the app's write has to give up
    // waiting by itself. It comes after addGatekeeper, whose inserts would be blocked too.
    other.exec('BEGIN EXCLUSIVE');
    // Registered as a hook so that the lock is released even when an assertion below fails.
    t.after(() => {
      other.exec('ROLLBACK');
      other.close();
    });
    const reply = await postBearer(site, '/datos/crear', token, {
      token,
      rut: '12345678-5',
      nombrePersona: 'A',
    });
    assert.equal(reply.statusCode, 503);
    assert.equal(reply.headers['retry-after'], '2');
  });
});
