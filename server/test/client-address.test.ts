/*
 * Checks which address the login limit counts against when requests arrive through proxies, and
 * how the TRUST_PROXY setting is read. The first group runs a listening site behind a small
 * appending proxy and signs in from different loopback addresses; the second injects requests that
 * already carry a chain of forwarded addresses. Neither looks at the chosen address itself: the
 * run of statuses shows it, 200 while that address has tries left and 429 once they are spent. The
 * last group calls loadConfig alone, without a site.
 */
import assert from 'node:assert/strict';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { loadConfig, type Config } from '../src/config.js';
import type { DialectName } from '../src/db/connect.js';
import { addGatekeeper, buildSite, dialects, headers } from './helpers.js';

/** A reverse proxy as nginx's `$proxy_add_x_forwarded_for` is: it appends the address that reached it. */
async function appendingProxy(t: TestContext, service: string): Promise<string> {
  const proxy = createServer((incoming, outgoing) => {
    const forwardedFor = [incoming.headers['x-forwarded-for'], incoming.socket.remoteAddress]
      .filter((address) => address !== undefined)
      .join(', ');
    const upstream = httpRequest(
      new URL(incoming.url ?? '/', service),
      {
        method: incoming.method,
        headers: { ...incoming.headers, 'x-forwarded-for': forwardedFor },
      },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    // A failed upstream request cuts the client's connection, so signInFrom rejects instead of
    // waiting for a reply that will not come.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the proxy is
  // listening.
  await new Promise<void>((ready) => proxy.listen(0, '127.0.0.1', ready));
  t.after(
    () =>
      new Promise<void>((closed) => {
        proxy.close(() => {
          closed();
        });
      }),
  );
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

/** A sign-in sent from `from` (a loopback address of its own), with the X-Forwarded-For it chose. */
function signInFrom(proxy: string, from: string, forgedFor: string, body: object) {
  return new Promise<number>((resolve, reject) => {
    const outgoing = httpRequest(
      `${proxy}/rest/login`,
      {
        method: 'POST',
        localAddress: from,
        headers: { ...headers.json, 'x-forwarded-for': forgedFor },
      },
      (reply) => {
        // Only the status matters, but the body has to be drained or the response would never end
        // and would keep its socket.
        reply.resume();
        resolve(reply.statusCode ?? 0);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify(body));
  });
}

/**
 * The expected status lists below are written out for a limit of 3, so they have to change
 * together with this number.
 */
const PER_ADDRESS = 3;

async function siteBehindProxy(
  t: TestContext,
  dialect: DialectName,
  trustProxy: Config['trustProxy'],
) {
  const site = await buildSite(t, dialect, {
    trustProxy,
    loginLimitPerAddress: PER_ADDRESS,
  });
  // A real listening port is needed here, because the proxy forwards over HTTP and the source
  // address of a connection is part of the test.
  const service = await site.app.listen({ port: 0, host: '127.0.0.1' });
  return { site, proxy: await appendingProxy(t, service) };
}

for (const dialect of dialects()) {
  describe(`the client's address behind a proxy (${dialect})`, () => {
    for (const [label, trustProxy] of [
      ['one proxy by count', 1],
      ['the proxy by its address', ['127.0.0.1']],
    ] as const) {
      test(`${label}: each client keeps one address, whatever X-Forwarded-For it writes`, async (t) => {
        const { site, proxy } = await siteBehindProxy(t, dialect, trustProxy);
        const guard = await addGatekeeper(site);
        const guess = { rut: guard.rut, password: 'no-es-la-clave' };
        // A new forged address on every try: all of them count against the one real address.
        const tries: number[] = [];
        // Five tries against a limit of 3. A wrong password is still answered with 200, so 429
        // appears only when the limit is reached, here on tries 4 and 5.
        for (let attempt = 1; attempt <= PER_ADDRESS + 2; attempt++) {
          tries.push(await signInFrom(proxy, '127.0.0.2', `198.51.100.${attempt}`, guess));
        }
        assert.deepEqual(tries, [200, 200, 200, 429, 429]);
        // Another client, even one that writes the first client's address, has a count of its own.
        const right = { rut: guard.rut, password: guard.password };
        assert.equal(await signInFrom(proxy, '127.0.0.3', '127.0.0.2', right), 200);
      });
    }

    for (const [label, trustProxy] of [
      [
        'behind a chain of named proxies, the right-most address that is no proxy',
        ['127.0.0.1', '10.0.0.0/8'],
      ],
      ['with no proxy trusted, the address that connects', 0],
    ] as const) {
      test(`${label} is the client`, async (t) => {
        const site = await buildSite(t, dialect, {
          trustProxy,
          loginLimitPerAddress: PER_ADDRESS,
        });
        const guard = await addGatekeeper(site);
        const statuses: number[] = [];
        for (let attempt = 1; attempt <= PER_ADDRESS + 1; attempt++) {
          const reply = await site.app.inject({
            method: 'POST',
            url: '/rest/login',
            remoteAddress: '127.0.0.1',
            headers: {
              ...headers.json,
              'x-forwarded-for': `203.0.113.${attempt}, 192.0.2.7, 10.1.2.3`,
            },
            payload: JSON.stringify({ rut: guard.rut, password: 'no-es-la-clave' }),
          });
          statuses.push(reply.statusCode);
        }
        assert.deepEqual(statuses, [200, 200, 200, 429]);
      });
    }
  });
}

describe('TRUST_PROXY', () => {
  test('is a number of proxies or their addresses, and a count needs a service only the proxy reaches', () => {
    const cases: [Record<string, string>, Config['trustProxy'] | RegExp][] = [
      [{}, 0],
      [{ TRUST_PROXY: '0' }, 0],
      [{ TRUST_PROXY: '1' }, 1],
      [{ TRUST_PROXY: '2', HOST: '::1' }, 2],
      [{ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ' }, ['127.0.0.1', '10.0.0.0/8']],
      [{ TRUST_PROXY: 'loopback', HOST: '0.0.0.0' }, ['loopback']],
      [{ TRUST_PROXY: '1', HOST: '0.0.0.0' }, /trusts any client that reaches HOST=0\.0\.0\.0/],
      [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be 0, the number of proxies/],
      [{ TRUST_PROXY: '10.0.0.300' }, /got "10\.0\.0\.300"/],
      [{ TRUST_PROXY: '10.0.0.1,' }, /TRUST_PROXY must be/],
      [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY must be/],
      [{ TRUST_PROXY: '99' }, /TRUST_PROXY must be/],
    ];
    for (const [env, expected] of cases) {
      const label = JSON.stringify(env);
      if (expected instanceof RegExp) {
        assert.throws(() => loadConfig(env), expected, label);
      } else {
        assert.deepEqual(loadConfig(env).trustProxy, expected, label);
      }
    }
  });
});
