import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { forbidStoringReplies } from './security-headers.js';

// Headers that belong to one connection and must not be passed along.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
]);

const UPSTREAM_TIMEOUT_MS = 30_000;

/** Percent-decodes until nothing changes (or the text is no valid encoding), a few rounds at most. */
function fullyDecoded(segment: string): string {
  let text = segment;
  for (let round = 0; round < 4; round++) {
    let next: string;
    try {
      next = decodeURIComponent(text);
    } catch {
      return text;
    }
    if (next === text) {
      return text;
    }
    text = next;
  }
  return text;
}

/**
 * A path that could climb out of the API root: a "." or ".." segment, however it is encoded, or an
 * encoded separator that some server would split a ".." out of.
 */
function climbsOut(path: string): boolean {
  return path.split('/').some((segment) => {
    const decoded = fullyDecoded(segment);
    return decoded === '.' || decoded === '..' || /[/\\]/.test(decoded);
  });
}

/**
 * What follows the first segment of the raw address when routing reads that segment as `name`:
 * the router decodes the path and drops duplicate slashes, so "/%72est/login" and "//rest/login"
 * are "/rest/login" and their operation is "/login", kept as sent. Null for any other first segment.
 * (A segment that decodes to a bare word decodes alike as a component and as a URI.)
 */
function afterPrefix(url: string, name: string): string | null {
  const first = /^\/+([^/?#]*)/.exec(url);
  if (first === null) {
    return null;
  }
  try {
    return decodeURIComponent(first[1] ?? '') === name ? url.slice(first[0].length) : null;
  } catch {
    return null;
  }
}

/** The upstream address of a path, or null when it would fall outside the API root. */
function upstreamAddress(apiRoot: URL, rest: string): URL | null {
  const query = rest.indexOf('?');
  const path = query === -1 ? rest : rest.slice(0, query);
  if (climbsOut(path)) {
    return null;
  }
  const target = new URL(apiRoot.href + rest);
  const inside =
    target.origin === apiRoot.origin &&
    target.pathname.startsWith(apiRoot.pathname.replace(/\/*$/, '/'));
  return inside ? target : null;
}

function passable(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopByHop.has(name)) {
      kept[name] = value;
    }
  }
  return kept;
}

function send(
  target: URL,
  request: FastifyRequest,
  body: Buffer | undefined,
): Promise<IncomingMessage> {
  const call = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers = passable(request.headers);
  headers['x-forwarded-for'] = request.ip;
  if (body !== undefined) {
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolvePromise, reject) => {
    const outgoing = call(
      target,
      { method: request.method, headers, timeout: UPSTREAM_TIMEOUT_MS },
      resolvePromise,
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('upstream timeout')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * With an upstream API root set, "/rest/<path>" (and "/public/<path>") go to that root + "/<path>"
 * byte for byte: the raw body goes up unparsed and the reply comes back unchanged, compressed or not.
 */
export function forwardTo(apiRootText: string) {
  const apiRoot = new URL(apiRootText);
  return function forwarder(app: FastifyInstance, _options: unknown, done: () => void): void {
    forbidStoringReplies(app);
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, parsed) => {
      parsed(null, body);
    });

    async function relay(request: FastifyRequest, reply: FastifyReply, prefix: string) {
      let rest = afterPrefix(request.url, prefix.slice(1));
      if (rest !== null && prefix === '/public') {
        // A device build writes "/public//login"; the upstream root already ends where "/public/" did.
        rest = rest.replace(/^\/+/, '/');
      }
      const target = rest === null ? null : upstreamAddress(apiRoot, rest);
      if (target === null) {
        return reply.code(400).send({ status: 'Error', code: 0, message: 'Ruta no válida.' });
      }
      const body = Buffer.isBuffer(request.body) ? request.body : undefined;
      let upstream: IncomingMessage;
      try {
        upstream = await send(target, request, body);
      } catch (error) {
        request.log.warn({ err: error }, 'upstream unreachable');
        return reply
          .code(502)
          .send({ status: 'Error', code: 0, message: 'Servidor de portería no disponible.' });
      }
      return reply
        .code(upstream.statusCode ?? 502)
        .headers(passable(upstream.headers))
        .send(upstream);
    }

    for (const prefix of ['/rest', '/public']) {
      app.all(`${prefix}/*`, (request, reply) => relay(request, reply, prefix));
    }
    done();
  };
}
