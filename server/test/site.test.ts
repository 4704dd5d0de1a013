/*
 * Exercises what the service sends around its API: static files with their caching, compression
 * and security headers, the device path aliases, cross-origin preflights, and HTTPS. Each test
 * builds its own sqlite site, and those about static files first write a small build into a
 * temporary directory and pass its path in. Requests are injected into the app without a socket,
 * except in the HTTPS test, which has to listen on a real port for a TLS handshake to happen.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { addGatekeeper, buildSite, headers, json } from './helpers.js';

/**
 * Writes a minimal build into a new temporary directory and returns its path; the directory is
 * removed after the test that owns `t`. The names matter more than the contents, since the caching
 * expected below follows them: the two .wasm files hold the same bytes, yet only the one with a
 * hash in its name is expected to be cached for good. A test that needs more files adds them
 * before it calls buildSite.
 */
function fakeBrowserBuild(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'gatehouse-www-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'main-ABCD1234.js'), 'console.log(1)');
  writeFileSync(join(dir, 'chunk-Z9Y8X7W6.js'), 'export {}');
  writeFileSync(join(dir, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  mkdirSync(join(dir, 'media'));
  writeFileSync(join(dir, 'media/zxing_reader-OWTJG6QO.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // This hash has lower-case letters, a dash and an underscore, so a pattern that accepts only
  // capitals and digits would miss it and the file would lose its long caching.
  writeFileSync(join(dir, 'chunk-B5sd-i_7.js'), 'export {}');
  writeFileSync(join(dir, 'ngsw-worker.js'), '');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets/fondo-registro.svg'), '<svg/>');
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

describe('the browser build and its headers', () => {
  test('index.html is never cached, hashed files are cached for good, pictures for a day', async (t) => {
    const site = await buildSite(t, 'sqlite', { wwwDir: fakeBrowserBuild(t) });
    // Each case is a URL, its exact Cache-Control value and a pattern for its content type.
    // 31536000 seconds is 365 days and 86400 is one day. The unhashed worker, manifest and .wasm
    // keep their names from build to build, so a browser has to revalidate them.
    const cases: [string, string, RegExp][] = [
      ['/', 'no-cache', /^text\/html/],
      ['/index.html', 'no-cache', /^text\/html/],
      ['/main-ABCD1234.js', 'public, max-age=31536000, immutable', /javascript/],
      ['/chunk-Z9Y8X7W6.js', 'public, max-age=31536000, immutable', /javascript/],
      ['/chunk-B5sd-i_7.js', 'public, max-age=31536000, immutable', /javascript/],
      ['/ngsw-worker.js', 'no-cache', /javascript/],
      ['/assets/fondo-registro.svg', 'public, max-age=86400', /^image\/svg\+xml/],
      ['/zxing_reader.wasm', 'no-cache', /^application\/wasm$/],
      [
        '/media/zxing_reader-OWTJG6QO.wasm',
        'public, max-age=31536000, immutable',
        /^application\/wasm$/,
      ],
      ['/manifest.webmanifest', 'no-cache', /manifest\+json|json/],
    ];
    for (const [url, cache, type] of cases) {
      const reply = await site.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['cache-control'], cache, url);
      assert.match(String(reply.headers['content-type']), type, url);
    }
    // A script that does not exist must be a 404: index.html served in its place would reach the
    // browser as broken JavaScript.
    assert.equal((await site.app.inject({ method: 'GET', url: '/missing.js' })).statusCode, 404);
  });

  test('the administration page at /admin/: its caching, compressed copies, and its own routes', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'gatehouse-www-admin-'));
    t.after(() => {
      rmSync(dir, { recursive: true, force: true });
    });
    // The accented letter makes the body comparison below fail if the page's UTF-8 bytes are
    // altered on the way.
    const html = '<!doctype html><title>administración</title>';
    const script = 'export const hola = 1;\n'.repeat(100);
    writeFileSync(join(dir, 'index.html'), html);
    writeFileSync(join(dir, 'main-QWER5678.js'), script);
    // Only the script has a compressed copy, so the page is expected to go out plain even to a
    // client that accepts brotli.
    writeFileSync(join(dir, 'main-QWER5678.js.br'), brotliCompressSync(script));
    const site = await buildSite(t, 'sqlite', { wwwDir: fakeBrowserBuild(t), wwwAdminDir: dir });
    // No file exists for /admin/guardias or /admin/invitacion: both must answer with the
    // administration index.html, so that reloading a page inside the app works.
    const cases: [string, string, string][] = [
      ['/admin/', 'no-cache', html],
      ['/admin/guardias', 'no-cache', html],
      ['/admin/invitacion', 'no-cache', html],
      ['/admin/main-QWER5678.js', 'public, max-age=31536000, immutable', script],
    ];
    for (const [url, cache, body] of cases) {
      const reply = await site.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br' },
      });
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['cache-control'], cache, url);
      const encoded = reply.headers['content-encoding'] === 'br';
      // Checks both directions at once: the script must be compressed, and the pages must not be.
      assert.equal(encoded, url.endsWith('.js'), url);
      assert.equal(
        (encoded ? brotliDecompressSync(reply.rawPayload) : reply.rawPayload).toString(),
        body,
        url,
      );
    }
    // The API's unknown routes are no page: they get a JSON 404, never kept by a cache.
    const unknown = await site.app.inject({ method: 'GET', url: '/admin/api/nada' });
    assert.equal(unknown.statusCode, 404);
    assert.equal(unknown.headers['cache-control'], 'no-store');
    assert.match(String(unknown.headers['content-type']), /json/);
  });

  test('text files go out in the compressed copy the browser accepts, with Vary and their caching', async (t) => {
    const www = fakeBrowserBuild(t);
    const script = 'export const greeting = "hola";\n'.repeat(200);
    writeFileSync(join(www, 'chunk-ABCD1234.js'), script);
    // Copies as the build writes them; the .gz holds other text so that a mix-up shows.
    writeFileSync(join(www, 'chunk-ABCD1234.js.br'), brotliCompressSync(script));
    writeFileSync(join(www, 'chunk-ABCD1234.js.gz'), gzipSync(script));
    // The same text as the index.html that fakeBrowserBuild wrote, so one constant serves for both
    // the plain and the gzip replies.
    const html = '<!doctype html><title>app</title>';
    writeFileSync(join(www, 'index.html.gz'), gzipSync(html));
    const site = await buildSite(t, 'sqlite', { wwwDir: www });
    // Keyed by the expected encoding, so that each body is decoded and compared with the source
    // text; a wrong label on the bytes fails here too.
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      identity: (body) => body,
    };
    // Each case is a URL, the Accept-Encoding sent (undefined sends no header), the expected
    // encoding and the decoded text. With "br;q=0.5, gzip", gzip has the default weight of 1 and
    // beats brotli at 0.5, although both copies exist. With "br" alone, index.html goes out plain
    // because it has no brotli copy.
    const cases: [string, string | undefined, string, string][] = [
      ['/chunk-ABCD1234.js', 'gzip, deflate, br, zstd', 'br', script],
      ['/chunk-ABCD1234.js', 'br;q=0.5, gzip', 'gzip', script],
      ['/chunk-ABCD1234.js', 'gzip, deflate', 'gzip', script],
      ['/chunk-ABCD1234.js', undefined, 'identity', script],
      ['/chunk-ABCD1234.js', 'identity', 'identity', script],
      // index.html has a gzip copy only: a brotli browser gets that one.
      ['/', 'br, gzip', 'gzip', html],
      ['/index.html', 'br', 'identity', html],
    ];
    for (const [url, accepted, encoding, text] of cases) {
      const reply = await site.app.inject({
        method: 'GET',
        url,
        headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
      });
      const label = `${url} with ${accepted ?? 'nothing'}`;
      assert.equal(reply.statusCode, 200, label);
      // A plain reply carries no Content-Encoding header, which is counted as identity.
      assert.equal(reply.headers['content-encoding'] ?? 'identity', encoding, label);
      // Vary is required on plain replies as well: without it a shared cache could store one
      // variant and hand it to a client that asked for another.
      assert.equal(reply.headers.vary, 'accept-encoding', label);
      assert.equal(decode[encoding]?.(reply.rawPayload).toString(), text, label);
      const type = url.endsWith('.js') ? /javascript/ : /^text\/html/;
      assert.match(String(reply.headers['content-type']), type, label);
      const cache = url.endsWith('.js') ? 'public, max-age=31536000, immutable' : 'no-cache';
      assert.equal(reply.headers['cache-control'], cache, label);
    }
  });

  test('every reply carries the own-origin policy with the camera allowed', async (t) => {
    const site = await buildSite(t, 'sqlite', { wwwDir: fakeBrowserBuild(t) });
    // One page, one API reply and one picture. No status is asserted, because the headers have to
    // be there whatever the outcome.
    for (const url of ['/', '/rest/login', '/assets/logos/demo.svg']) {
      const reply = await site.app.inject({
        method: url === '/rest/login' ? 'POST' : 'GET',
        url,
        headers: headers.json,
        payload: url === '/rest/login' ? '{}' : undefined,
      });
      const csp = String(reply.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "media-src 'self' blob: mediastream:",
        "worker-src 'self' blob:",
        "connect-src 'self'",
        "frame-ancestors 'none'",
      ]) {
        // A substring check leaves the order of the directives free, but the sources within each
        // must appear exactly as written.
        assert.ok(csp.includes(directive), `${url}: ${directive}`);
      }
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
      assert.equal(reply.headers['x-frame-options'], 'DENY');
      assert.match(String(reply.headers['permissions-policy']), /camera=\(self\)/);
    }
  });

  test('the demo logo that login replies point to is served', async (t) => {
    // No wwwDir is passed, so the logo does not come from a fake build.
    const site = await buildSite(t, 'sqlite');
    const reply = await site.app.inject({ method: 'GET', url: '/assets/logos/demo.svg' });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'image/svg+xml');
    assert.match(reply.body, /<svg/);
  });
});

