import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { canonicalRut, normaliseRut } from '../domain/rut.js';
import { findGatehouse } from '../repos/gatehouses.js';
import { issueToken } from '../repos/tokens.js';
import { findUserByEmail, findUserByRut, type User } from '../repos/users.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import { revokeToken } from '../repos/tokens.js';
import { text, type ServiceContext } from './context.js';

interface LoginBody {
  rut?: string;
  password?: string;
}

const loginSchema = {
  body: {
    type: 'object',
    properties: { rut: text(100), password: text(1024) },
    additionalProperties: false,
  },
} as const;

/** A wrong password is a normal reply: the app shows its wrong-credentials dialog only for status 200. */
const refused = { status: 'Error', message: 'RUT o contraseña incorrectos.' } as const;

export function loginRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, config, hasher, limiter } = context;
  // An unknown RUT is checked against this hash, so it costs the same time as a wrong password.
  const decoyHash = hasher.hash(randomBytes(16).toString('hex'));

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

  app.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, async (request, reply) => {
    const login = request.body.rut ?? '';
    const password = request.body.password ?? '';
    const rutKey = `login-rut:${normaliseRut(login).toLowerCase()}`;
    const byAddress = limiter.take(`login-ip:${request.ip}`, config.loginLimitPerAddress);
    if (!byAddress.allowed) {
      return tooMany(reply, byAddress.retryAfterSeconds);
    }
    const byRut = limiter.take(rutKey, config.loginLimitPerRut);
    if (!byRut.allowed) {
      return tooMany(reply, byRut.retryAfterSeconds);
    }
    const user = await findAccount(login);
    const matches = await hasher.verify(password, user?.password_hash ?? (await decoyHash));
    if (!user || !matches) {
      return refused;
    }
    const gatehouse = await findGatehouse(store.db, user.gatehouse_id);
    if (!gatehouse) {
      return refused;
    }
    limiter.forget(rutKey);
    const token = await issueToken(store.db, user.id, config.tokenTtlHours);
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

  app.post('/logout', { preValidation: requireSession(store.db) }, async (request) => {
    await revokeToken(store.db, sessionOfRequest(request).tokenHash);
    return { code: 1, message: 'Sesión cerrada.' };
  });
}
