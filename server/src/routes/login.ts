import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { HasherBusy, MAX_PASSWORD_LENGTH } from '../domain/password.js';
import { canonicalRut, normaliseRut } from '../domain/rut.js';
import { findGatehouse } from '../repos/gatehouses.js';
import { issueToken } from '../repos/tokens.js';
import { findUserByEmail, findUserByRut, type User } from '../repos/users.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import { revokeToken } from '../repos/tokens.js';
import { notice, text, type ServiceApp, type ServiceContext } from './context.js';

/**
 * A signed-in user (status "Login") or a refusal (status "Error" and its message; the error
 * handler's refusals carry `code` too).
 */
const loginReply = Type.Object({
  status: Type.String(),
  code: Type.Optional(Type.Integer()),
  message: Type.Optional(Type.String()),
  id: Type.Optional(Type.Integer()),
  token: Type.Optional(Type.String()),
  nombre: Type.Optional(Type.String()),
  nombre_porteria: Type.Optional(Type.String()),
  logo_empresa: Type.Optional(Type.String()),
});

const loginSchema = {
  body: Type.Object(
    { rut: text(100), password: text(MAX_PASSWORD_LENGTH) },
    { additionalProperties: false },
  ),
  response: { 200: loginReply, 429: loginReply, 503: loginReply },
};

/** A wrong password is a normal reply: the app shows its wrong-credentials dialog only for status 200. */
const refused = { status: 'Error', message: 'RUT o contraseña incorrectos.' } as const;

/** One key per account however its login is typed: "016.333.444-5" and "16333444-5" are one RUT. */
export function loginKey(login: string): string {
  if (login.includes('@')) {
    return `email:${login.trim().toLowerCase()}`;
  }
  return `rut:${canonicalRut(login) ?? normaliseRut(login)}`;
}

/** Seconds a refused sign-in is told to wait when the hash queue is full: about one hash's time. */
const BUSY_RETRY_SECONDS = 2;

export function loginRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, config, hasher, limiter } = context;
  // An unknown RUT is checked against this hash, so it costs the same time as a wrong password.
  const decoyHash = hasher.decoy();

  async function findAccount(login: string): Promise<User | undefined> {
    if (login.includes('@')) {
      return findUserByEmail(store.db, login.trim().toLowerCase());
    }
    const rut = canonicalRut(login);
    return rut === null ? undefined : findUserByRut(store.db, rut);
  }

  function tooMany(reply: FastifyReply, retryAfterSeconds: number) {
    return reply.code(429).header('retry-after', String(retryAfterSeconds)).send({
      status: 'Error',
      message: 'Demasiados intentos. Espere unos minutos e intente nuevamente.',
    });
  }

  function busy(reply: FastifyReply) {
    return reply.code(503).header('retry-after', String(BUSY_RETRY_SECONDS)).send({
      status: 'Error',
      message: 'Servicio ocupado. Intente nuevamente en unos segundos.',
    });
  }

  app.post('/login', { schema: loginSchema }, async (request, reply) => {
    const login = request.body.rut ?? '';
    const password = request.body.password ?? '';
    const key = loginKey(login);
    const verdict = await limiter.admit(key, request.ip);
    if (!verdict.allowed) {
      return tooMany(reply, verdict.retryAfterSeconds);
    }
    const user = await findAccount(login);
    let matches: boolean;
    try {
      matches = await hasher.verify(password, user?.password_hash ?? decoyHash, {
        priority: verdict.knownAddress,
      });
    } catch (error) {
      if (error instanceof HasherBusy) {
        return busy(reply);
      }
      throw error;
    }
    // A disabled account is refused after its hash, so that it answers like a wrong password.
    if (!user || !matches || user.disabled_at !== null) {
      return refused;
    }
    const gatehouse = await findGatehouse(store.db, user.gatehouse_id);
    if (!gatehouse) {
      return refused;
    }
    await limiter.succeeded(key, request.ip);
    // Issued for the account as it was read: a password changed meanwhile leaves no session.
    const token = await issueToken(store.db, user, config.tokenTtlHours);
    if (token === null) {
      return refused;
    }
    request.log.info({ userId: user.id }, 'signed in');
    return {
      status: 'Login',
      id: user.id,
      token,
      nombre: user.name,
      nombre_porteria: gatehouse.name,
      logo_empresa: gatehouse.logo_path,
    };
  });

  const logoutSchema = { response: { 200: notice } };
  app.post(
    '/logout',
    { preValidation: requireSession(store.db), schema: logoutSchema },
    async (request) => {
      await revokeToken(store.db, sessionOfRequest(request).tokenHash);
      return { code: 1, message: 'Sesión cerrada.' };
    },
  );
}
