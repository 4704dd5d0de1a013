import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/connect.js';
import { ReadNotAnswered } from '../db/failures.js';
import type { GateLogBuilt } from './kept-replies.js';
import { gateLogReply, type GateLogBuild, type GateLogQuery } from './reply.js';

/** Builds gate log replies: in this thread, or on a pool of worker threads. */
export interface GateLogReader {
  read(query: GateLogQuery): Promise<GateLogBuilt>;
  close(): Promise<void>;
}

export type ReaderSource = NonNullable<Store['reopen']>;
export type ReaderRequest = { kind: 'read'; id: number; query: GateLogQuery } | { kind: 'close' };
export type ReaderReply =
  | { kind: 'ready' }
  | {
      kind: 'built';
      id: number;
      body: Uint8Array;
      oldestExitShown: number | null;
      unreadable: number[];
    }
  | { kind: 'failed'; id: number; error: { message: string; code?: string } };

export interface ReaderOptions {
  /** A read that takes longer fails, and its worker is ended and replaced. */
  readTimeoutMs?: number;
}

interface Pending {
  resolve: (build: GateLogBuild) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Settles once the worker has loaded and can take reads: its start is no read's time. */
  ready: Promise<void>;
}

const CLOSE_GRACE_MS = 5000;
// Longer than any query may take: PostgreSQL stops a statement after 10 s.
const READ_TIMEOUT_MS = 30_000;

/** Entries that could not be read are named by id only: the log keeps nothing of a person. */
function logUnreadable(
  log: FastifyBaseLogger,
  query: GateLogQuery,
  build: GateLogBuild,
): GateLogBuilt {
  if (build.unreadable.length > 0) {
    log.error(
      { gatehouseId: query.gatehouseId, entryIds: build.unreadable.slice(0, 50) },
      `gate log: ${build.unreadable.length} unreadable entries left out`,
    );
  }
  return { body: build.body, oldestExitShown: build.oldestExitShown };
}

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
 * every running one is busy, up to `size`. One that fails, or keeps a read past `readTimeoutMs`, is
 * ended, and the next read goes to a fresh one: a hung worker would otherwise hold every read
 * queued behind it.
 */
class WorkerReaders implements GateLogReader {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closing = false;

  constructor(
    private readonly source: ReaderSource,
    private readonly size: number,
    private readonly log: FastifyBaseLogger,
    private readonly readTimeoutMs: number,
  ) {}

  read(query: GateLogQuery): Promise<GateLogBuilt> {
    if (this.closing) {
      return Promise.reject(new Error('the gate log readers are closed'));
    }
    const reader = this.leastBusy();
    const id = this.nextId++;
    return new Promise<GateLogBuild>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      void reader.ready.then(() => {
        if (!reader.pending.has(id)) {
          return;
        }
        timer = setTimeout(() => {
          this.log.error({ threadId: reader.worker.threadId }, 'gate log reader hung: ended');
          this.retire(reader, new ReadNotAnswered('the gate log reader did not answer'));
          void reader.worker.terminate();
        }, this.readTimeoutMs);
      });
      reader.pending.set(id, {
        resolve: (build) => {
          clearTimeout(timer);
          resolve(build);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      reader.worker.ref();
      const request: ReaderRequest = { kind: 'read', id, query };
      reader.worker.postMessage(request);
    }).then((build) => logUnreadable(this.log, query, build));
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
    const worker = new Worker(new URL('./worker.js', import.meta.url), {
      workerData: this.source,
    });
    worker.unref();
    let markReady = () => {};
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    const reader: Reader = { worker, pending: new Map(), ready };
    this.readers.push(reader);
    worker.on('message', (reply: ReaderReply) => {
      if (reply.kind === 'ready') {
        markReady();
        return;
      }
      const pending = reader.pending.get(reply.id);
      reader.pending.delete(reply.id);
      if (reader.pending.size === 0) {
        // An idle reader never keeps the process alive.
        worker.unref();
      }
      if (reply.kind === 'built') {
        const { oldestExitShown, unreadable } = reply;
        pending?.resolve({ body: asBuffer(reply.body), oldestExitShown, unreadable });
      } else {
        pending?.reject(readerError(reply.error.message, reply.error.code));
      }
    });
    worker.on('error', (error) => {
      this.log.error({ err: error }, 'gate log reader failed');
      this.retire(reader, error);
    });
    worker.on('exit', (code) => {
      this.retire(reader, new Error(`gate log reader stopped (${code})`));
      markReady();
    });
    return reader;
  }

  /** Takes a reader out of the pool and fails every read it still holds. */
  private retire(reader: Reader, error: Error): void {
    const index = this.readers.indexOf(reader);
    if (index >= 0) {
      this.readers.splice(index, 1);
    }
    for (const pending of reader.pending.values()) {
      pending.reject(error);
    }
    reader.pending.clear();
    reader.worker.unref();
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
  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
  ) {}

  async read(query: GateLogQuery): Promise<GateLogBuilt> {
    return logUnreadable(this.log, query, await gateLogReply(this.store.db, query));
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
  options: ReaderOptions = {},
): GateLogReader {
  return workers > 0 && store.reopen !== null
    ? new WorkerReaders(store.reopen, workers, log, options.readTimeoutMs ?? READ_TIMEOUT_MS)
    : new InProcessReader(store, log);
}
