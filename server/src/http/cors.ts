import type { FastifyInstance } from 'fastify';

/**
 * The device build talks to "/public" from its shell's own origin (capacitor://localhost and the like)
 * and sends the header "Access-Control-Allow-Origin" itself, so every request is preflighted. Only the
 * configured shell origins are answered; the browser build is same-origin and needs none of this.
 * Tokens travel in headers and bodies, never in cookies, so no credentials are allowed.
 */
export function allowShellOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const anyOrigin = allowed.has('*');

  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin && (anyOrigin || allowed.has(origin))) {
      reply.header('access-control-allow-origin', origin);
      // The shell reads the wait that a refused sign-in asks for, and the gate log's tag.
      reply.header('access-control-expose-headers', 'Retry-After, ETag');
      reply.header('vary', 'Origin');
    }
    done();
  });

  app.options('/*', (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !(anyOrigin || allowed.has(origin))) {
      return reply.code(403).send();
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
      .header(
        'access-control-allow-headers',
        'Authorization, Content-Type, Access-Control-Allow-Origin, Idempotency-Key, If-None-Match',
      )
      .header('access-control-max-age', '600')
      .send();
  });
}
