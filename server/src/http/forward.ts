import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
export function forwardTo(apiRoot: string) {
  return function forwarder(app: FastifyInstance, _options: unknown, done: () => void): void {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, parsed) => {
      parsed(null, body);
    });

    async function relay(request: FastifyRequest, reply: FastifyReply, prefix: string) {
      let rest = request.url.slice(request.url.indexOf(prefix) + prefix.length);
      if (prefix === '/public') {
        // A device build writes "/public//login"; the upstream root already ends where "/public/" did.
        rest = rest.replace(/^\/+/, '/');
      }
      const body = Buffer.isBuffer(request.body) ? request.body : undefined;
      let upstream: IncomingMessage;
      try {
        upstream = await send(new URL(apiRoot + rest), request, body);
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
