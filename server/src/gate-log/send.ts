import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { encodedJson } from '../http/compression.js';

/**
 * The bytes that wait in replies a client has not read yet. A body waiting in many replies (the
 * cached gate log, in one buffer per coding) counts once: it is one buffer in memory, however many
 * sockets hold a view of it. A reply that would take the total past `limitBytes` is refused; one
 * is always let through while nothing waits, so a gate log larger than the limit is still served.
 */
export class WaitingReplies {
  private readonly holders = new Map<Buffer, number>();
  private waitingBytes = 0;

  constructor(private readonly limitBytes: number) {}

  get bytes(): number {
    return this.waitingBytes;
  }

  /** Counts `body` as waiting until the returned release is called; null when there is no room. */
  admit(body: Buffer): (() => void) | null {
    const holders = this.holders.get(body) ?? 0;
    if (
      holders === 0 &&
      this.waitingBytes > 0 &&
      this.waitingBytes + body.length > this.limitBytes
    ) {
      return null;
    }
    this.holders.set(body, holders + 1);
    if (holders === 0) {
      this.waitingBytes += body.length;
    }
    let released = false;
    return () => {
      if (released) {
        return;
      }
      released = true;
      const left = (this.holders.get(body) ?? 1) - 1;
      if (left === 0) {
        this.holders.delete(body);
        this.waitingBytes -= body.length;
      } else {
        this.holders.set(body, left);
      }
    };
  }
}

export interface SendLimits {
  waiting: WaitingReplies;
  /** A send that gets no chunk through for this long is cut. */
  sendTimeoutMs: number;
}

// A chunk goes out only when the one before has left for the network, so the send timeout sees
// progress chunk by chunk, and a TLS socket never encrypts more than one chunk ahead of its reader.
const CHUNK_BYTES = 64 * 1024;

/** `body` as a stream of views into it, never copies; `onPull` hears of each chunk asked for. */
function viewsOf(body: Buffer, onPull: () => void): Readable {
  let offset = 0;
  return new Readable({
    highWaterMark: CHUNK_BYTES,
    read() {
      onPull();
      if (offset >= body.length) {
        this.push(null);
        return;
      }
      const end = Math.min(offset + CHUNK_BYTES, body.length);
      this.push(body.subarray(offset, end));
      offset = end;
    },
  });
}

/**
 * Sends a body shared by many replies without a copy per reply. A client that stops reading holds
 * a view of the shared buffer, not bytes of its own; past `sendTimeoutMs` without progress its
 * connection is closed, and while the bytes waiting in replies are at their limit, a reply that
 * would add more is answered 503.
 */
export async function sendShared(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  limits: SendLimits,
): Promise<FastifyReply> {
  const bytes = await encodedJson(request, reply, body);
  const release = limits.waiting.admit(bytes);
  if (release === null) {
    request.log.warn({ waitingBytes: limits.waiting.bytes }, 'reply refused: send buffers full');
    reply.removeHeader('content-encoding');
    return reply
      .code(503)
      .header('retry-after', String(Math.ceil(limits.sendTimeoutMs / 1000)))
      .send({ status: 'Error', code: 0, message: 'Servicio ocupado. Intente nuevamente.' });
  }
  const stalled = setTimeout(() => {
    request.log.warn('reply cut: the client read nothing for the send timeout');
    reply.raw.destroy();
  }, limits.sendTimeoutMs);
  const done = () => {
    clearTimeout(stalled);
    release();
  };
  reply.raw.once('finish', done);
  reply.raw.once('close', done);
  reply.header('content-length', String(bytes.length));
  // One chunk's worth goes out whole: a stream for it would cost more than the write.
  return reply.send(bytes.length <= CHUNK_BYTES ? bytes : viewsOf(bytes, () => stalled.refresh()));
}
