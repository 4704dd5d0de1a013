import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type ContentCoding = 'br' | 'gzip';

/** Smaller replies go out plain: a packet or two either way, and compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Replies are compressed per request (or once per cached gate log), so the levels favour speed. On
// gate logs, brotli 4 is as fast as gzip 6 and half its size; brotli 5 is 10-25 % smaller again
// but takes twice as long.
function compress(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  return coding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: 6 });
}

/**
 * The coding to answer with, from an Accept-Encoding header: the accepted one with the higher
 * weight, brotli on a tie, none when neither is accepted ("identity", "br;q=0", no header).
 */
export function preferredCoding(acceptEncoding: string | undefined): ContentCoding | null {
  if (!acceptEncoding) {
    return null;
  }
  const weights = new Map<string, number>();
  for (const item of acceptEncoding.split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ContentCoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) {
    return null;
  }
  return br >= gz ? 'br' : 'gzip';
}

// A body sent again and again (the gate log cache keeps one) is compressed once per coding; the
// compressed forms go when the body itself is dropped.
const compressedForms = new WeakMap<Buffer, Map<ContentCoding, Promise<Buffer>>>();

function compressedForm(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  let forms = compressedForms.get(body);
  if (!forms) {
    forms = new Map();
    compressedForms.set(body, forms);
  }
  let form = forms.get(coding);
  if (!form) {
    form = compress(body, coding);
    forms.set(coding, form);
    form.catch(() => forms.delete(coding));
  }
  return form;
}

function addVary(reply: FastifyReply, field: string): void {
  const vary = reply.getHeader('vary');
  const present = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (
    !present
      .toLowerCase()
      .split(/\s*,\s*/)
      .includes(field.toLowerCase())
  ) {
    reply.header('vary', present === '' ? field : `${present}, ${field}`);
  }
}

/**
 * The bytes this request takes of a JSON body: compressed when it is large enough and the client
 * accepts a coding, else the body itself. Says Vary, and Content-Encoding when it compresses. A
 * Buffer is compressed once per coding and the forms kept beside it; a string is compressed anew.
 */
export async function encodedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
): Promise<Buffer>;
export async function encodedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer | string,
): Promise<Buffer | string>;
export async function encodedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer | string,
): Promise<Buffer | string> {
  if (Buffer.byteLength(body) < COMPRESS_MIN_BYTES) {
    return body;
  }
  addVary(reply, 'Accept-Encoding');
  const coding = preferredCoding(request.headers['accept-encoding']);
  if (coding === null) {
    return body;
  }
  let compressed: Buffer;
  try {
    compressed =
      typeof body === 'string'
        ? await compress(Buffer.from(body), coding)
        : await compressedForm(body, coding);
  } catch (error) {
    request.log.warn({ err: error }, 'reply sent uncompressed');
    return body;
  }
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return compressed;
}

/**
 * JSON replies of this scope of at least COMPRESS_MIN_BYTES go out brotli- or gzip-compressed to
 * clients that accept it, and say that they vary by Accept-Encoding. The work runs on the thread
 * pool, so a large reply does not hold up other requests.
 */
export function compressJsonReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) {
      return payload;
    }
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) {
      return payload;
    }
    if (reply.hasHeader('content-encoding')) {
      return payload;
    }
    return encodedJson(request, reply, payload);
  });
}