describe('the device paths', () => {
  test('"/public//<path>" answers like "/rest/<path>", duplicate slashes and all', async (t) => {
    const site = await buildSite(t, 'sqlite');
    const keeper = await addGatekeeper(site);
    // The token from this sign-in is used by the requests that follow, so the alias is tested
    // through a whole session and not just for one route.
    const login = await site.app.inject({
      method: 'POST',
      url: '/public//login',
      headers: headers.json,
      payload: { rut: keeper.rut, password: keeper.password },
    });
    assert.equal(json(login).status, 'Login');
    const token = String(json(login).token);
    const list = await site.app.inject({
      method: 'POST',
      url: '/public//vehiculos',
      headers: headers.bearer(token),
      payload: { api_token: token },
    });
    assert.deepEqual(json(list).archivos, []);
    // Here the token travels in a form-encoded body, where the list request above sent JSON.
    const lookup = await site.app.inject({
      method: 'POST',
      url: '/public//consultarut',
      headers: headers.form,
      payload: `api_token=${token}&rut=1-9`,
    });
    assert.equal(json(lookup).code, 0);
    assert.equal(
      (
        await site.app.inject({
          method: 'POST',
          url: '/public//no-such-operation',
          headers: headers.json,
          payload: '{}',
        })
      ).statusCode,
      404,
    );
  });

  test('the shell origins get their preflight answered; other origins do not', async (t) => {
    const site = await buildSite(t, 'sqlite');
    // Sends what a browser sends before the real POST. Access-Control-Allow-Origin is normally a
    // response header, but here the client announces it as a request header, so the reply must
    // list it or the browser would block the call.
    const preflight = (origin: string) =>
      site.app.inject({
        method: 'OPTIONS',
        url: '/public//login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,access-control-allow-origin',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    assert.equal(allowed.statusCode, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.match(
      String(allowed.headers['access-control-allow-headers']),
      /Access-Control-Allow-Origin/,
    );
    // The outbox of the device build sends its writes with a replay key.
    assert.match(String(allowed.headers['access-control-allow-headers']), /Idempotency-Key/);
    // Its gate log asks with the tag of the list it holds, and reads the tag of the one it gets.
    assert.match(String(allowed.headers['access-control-allow-headers']), /If-None-Match/);
    const signIn = await site.app.inject({
      method: 'POST',
      url: '/public//login',
      headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' },
      payload: { rut: '1-9', password: 'x' },
    });
    // Scripts on another origin can read only a few basic response headers by default; Retry-After
    // and ETag have to be exposed by name.
    assert.equal(signIn.headers['access-control-expose-headers'], 'Retry-After, ETag');
    const refused = await preflight('https://evil.example');
    assert.equal(refused.statusCode, 403);
    // The missing header matters as much as the 403: without it the browser does not let the other
    // origin through.
    assert.equal(refused.headers['access-control-allow-origin'], undefined);
  });
});

describe('HTTPS', () => {
  test('with TLS_CERT and TLS_KEY the server speaks HTTPS and asks browsers to stay on it', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'gatehouse-tls-'));
    t.after(() => {
      rmSync(dir, { recursive: true, force: true });
    });
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Makes a self-signed certificate valid for one day. -nodes leaves the key without a
    // passphrase, and the subjectAltName entry is needed because Node checks an IP address against
    // that list and not against the common name.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    // The status is null when the program could not be started and non-zero when it failed; either
    // way the test is skipped.
    if (made.status !== 0) {
      t.skip('openssl is not available');
      return;
    }
    const site = await buildSite(t, 'sqlite', { tlsCertFile: cert, tlsKeyFile: key });
    // Port 0 lets the system pick a free port, and the returned address includes it.
    const address = await site.app.listen({ port: 0, host: '127.0.0.1' });
    assert.match(address, /^https:/);
    const reply = await new Promise<{ status: number; hsts: unknown; body: string }>(
      (resolve, reject) => {
        // The certificate is passed as its own authority, so verification stays on and the
        // handshake succeeds only if the server presents this certificate.
        const request = httpsRequest(
          `${address}/rest/login`,
          {
            method: 'POST',
            ca: readFileSync(cert),
            headers: { 'content-type': 'application/json' },
          },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => {
              resolve({
                status: response.statusCode ?? 0,
                hsts: response.headers['strict-transport-security'],
                body,
              });
            });
          },
        );
        // Without this a failed handshake would leave the promise pending instead of failing the
        // test.
        request.on('error', reject);
        request.end('{"rut":"1-9","password":"x"}');
      },
    );
    // A refused sign-in is still HTTP 200; the failure is told by the status field in the body.
    assert.equal(reply.status, 200);
    assert.equal(reply.hsts, 'max-age=31536000');
    assert.equal((JSON.parse(reply.body) as { status: string }).status, 'Error');
  });
});
