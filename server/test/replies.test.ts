/*
 * Pins down what replies carry beyond their meaning: a no-store mark on service paths, and the
 * exact fields in their exact order. It also checks that query strings stay out of the log. Each
 * test builds a sqlite site and sends injected requests through the whole app, since routing,
 * schemas and the error handler all shape the result. The log test alone builds a second app over
 * the same store, because it needs a logger whose output it can read.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { buildApp, loggerSettings } from '../src/app.js';
import { addGatekeeper, buildSite, headers, postBearer, signIn, testConfig } from './helpers.js';

describe('what every service reply carries', () => {
  test('every "/rest" and "/public" reply is marked no-store, refusals and unknown paths too', async (t) => {
    const site = await buildSite(t, 'sqlite');
    const token = await signIn(site, await addGatekeeper(site));
    // The list mixes a failed sign-in, a missing token, an unknown field, a wrong content type, an
    // unknown path and a preflight, so that replies made outside a route's own handler are covered
    // too. Status codes are left unchecked here.
    const cases: [string, string, Record<string, string>, string | undefined][] = [
      ['POST', '/rest/login', headers.json, '{"rut":"1-9","password":"x"}'],
      ['POST', '/public//vehiculos', headers.bearer(token), '{}'],
      ['POST', '/rest/vehiculos', headers.json, '{}'],
      ['POST', '/rest/datos/crear', headers.bearer(token), '{"nope":1}'],
      ['POST', '/rest/login', { 'content-type': 'text/plain' }, 'x'],
      ['GET', '/rest/inventories/article/1', headers.bearer(token), undefined],
      ['POST', '/public/no-such-operation', headers.json, '{}'],
      ['OPTIONS', '/public//login', { origin: 'capacitor://localhost' }, undefined],
    ];
    for (const [method, url, requestHeaders, payload] of cases) {
      const reply = await site.app.inject({
        method: method as 'POST',
        url,
        headers: requestHeaders,
        payload,
      });
      assert.equal(reply.headers['cache-control'], 'no-store', `${method} ${url}`);
    }
    // A logo lies outside the service paths and keeps its one-day caching, so the mark is not
    // simply put on everything.
    const logo = await site.app.inject({ method: 'GET', url: '/assets/logos/demo.svg' });
    assert.equal(logo.headers['cache-control'], 'public, max-age=86400');
  });

  test('a reply is no-store however its path is spelled, as routing decodes it', async (t) => {
    const site = await buildSite(t, 'sqlite');
    const token = await signIn(site, await addGatekeeper(site));
    const bearer = headers.bearer(token);
    const created = await postBearer(site, '/inventories/create', token, { name: 'Radio', qty: 1 });
    const { id } = created.json<{ article: { id: number } }>().article;
    // In these paths %72 is r, %73 is s and %70 is p, so /%72est is /rest once decoded. A check on
    // the raw URL text would miss them, though routing still serves them.
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      ['POST', '/%72est/vehiculos', bearer, '{}', 200],
      ['POST', '/re%73t/vehiculos', bearer, '{}', 200],
      ['POST', '/%72%65%73%74/vehiculos/', bearer, '{}', 200],
      ['POST', '//%72est//vehiculos', bearer, '{}', 200],
      ['POST', '/%70ublic//vehiculos', bearer, '{}', 200],
      ['POST', '/publi%63/vehiculos', bearer, '{}', 200],
      ['GET', `/%72est/inventories/article/${id}`, bearer, undefined, 200],
      ['GET', `/rest/%69nventories/article/${id}`, bearer, undefined, 200],
      ['POST', '/%72est/login', headers.json, '{"rut":', 400],
      ['POST', '/%72est/no-such-operation', headers.json, '{}', 404],
    ];
    for (const [method, url, requestHeaders, payload, status] of cases) {
      const reply = await site.app.inject({
        method: method as 'POST',
        url,
        headers: requestHeaders,
        payload,
      });
      // The expected status shows that the intended route was reached; the header alone would also
      // be present on a 404.
      assert.equal(reply.statusCode, status, `${method} ${url}`);
      assert.equal(reply.headers['cache-control'], 'no-store', `${method} ${url}`);
    }
  });

  test('a token in a query string never reaches a log line', async (t) => {
    const lines: string[] = [];
    // done must be called for each chunk, or the stream holds back the next ones and the log looks
    // emptier than it is.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const site = await buildSite(t, 'sqlite');
    const app = await buildApp({
      config: testConfig(),
      store: site.store,
      logger: loggerSettings('info', stream),
    });
    t.after(() => app.close());
    const secret = 'a3f9c2e7d1b8secret';
    // The marker is sent under three parameter names and once with no name, so hiding known names
    // would not be enough.
    for (const url of [
      `/rest/vehiculos?api_token=${secret}`,
      `/public//login?token=${secret}&x=1`,
      `/rest/no-such?password=${secret}`,
      `/index.html?${secret}`,
    ]) {
      await app.inject({ method: 'POST', url, headers: headers.json, payload: '{}' });
    }
    const log = lines.join('');
    // Proves that requests were logged at all; without it, an empty log would pass the next check.
    assert.match(log, /\/rest\/vehiculos\?\[redacted\]/);
    assert.ok(
      !log.includes(secret),
      log
        .split('\n')
        .filter((line) => line.includes(secret))
        .join('\n'),
    );
  });

  test('reply schemas keep every field, in the order it is built, refusals of the error handler too', async (t) => {
    const site = await buildSite(t, 'sqlite');
    const token = await signIn(site, await addGatekeeper(site));
    const article = (body: object) =>
      site.app.inject({
        method: 'PUT',
        url: '/rest/inventories/article/1/update',
        headers: headers.bearer(token),
        payload: JSON.stringify(body),
      });
    // The calls in this array start as it is built and are awaited one by one later. Replies are
    // compared as raw text, because a comparison of parsed objects would not notice a changed
    // field order.
    const cases: [string, Promise<{ statusCode: number; payload: string }>, number, string][] = [
      [
        'a RUT that is not one',
        postBearer(site, '/consultarut', token, { rut: '12.345.678-4' }),
        200,
        '{"code":0,"message":"El RUT ingresado no es válido.","archivos":[]}',
      ],
      [
        'an entry that is not there',
        postBearer(site, '/datos/info', token, { idIngreso: '99' }),
        404,
        '{"code":0,"message":"Ingreso no encontrado."}',
      ],
      [
        'a body the schema refuses, on a route with a 400 reply schema',
        article({ qty: -1 }),
        400,
        '{"status":"Error","code":0,"message":"Datos no válidos: body/qty must be >= 0"}',
      ],
    ];
    for (const [what, sent, statusCode, payload] of cases) {
      const reply = await sent;
      assert.equal(reply.statusCode, statusCode, what);
      assert.equal(reply.payload, payload, what);
    }
    // A passenger of no transport: its null id stays null.
    await postBearer(site, '/archivo/crear', token, { rut_persona: '12.345.678-5' });
    // The id is 1 because this is the first passenger of a fresh store; the pattern fixes the
    // start of the reply and leaves the later fields open.
    const passengers = await postBearer(site, '/archivo/datos', token, {});
    assert.match(
      passengers.payload,
      /^\{"code":1,"archivos":\[\{"id_persona":1,"id_vehiculo":null,"rut_persona":"12\.345\.678-5",/,
    );
    const config = await postBearer(site, '/config', token, {});
    assert.match(
      config.payload,
      /"tipos_vehiculo":\["pie","auto","camioneta","transfer","bus","camion"\]\}$/,
    );
  });
});
