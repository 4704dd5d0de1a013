import assert from 'node:assert/strict';
import { request, type IncomingMessage } from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import {
  addGatekeeper,
  buildSite,
  dialects,
  postBearer,
  signIn,
  type Gatekeeper,
  type TestSite,
} from './helpers.js';
import {
  pause,
  residentBytes,
  serviceProcess,
  stalledClient,
  type StalledClient,
} from './slow-clients.js';

const MB = 1024 * 1024;

/** `count` entries of people still inside, straight into the database. */
async function fillGateLog(site: TestSite, keeper: Gatekeeper, count: number): Promise<void> {
  const now = Date.now();
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, offset) => {
      const i = start + offset;
      return {
        gatehouse_id: keeper.gatehouseId,
        user_id: keeper.userId,
        rut: String(10_000_000 + i),
        person_name: `Visitante número ${i}`,
        card_serial: '110022334',
        card_link: null,
        unit: `Depto ${i % 300}`,
        plate: i % 3 === 0 ? 'ABCD12' : '',
        comment: i % 5 === 0 ? 'Entrega de paquete' : '',
        fingerprint: String(i),
        entered_at: new Date(now - i * 60_000).toISOString(),
        exited_at: null,
      };
    });
    await site.store.db.insertInto('entries').values(rows).execute();
  }
}

