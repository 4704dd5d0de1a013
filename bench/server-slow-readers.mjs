// Slow readers of a large gate log: 30 clients ask for a 30,000-entry gate log over 15 s and read
// nothing back, then close. The service runs as it ships (cache 1 s, SEND_TIMEOUT_MS 30 s,
// REPLY_BUFFER_LIMIT_MB 256) in a process of its own, whose resident memory is read from /proc.
// Figures, each beside its aim: the rise of memory while they wait (aim: under 200 MB), how long
// after their closing it takes to fall back to within 50 MB of the start (aim: a minute), and the
// time of a whole gate log and of a sign-in asked for meanwhile by a client that reads.
// Run after `cd server && npm run build`: node bench/server-slow-readers.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import { importService, printTable } from './support.mjs';

const { pause, residentBytes, serviceProcess, stalledClient, timedPost } = await import(
  new URL('../server/dist/test/slow-clients.js', import.meta.url)
);
const [
  { openStore },
  { migrateToLatest },
  { PasswordHasher },
  { createGatehouse },
  { createUser },
] = await Promise.all(
  [
    'db/connect.js',
    'db/migrate.js',
    'domain/password.js',
    'repos/gatehouses.js',
    'repos/users.js',
  ].map(importService),
);

const ENTRIES = 30_000;
const CLIENTS = 30;
const SPREAD_MS = 15_000;
const MB = 1024 * 1024;
const RUT = '11.111.111-1';
const PASSWORD = 'clave-bench';

async function seededDatabase(file) {
  const store = openStore(file);
  await migrateToLatest(store.db);
  const gatehouseId = await createGatehouse(store.db, {
    name: 'Portería Bench',
    company: 'Bench',
    logoPath: 'assets/logos/demo.svg',
    timeZone: 'America/Santiago',
  });
  const userId = await createUser(store.db, {
    gatehouseId,
    rut: '111111111',
    email: null,
    name: 'Guardia',
    passwordHash: await new PasswordHasher(10, 1).hash(PASSWORD),
  });
  const now = Date.now();
  for (let start = 0; start < ENTRIES; start += 500) {
    const rows = Array.from({ length: 500 }, (_, offset) => {
      const i = start + offset;
      return {
        gatehouse_id: gatehouseId,
        user_id: userId,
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
    await store.db.insertInto('entries').values(rows).execute();
  }
  await store.db.destroy();
}

/** The time of a POST read to its end; one that is not answered 200 stops the bench. */
async function timed(url, headers, body) {
  const { status, text, ms } = await timedPost(url, headers, body);
  if (status !== 200) throw new Error(`${url} answered ${status}`);
  return { text, ms };
}

const dir = mkdtempSync(join(tmpdir(), 'gatehouse-bench-'));
const file = join(dir, 'gatehouse.db');
await seededDatabase(file);
const service = await serviceProcess(file);
try {
  const pid = service.child.pid;
  const json = { 'content-type': 'application/json' };
  const signIn = () =>
    timed(`${service.base}/rest/login`, json, JSON.stringify({ rut: RUT, password: PASSWORD }));
  const { token } = JSON.parse((await signIn()).text);
  const bearer = { ...json, authorization: `Bearer ${token}` };
  const gateLog = (acceptEncoding = 'identity') =>
    timed(
      `${service.base}/rest/vehiculos`,
      { ...bearer, 'accept-encoding': acceptEncoding },
      JSON.stringify({ api_token: token }),
    );
  for (const coding of ['identity', 'gzip', 'br']) await gateLog(coding);
  await pause(1000);
  const before = residentBytes(pid);

  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 100);
  const codings = [undefined, undefined, undefined, undefined, 'gzip', 'gzip, deflate, br'];
  const clients = [];
  const meanwhile = { gateLog: [], signIn: [] };
  for (let i = 0; i < CLIENTS; i++) {
    const coding = codings[i % codings.length];
    clients.push(
      stalledClient(
        service.base,
        '/rest/vehiculos',
        { ...bearer, ...(coding ? { 'accept-encoding': coding } : {}) },
        JSON.stringify({ api_token: token }),
      ),
    );
    if (i % 10 === 9) {
      meanwhile.gateLog.push((await gateLog()).ms);
      meanwhile.signIn.push((await signIn()).ms);
    }
    await pause(SPREAD_MS / CLIENTS);
  }
  await pause(2000);
  clearInterval(sampler);
  const waiting = residentBytes(pid);
  for (const client of clients) client.close();
  const closedAt = performance.now();
  let after = residentBytes(pid);
  while (after - before > 50 * MB && performance.now() - closedAt < 120_000) {
    await pause(250);
    after = residentBytes(pid);
  }
  const fallBackMs = performance.now() - closedAt;

  printTable(
    `${CLIENTS} clients that never read a ${ENTRIES.toLocaleString('en')}-entry gate log, ` +
      `asked over ${SPREAD_MS / 1000} s (service RSS at the start: ${(before / MB).toFixed(0)} MB)`,
    [
      { measure: 'rise of RSS at its peak', value: (peak - before) / MB, unit: 'MB', aim: 200 },
      { measure: 'rise of RSS as the clients close', value: (waiting - before) / MB, unit: 'MB' },
      {
        measure: 'from their closing to within 50 MB of the start',
        value: fallBackMs / 1000,
        unit: 's',
        aim: 60,
      },
      { measure: 'whole gate log meanwhile, slowest', value: Math.max(...meanwhile.gateLog) },
      { measure: 'sign-in meanwhile, slowest', value: Math.max(...meanwhile.signIn) },
    ],
  );
} finally {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
