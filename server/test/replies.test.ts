import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { buildApp, loggerSettings } from '../src/app.js';
import { addGatekeeper, buildSite, headers, signIn, testConfig } from './helpers.js';

describe('what every service reply carries', () => {
  test('every "/rest" and "/public" reply is marked no-store, refusals and unknown paths too', async (t) => {
    const site = await buildSite(t, 'sqlite');
    const token = await signIn(site, await addGatekeeper(site));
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
    const logo = await site.app.inject({ method: 'GET', url: '/assets/logos/demo.svg' });
    assert.equal(logo.headers['cache-control'], 'public, max-age=86400');
  });

  test('a token in a query string never reaches a log line', async (t) => {
    const lines: string[] = [];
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
    for (const url of [
      `/rest/vehiculos?api_token=${secret}`,
      `/public//login?token=${secret}&x=1`,
      `/rest/no-such?password=${secret}`,
      `/index.html?${secret}`,
    ]) {
      await app.inject({ method: 'POST', url, headers: headers.json, payload: '{}' });
    }
    const log = lines.join('');
    assert.match(log, /\/rest\/vehiculos\?\[redacted\]/);
    assert.ok(
      !log.includes(secret),
      log
        .split('\n')
        .filter((line) => line.includes(secret))
        .join('\n'),
    );
  });
});
