// A thread that builds gate log replies on a connection of its own, so that reading and serialising
// a thousand rows does not hold up the requests of the main thread. See gate-log-readers.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { openStore } from '../db/connect.js';
import { gateLogReply, type GateLogQuery } from './reply.js';
import type { ReaderReply, ReaderRequest, ReaderSource } from './readers.js';

const port = parentPort;
if (port === null) {
  throw new Error('gate-log-worker runs only as a worker thread');
}
function isSource(data: unknown): data is ReaderSource {
  const url: unknown = (data as { url?: unknown } | null)?.url;
  return typeof url === 'string';
}
if (!isSource(workerData)) {
  throw new Error('gate-log-worker needs the database it reads');
}
const source = workerData;
// Two connections each: a reader runs one query at a time, the second covers a reconnect.
const { url, ...options } = source;
const store = openStore(url, { ...options, maxConnections: 2 });

async function answer(id: number, query: GateLogQuery): Promise<void> {
  try {
    const { body, oldestExitShown, unreadable } = await gateLogReply(store.db, query);
    const reply: ReaderReply = { kind: 'built', id, body, oldestExitShown, unreadable };
    // Handed over rather than copied.
    port?.postMessage(reply, body.buffer instanceof ArrayBuffer ? [body.buffer] : []);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const reply: ReaderReply = {
      kind: 'failed',
      id,
      error: {
        message: error instanceof Error ? error.message : String(error),
        ...(typeof code === 'string' ? { code } : {}),
      },
    };
    port?.postMessage(reply);
  }
}

const ready: ReaderReply = { kind: 'ready' };
port.postMessage(ready);

port.on('message', (request: ReaderRequest) => {
  if (request.kind === 'close') {
    void store.db.destroy().finally(() => {
      port.close();
    });
    return;
  }
  void answer(request.id, request.query);
});
