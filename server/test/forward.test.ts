/*
 * Runs the app with an upstream API root and no store, and checks what it passes on and what comes
 * back. Tests that need an upstream start an HTTP server on a loopback port, point the app's
 * configuration at it, send requests through the app and compare what arrived with what was sent.
 * The list of arrivals is shared with the server's handler, so it is read after the replies are
 * in. A refused path is proved by that list staying empty.
 */
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../src/app.js';
import { testConfig } from './helpers.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A stand-in for a real gatehouse service: records what reached it, answers a gzipped JSON. */
async function fakeUpstream(t: TestContext) {
  const seen: Seen[] = [];
  // Compressed once, and the same buffer goes to the caller, so a test can compare the compressed
  // bytes themselves: a forwarder that decompressed the reply on the way would fail.
  const reply = gzipSync(Buffer.from('{"status":"Login","token":"abc"}'));
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its whole body is in and before the reply is written, so
    // whoever holds a reply can count on finding its record in `seen`.
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.writeHead(207, {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        'x-upstream': 'yes',
        // What a careless upstream might say; the forwarder's replies are never kept anyway.
        'cache-control': 'public, max-age=3600',
        'cdn-cache-control': 'max-age=3600',
      });
      response.end(reply);
    });
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; reading
  // `address()` before this wait would give null.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  t.after(
    () =>
      new Promise<void>((closed) => {
        server.close(() => {
          closed();
        });
      }),
  );
  const { port } = server.address() as AddressInfo;
  // The root ends in a slash and the forwarded path brings its own, hence the double slash in the
  // expected "/api/public//consultarut".
  return { seen, reply, root: `http://127.0.0.1:${port}/api/public/` };
}