async function signInOver(base: string, keeper: Gatekeeper): Promise<string> {
  const response = await fetch(`${base}/rest/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rut: keeper.rut, password: keeper.password }),
  });
  const { token } = (await response.json()) as { token?: unknown };
  if (typeof token !== 'string') {
    throw new Error(`sign-in failed (${response.status})`);
  }
  return token;
}

async function gateLogOver(base: string, token: string, acceptEncoding?: string) {
  const response = await fetch(`${base}/rest/vehiculos`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      // fetch itself asks for compression unless told otherwise.
      'accept-encoding': acceptEncoding ?? 'identity',
    },
    body: JSON.stringify({ api_token: token }),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: await response.text(),
  };
}

/**
 * What a test must end before its site goes (after-hooks run in the order they were added, and
 * the site's removes its database).
 */
function beforeTheSite(t: TestContext): (end: () => unknown) => void {
  const ends: (() => unknown)[] = [];
  t.after(async () => {
    for (const end of ends.reverse()) {
      await end();
    }
  });
  return (end) => ends.push(end);
}

const CODINGS = [undefined, undefined, undefined, undefined, 'gzip', 'gzip, deflate, br'];

describe('send timeout', () => {
  test('a client that reads slowly but steadily gets its whole reply, however long it takes', async (t) => {
    // The kernel frees a send buffer in bursts (some 400 ms apart at this pace on loopback): the
    // timeout is well past that, and the whole reply takes longer still.
    const site = await buildSite(t, 'sqlite', { sendTimeoutMs: 2000 });
    const keeper = await addGatekeeper(site);
    await fillGateLog(site, keeper, 30_000);
    const token = await signIn(site, keeper);
    const base = await site.app.listen({ port: 0, host: '127.0.0.1' });
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      request(
        `${base}/rest/vehiculos`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        },
        resolve,
      )
        .on('error', reject)
        .end(JSON.stringify({ api_token: token }));
    });
    const started = Date.now();
    let bytes = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      await pause(40);
    }
    assert.ok(Date.now() - started > 2000, 'the reply came faster than the send timeout');
    assert.equal(bytes, Number(response.headers['content-length']));
  });
});

for (const dialect of dialects()) {
  describe(`slow readers (${dialect})`, () => {
    test('30 clients that never read a 30,000-entry gate log neither swell nor stall the service', async (t) => {
      const atEnd = beforeTheSite(t);
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      await fillGateLog(site, keeper, 30_000);
      const service = await serviceProcess(site.url, {
        SEND_TIMEOUT_MS: '3000',
        // A new period every 100 ms: the clients below span some thirty of them.
        GATE_LOG_CACHE_MS: '100',
      });
      atEnd(service.stop);
      const pid = service.child.pid ?? 0;
      const token = await signInOver(service.base, keeper);
      for (const coding of new Set(CODINGS)) {
        assert.equal((await gateLogOver(service.base, token, coding)).status, 200);
      }
      await pause(500);
      const before = residentBytes(pid);

      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 50);
      atEnd(() => {
        clearInterval(sampler);
      });
      const clients: StalledClient[] = [];
      for (let i = 0; i < 30; i++) {
        const coding = CODINGS[i % CODINGS.length];
        clients.push(
          stalledClient(
            service.base,
            '/rest/vehiculos',
            {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              ...(coding ? { 'accept-encoding': coding } : {}),
            },
            JSON.stringify({ api_token: token }),
          ),
        );
        await pause(100);
      }
      // Meanwhile the service answers others, the whole gate log included.
      const meanwhile = await gateLogOver(service.base, token);
      assert.equal(meanwhile.status, 200);
      assert.equal((JSON.parse(meanwhile.body) as { archivos: unknown[] }).archivos.length, 30_000);
      assert.equal((await signInOver(service.base, keeper)).length > 0, true);

      clearInterval(sampler);
      const rise = (peak - before) / MB;
      assert.ok(rise < 200, `memory rose by ${rise.toFixed(0)} MB`);

      // Past the send timeout, every reply still waiting was cut: a client that reads on now gets
      // the rest of what its kernel took, and then the end of the connection.
      await pause(4000);
      const ends = await Promise.all(clients.map((client) => client.drain()));
      assert.ok(ends.every((end) => end.status === 200));
      ends.forEach((end, i) => {
        if (CODINGS[i % CODINGS.length] === undefined) {
          assert.equal(end.complete, false, `plain reply ${i} was not cut`);
        }
      });

      // Their memory goes back within a minute.
      let after = residentBytes(pid);
      for (let waited = 0; after - before > 50 * MB && waited < 60_000; waited += 500) {
        await pause(500);
        after = residentBytes(pid);
      }
      assert.ok(
        after - before <= 50 * MB,
        `still ${((after - before) / MB).toFixed(0)} MB above the start a minute later`,
      );
    });

    test('past REPLY_BUFFER_LIMIT_MB a reply waits for room: 503, while one shared body counts once', async (t) => {
      const atEnd = beforeTheSite(t);
      const site = await buildSite(t, dialect, {
        replyBufferLimitMb: 10,
        gateLogCacheMs: 60_000,
        sendTimeoutMs: 60_000,
      });
      const keeper = await addGatekeeper(site);
      await fillGateLog(site, keeper, 30_000);
      const token = await signIn(site, keeper);
      const base = await site.app.listen({ port: 0, host: '127.0.0.1' });
      const ask = () =>
        stalledClient(
          base,
          '/rest/vehiculos',
          { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          JSON.stringify({ api_token: token }),
        );
      // Two replies of one cached gate log of some 9 MB: one buffer, under the limit.
      const first = ask();
      const second = ask();
      atEnd(() => {
        first.close();
        second.close();
      });
      assert.deepEqual(await Promise.all([first.status, second.status]), [200, 200]);

      // A new entry: the next gate log is a body of its own, and there is no room for it.
      await postBearer(site, '/datos/crear', token, {
        token,
        rut: '12345678-5',
        nombrePersona: 'Ana Soto',
      });
      const refused = await gateLogOver(base, token);
      assert.equal(refused.status, 503);
      assert.equal(refused.retryAfter, '60');
      assert.deepEqual(JSON.parse(refused.body), {
        status: 'Error',
        code: 0,
        message: 'Servicio ocupado. Intente nuevamente.',
      });
      first.close();
      assert.equal((await gateLogOver(base, token)).status, 503);

      // Once the last holder of the old body lets go, the new one goes out.
      second.close();
      let status = 503;
      for (let tries = 0; status === 503 && tries < 50; tries++) {
        await pause(100);
        status = (await gateLogOver(base, token)).status;
      }
      assert.equal(status, 200);
    });
  });
}
