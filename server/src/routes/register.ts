import { Type, type Static } from '@sinclair/typebox';
import { EMAIL } from '../domain/contact-formats.js';
import { HasherBusy } from '../domain/hash-queue.js';
import {
  type HashPlace,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordLengthProblem,
} from '../domain/password.js';
import { isGuessablePassword } from '../domain/password-strength.js';
import { createGatehouse } from '../repos/gatehouses.js';
import { issueToken } from '../repos/tokens.js';
import { createUser, findUserByEmail } from '../repos/users.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { text } from '../http/schema.js';

const registerBody = Type.Object(
  {
    name: text(200),
    email: text(254),
    password: text(MAX_PASSWORD_LENGTH),
    password_confirmation: text(MAX_PASSWORD_LENGTH),
  },
  { additionalProperties: false },
);

type RegisterBody = Static<typeof registerBody>;

/**
 * A created account (`data`), or a refusal: the fields of `refusal`, or the error handler's, which
 * carry `code` too.
 */
const registerReply = Type.Object({
  status: Type.Optional(Type.String()),
  code: Type.Optional(Type.Integer()),
  api_token: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
  data: Type.Optional(
    Type.Object({
      id: Type.Integer(),
      api_token: Type.String(),
      name: Type.String(),
      email: Type.String(),
    }),
  ),
});

const registerSchema = {
  body: registerBody,
  response: {
    200: registerReply,
    429: registerReply,
    503: registerReply,
  },
};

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
  if (!EMAIL.test(email)) {
    return refusal('email', 'Ingrese un email válido.');
  }
  if (passwordLengthProblem(password) !== null) {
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

export function registerRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, config, hasher, limiter } = context;

  app.post('/register', { schema: registerSchema }, async (request, reply) => {
    if (!config.allowRegister) {
      return refusal('email', 'El registro de usuarios no está habilitado en esta portería.');
    }
    // The place in the hash queue is taken before the attempt is counted: a busy refusal costs
    // the address nothing.
    let place: HashPlace;
    try {
      place = hasher.reserveHash();
    } catch (error) {
      if (error instanceof HasherBusy) {
        return reply
          .code(503)
          .header('retry-after', String(error.retryAfterSeconds))
          .send(refusal('email', 'Servicio ocupado. Intente nuevamente en unos segundos.'));
      }
      throw error;
    }
    const name = (request.body.name ?? '').trim();
    const email = (request.body.email ?? '').trim().toLowerCase();
    const attempt = await limiter
      .take(['register-ip', request.ip], config.loginLimitPerRut)
      .catch((error: unknown) => {
        place.release();
        throw error;
      });
    if (!attempt.allowed) {
      place.release();
      return reply
        .code(429)
        .header('retry-after', String(attempt.retryAfterSeconds))
        .send(refusal('email', 'Demasiados intentos. Espere unos minutos.'));
    }
    let passwordHash: string;
    try {
      const problem = problemWith(request.body);
      if (problem) {
        return problem;
      }
      const password = request.body.password ?? '';
      if (await isGuessablePassword(password, [name, email])) {
        return refusal('password', 'La contraseña es demasiado común o fácil de adivinar.');
      }
      // The hash runs before the e-mail is looked at, and the unique index tells a taken one: a
      // taken e-mail is refused no sooner than a new one is registered, so timing tells nothing.
      passwordHash = await place.hash(password);
    } finally {
      place.release();
    }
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
      const token = await issueToken(
        store.db,
        { id: created, credential_epoch: 0 },
        config.tokenTtlHours,
      );
      if (token === null) {
        // Removed or disabled in the instant since it was made.
        return refusal('email', 'El registro no pudo completarse. Intente nuevamente.');
      }
      return { data: { id: created, api_token: token, name, email } };
    } catch (error) {
      if (await findUserByEmail(store.db, email)) {
        return refusal('email', 'El email ya está registrado.');
      }
      throw error;
    }
  });
}
