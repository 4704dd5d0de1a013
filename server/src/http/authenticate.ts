import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { sessionOf, type Session } from '../repos/tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    gatekeeper: Session | null;
  }
}

const MAX_TOKEN_LENGTH = 200;

/**
 * The app carries the token in the Bearer header, in a body field (`api_token` or `token`), or in both;
 * the header is read first because it is the one read at the moment of sending.
 */
export function presentedToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match?.[1]) {
      return match[1];
    }
  }
  const body: unknown = request.body;
  if (body !== null && typeof body === 'object') {
    for (const field of ['api_token', 'token']) {
      const value: unknown = (body as Record<string, unknown>)[field];
      if (typeof value === 'string' && value !== '') {
        return value;
      }
    }
  }
  return null;
}

export interface SessionOptions {
  /**
   * The route is one a guard whose password was reset may use before choosing its own (the change
   * itself and sign-out); every other refuses such a session.
   */
  beforePasswordChange?: boolean;
}

export const MUST_CHANGE_PASSWORD = 'Debe cambiar su contraseña antes de continuar.';

/** The one check of a guard's token: every guard route that needs a session goes through it. */
export function requireSession(db: Kysely<Database>, options: SessionOptions = {}) {
  return async function checkSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = presentedToken(request);
    const session =
      token !== null && token.length <= MAX_TOKEN_LENGTH ? await sessionOf(db, token) : undefined;
    if (!session) {
      await reply.code(401).send({
        status: 'Error',
        code: 0,
        message: 'Sesión no válida. Inicie sesión nuevamente.',
      });
      return;
    }
    if (session.mustChangePassword && options.beforePasswordChange !== true) {
      await reply.code(403).send({ status: 'Error', code: 0, message: MUST_CHANGE_PASSWORD });
      return;
    }
    request.gatekeeper = session;
  };
}

/** The session of a route behind requireSession; a route without it is a wiring fault. */
export function sessionOfRequest(request: FastifyRequest): Session {
  if (!request.gatekeeper) {
    throw new Error('route reached without a session');
  }
  return request.gatekeeper;
}