describe('forward mode', () => {
  test('"/rest/<path>" goes to the API root + "/<path>" byte for byte, and the reply comes back unchanged', async (t) => {
    const upstream = await fakeUpstream(t);
    const app = await buildApp({
      config: testConfig({ upstreamApiRoot: upstream.root }),
      store: null,
    });
    t.after(() => app.close());
    // Escapes and a plus sign that decoding and encoding again could change, for instance "+" into
    // "%20".
    const form = 'api_token=t%C3%B1&rut=12.345.678-5&x=a+b';
    const reply = await app.inject({
      method: 'POST',
      url: '/rest/consultarut?v=1',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'access-control-allow-origin': '*',
        authorization: 'Bearer tok',
      },
      payload: form,
    });
    assert.equal(reply.statusCode, 207);
    assert.equal(reply.headers['x-upstream'], 'yes');
    assert.equal(reply.headers['content-encoding'], 'gzip');
    // The upstream answered "public, max-age=3600", so this value can't be its own header passed
    // through.
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.deepEqual(reply.rawPayload, upstream.reply);
    const [request] = upstream.seen;
    assert.equal(request?.method, 'POST');
    assert.equal(request.url, '/api/public//consultarut?v=1');
    // Latin-1 turns each byte into one character, so this compares the bodies byte by byte.
    assert.equal(request.body.toString('latin1'), form);
    assert.equal(request.headers.authorization, 'Bearer tok');
    assert.equal(request.headers['access-control-allow-origin'], '*');
  });

  test('bodies of every kind pass unparsed, even ones the service itself would refuse', async (t) => {
    const upstream = await fakeUpstream(t);
    const app = await buildApp({
      config: testConfig({ upstreamApiRoot: upstream.root }),
      store: null,
    });
    t.after(() => app.close());
    // Method, content type and body; an empty type sends no header, and an undefined body arrives
    // as zero bytes, compared below as ''.
    const bodies: [string, string, Buffer | undefined][] = [
      ['PUT', 'application/json', Buffer.from('{"id":1,"name":"ñ","qty":2}')],
      ['POST', 'text/plain', Buffer.from('not json {')],
      ['DELETE', '', undefined],
      ['GET', '', undefined],
    ];
    for (const [method, type, body] of bodies) {
      await app.inject({
        method: method as 'PUT',
        url: '/rest/inventories/article/7/update',
        headers: type ? { 'content-type': type } : {},
        payload: body,
      });
    }
    assert.deepEqual(
      upstream.seen.map((request) => [request.method, request.body.toString('utf8')]),
      [
        ['PUT', '{"id":1,"name":"ñ","qty":2}'],
        ['POST', 'not json {'],
        ['DELETE', ''],
        ['GET', ''],
      ],
    );
  });

  test('the path is read as routing reads it: however "/rest" or "/public" is spelled, the operation goes to the API root, never kept', async (t) => {
    const upstream = await fakeUpstream(t);
    const app = await buildApp({
      config: testConfig({ upstreamApiRoot: upstream.root }),
      store: null,
    });
    t.after(() => app.close());
    // Method, URL sent, URL expected upstream. The prefix is recognised after decoding ("%72" is
    // "r"), but what follows it keeps its spelling: "/rest/%6cogin" arrives as
    // "/api/public//%6cogin", not as "login".
    const cases: [string, string, string][] = [
      ['POST', '/rest/login', '/api/public//login'],
      ['POST', '/%72est/login', '/api/public//login'],
      ['POST', '/re%73t/login', '/api/public//login'],
      ['POST', '/%72%65%73%74/login?next=%72', '/api/public//login?next=%72'],
      ['POST', '//rest/login', '/api/public//login'],
      ['POST', '/%70ublic//login', '/api/public//login'],
      ['POST', '/publi%63/login', '/api/public//login'],
      ['GET', '/%72est/inventories/article/1', '/api/public//inventories/article/1'],
      ['POST', '/rest/%6cogin', '/api/public//%6cogin'],
    ];
    for (const [method, url, upstreamUrl] of cases) {
      const reply = await app.inject({
        method: method as 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: method === 'GET' ? undefined : '{}',
      });
      assert.equal(reply.statusCode, 207, url);
      assert.equal(reply.headers['cache-control'], 'no-store', url);
      assert.equal(reply.headers['cdn-cache-control'], undefined, url);
      assert.equal(upstream.seen.at(-1)?.url, upstreamUrl, url);
    }
    // One arrival for each case, so nothing was sent twice and each `at(-1)` above looked at a new
    // request.
    assert.equal(upstream.seen.length, cases.length);
  });

  test('paths with dot segments, plain or encoded, are refused before anything goes upstream', async (t) => {
    const upstream = await fakeUpstream(t);
    const app = await buildApp({
      config: testConfig({ upstreamApiRoot: upstream.root }),
      store: null,
    });
    t.after(() => app.close());
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    // A real socket: an HTTP client library would resolve the dot segments before sending.
    const raw = (path: string) =>
      new Promise<number>((resolve, reject) => {
        // The address supplies host and port; `path` replaces its path and is sent as written,
        // dots included.
        const outgoing = httpRequest(`${address}/`, { method: 'POST', path }, (response) => {
          // An unread body would keep the response from ending and its socket busy.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        outgoing.on('error', reject);
        outgoing.end('{}');
      });
    // "%2e" is a dot, "%2f" a slash and "%5c" a backslash; "%252e" becomes a dot after being
    // decoded twice, and is refused too.
    for (const path of [
      '/rest/../admin',
      '/rest/..',
      '/rest/./login',
      '/public//../../secret',
      '/rest/%2e%2e/admin',
      '/rest/%2E./admin',
      '/rest/.%2e/admin',
      '/rest/a/%2e%2e%2f..%2fadmin',
      '/rest/%252e%252e/admin',
      '/rest/..%5cadmin',
      '/rest/login/..?x=1',
      '/%72est/../admin',
      '//%70ublic//%2e%2e/secret',
    ]) {
      assert.equal(await raw(path), 400, path);
    }
    assert.equal(upstream.seen.length, 0);
    // Dots after the "?" are no path segment, so this one passes and is the first request to
    // arrive.
    assert.equal(await raw('/rest/login?next=../x'), 207);
    assert.equal(upstream.seen[0]?.url, '/api/public//login?next=../x');
  });

  test('an unreachable upstream gives 502', async (t) => {
    // Relies on nothing listening at this local port, so that the connection fails.
    const app = await buildApp({
      config: testConfig({ upstreamApiRoot: 'http://127.0.0.1:9/public/' }),
      store: null,
    });
    t.after(() => app.close());
    const reply = await app.inject({
      method: 'POST',
      url: '/rest/login',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    assert.equal(reply.statusCode, 502);
  });
});
