import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/connect.js';
import { gateLogReply, type GateLogQuery } from '../routes/gate-log-reply.js';

/** Builds gate log replies: in this thread, or on a pool of worker threads. */
export interface GateLogReader {
  read(query: GateLogQuery): Promise<Buffer>;
  close(): Promise<void>;
}

export type ReaderSource = NonNullable<Store['reopen']>;
export type ReaderRequest = { kind: 'read'; id: number; query: GateLogQuery } | { kind: 'close' };
export type ReaderReply =
  { id: number; body: Uint8Array } | { id: number; error: { message: string; code?: string } };

interface Pending {
  resolve: (body: Buffer) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

const CLOSE_GRACE_MS = 5000;
// Longer than any query may take: PostgreSQL stops a statement after 10 s.
const READ_TIMEOUT_MS = 30_000;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** An Error that keeps the worker's error code, so a busy database still answers 503. */
function readerError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * Reading and serialising a large gate log is the heaviest work of the service; on one thread it
 * would make every other request wait. Each worker has a connection of its own (SQLite in WAL mode
 * lets readers run beside the writer) and hands back the finished bytes. A worker is started when
 * every running one is busy, up to `size`; one that fails is replaced at the next read.
 */
class WorkerReaders implements GateLogReader {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closing = false;

  constructor(
    private readonly source: ReaderSource,
    private readonly size: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  read(query: GateLogQuery): Promise<Buffer> {
    if (this.closing) {
      return Promise.reject(new Error('the gate log readers are closed'));
    }
    const reader = this.leastBusy();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      // A reader that never answers fails its request rather than holding it for ever.
      const timer = setTimeout(() => {
        if (reader.pending.delete(id)) {
          if (reader.pending.size === 0) {
            reader.worker.unref();
          }
          reject(new Error('the gate log reader did not answer'));
        }
      }, READ_TIMEOUT_MS);
      const settle = () => {
        clearTimeout(timer);
      };
      reader.pending.set(id, {
        resolve: (body) => {
          settle();
          resolve(body);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      reader.worker.ref();
      const request: ReaderRequest = { kind: 'read', id, query };
      reader.worker.postMessage(request);
    });
  }

  private leastBusy(): Reader {
    let best: Reader | undefined;
    for (const reader of this.readers) {
      if (!best || reader.pending.size < best.pending.size) {
        best = reader;
      }
    }
    if (best && (best.pending.size === 0 || this.readers.length >= this.size)) {
      return best;
    }
    return this.start();
  }

  private start(): Reader {
    const worker = new Worker(new URL('./gate-log-worker.js', import.meta.url), {
      workerData: this.source,
    });
    worker.unref();
    const reader: Reader = { worker, pending: new Map() };
    this.readers.push(reader);
    worker.on('message', (reply: ReaderReply) => {
      const pending = reader.pending.get(reply.id);
      reader.pending.delete(reply.id);
      if (reader.pending.size === 0) {
        // An idle reader never keeps the process alive.
        worker.unref();
      }
      if ('body' in reply) {
        pending?.resolve(asBuffer(reply.body));
      } else {
        pending?.reject(readerError(reply.error.message, reply.error.code));
      }
    });
    const retire = (error: Error) => {
      const index = this.readers.indexOf(reader);
      if (index >= 0) {
        this.readers.splice(index, 1);
      }
      for (const pending of reader.pending.values()) {
        pending.reject(error);
      }
      reader.pending.clear();
    };
    worker.on('error', (error) => {
      this.log.error({ err: error }, 'gate log reader failed');
      retire(error);
    });
    worker.on('exit', (code) => {
      retire(new Error(`gate log reader stopped (${code})`));
    });
    return reader;
  }

  /** Lets each worker close its connection (a PostgreSQL database can be dropped only then). */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.readers.map(async ({ worker }) => {
        const exited = new Promise<void>((resolve) =>
          worker.once('exit', () => {
            resolve();
          }),
        );
        const request: ReaderRequest = { kind: 'close' };
        worker.postMessage(request);
        const timer = setTimeout(() => void worker.terminate(), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}

class InProcessReader implements GateLogReader {
  constructor(private readonly store: Store) {}

  read(query: GateLogQuery): Promise<Buffer> {
    return gateLogReply(this.store.db, query);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** Worker threads when there are any to have and the data can be opened again; else this thread. */
export function gateLogReader(
  store: Store,
  workers: number,
  log: FastifyBaseLogger,
): GateLogReader {
  return workers > 0 && store.reopen !== null
    ? new WorkerReaders(store.reopen, workers, log)
    : new InProcessReader(store);
}
