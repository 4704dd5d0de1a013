// Writing shift-log notes under load on SQLite, beside its aim: 20 guards' phones sending notes at
// once (each under its own Idempotency-Key, as the outbox sends them), p99 latency at most 50 ms,
// no errors, and one unbroken chain at the end.
// The server runs in a process of its own on a free port, so that the load generator does not share
// its thread.
// Run after `cd server && npm run build`: node bench/server-libro.mjs
// BENCH_SECONDS (10) sets the length of the load run.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { importService, printTable, requireFromService, serviceInProcess } from './support.mjs';

const autocannon = requireFromService('autocannon');

const CONNECTIONS = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const AIM_P99_MS = 50;

if (process.argv[2] === 'serve') {
  const { app, headers, close, file } = await serviceInProcess();
  const { openStore } = await importService('db/connect.js');
  const { verifyGatehouseChain } = await importService('shift-log/repo.js');
  const url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/rest/libro/notas`;
  process.send({ url, headers });
  process.on('message', async () => {
    const store = openStore(file);
    const verdict = await verifyGatehouseChain(store.db, 1);
    await store.db.destroy();
    process.send(verdict);
  });
  process.on('disconnect', () => {
    void close().then(() => process.exit(0));
  });
} else {
  const child = fork(new URL(import.meta.url), ['serve']);
  const [ready] = await once(child, 'message');
  let sent = 0;
  const result = await autocannon({
    url: ready.url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest(request) {
          sent++;
          return {
            ...request,
            headers: { ...ready.headers, 'idempotency-key': randomUUID() },
            body: JSON.stringify({
              categoria: 'Ronda',
              criticidad: 'Info',
              texto: `Ronda ${sent}: portones y perímetro revisados`,
              registrado_en: new Date().toISOString(),
            }),
          };
        },
      },
    ],
  });
  child.send('verify');
  const [verdict] = await once(child, 'message');
  child.disconnect();
  await once(child, 'exit');
  const errors = result.errors + result.timeouts + result.non2xx;
  printTable(`Shift-log notes, ${CONNECTIONS} writers at once for ${SECONDS} s (SQLite)`, [
    { measure: 'note write p99', value: result.latency.p99, aim: AIM_P99_MS },
    { measure: 'note write p50', value: result.latency.p50 },
    { measure: 'notes per second', value: result.requests.average, unit: '' },
    { measure: 'errors', value: errors, unit: '' },
  ]);
  console.log(
    verdict.holds
      ? `chain holds: ${verdict.notes} notes`
      : `chain BROKEN at ${verdict.brokenAt}: ${verdict.reason}`,
  );
  process.exitCode = verdict.holds && errors === 0 && result.latency.p99 <= AIM_P99_MS ? 0 : 1;
}
