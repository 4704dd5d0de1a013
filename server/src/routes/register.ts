import type { FastifyInstance } from 'fastify';
import { createGatehouse } from '../repos/gatehouses.js';
import { issueToken } from '../repos/tokens.js';
import { createUser, findUserByEmail } from '../repos/users.js';
import { text, type ServiceContext } from './context.js';

interface RegisterBody {
  name?: string;
  email?: string;
  password?: string;
  password_confirmation?: string;
}

const registerSchema = {
  body: {
    type: 'object',
    properties: {
      name: text(200),
      email: text(254),
      password: text(1024),
      password_confirmation: text(1024),
    },
    additionalProperties: false,
  },
} as const;

const MIN_PASSWORD_LENGTH = 8;

/**
 * A refusal carries a non-empty top-level `api_token`: that is the one sign by which the app tells a
 * refused registration from a created one. The value is a marker, never a token; `message` and
 * `errors` say why, for clients that read them.
 */
function refusal(field: string, message: string) {
  return { status: 'Error', api_token: 'rechazado', message, errors: { [field]: [message] } };
}

function problemWith(body: RegisterBody): ReturnType<typeof refusal> | null {
  const name = (body.name ?? '').trim();
  const email = (body.email ?? '').trim();
  const password = body.password ?? '';
  if (name === '') {
    return refusal('name', 'Ingrese su nombre.');
  }
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    return refusal('email', 'Ingrese un email válido.');
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    return refusal(
      'password',
      `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
    );
  }
  if (password !== body.password_confirmation) {
    return refusal('password_confirmation', 'Las contraseñas no coinciden.');
  }
  return null;
}

export function registerRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, config, hasher, limiter } = context;

  app.post<{ Body: RegisterBody }>(
    '/register',
    { schema: registerSchema },
    async (request, reply) => {
      if (!config.allowRegister) {
        return refusal('email', 'El registro de usuarios no está habilitado en esta portería.');
      }
      const attempt = await limiter.take(['register-ip', request.ip], config.loginLimitPerRut);
      if (!attempt.allowed) {
        return reply
          .code(429)
          .header('retry-after', String(attempt.retryAfterSeconds))
          .send(refusal('email', 'Demasiados intentos. Espere unos minutos.'));
      }
      const problem = problemWith(request.body);
      if (problem) {
        return problem;
      }
      const name = (request.body.name ?? '').trim();
      const email = (request.body.email ?? '').trim().toLowerCase();
      const taken = refusal('email', 'El email ya está registrado.');
      if (await findUserByEmail(store.db, email)) {
        return taken;
      }
      const passwordHash = await hasher.hash(request.body.password ?? '');
      try {
        // A self-registered account gets a gatehouse of its own: it can reach nobody else's visitors.
        const created = await store.db.transaction().execute(async (trx) => {
          const gatehouseId = await createGatehouse(trx, {
            name: `Portería de ${name}`,
            company: name,
            logoPath: 'assets/logos/porteria.svg',
            timeZone: config.timeZone,
          });
          return createUser(trx, { gatehouseId, rut: null, email, name, passwordHash });
        });
        const token = await issueToken(store.db, created, config.tokenTtlHours);
        return { data: { id: created, api_token: token, name, email } };
      } catch (error) {
        // Two registrations of one e-mail at the same moment: the unique index decides.
        if (await findUserByEmail(store.db, email)) {
          return taken;
        }
        throw error;
      }
    },
  );
}
