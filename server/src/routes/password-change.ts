import { Type, type Static } from '@sinclair/typebox';
import { changeOwnPassword } from '../accounts/gatekeepers.js';
import { HasherBusy, type HashLane } from '../domain/hash-queue.js';
import { loginKey } from '../domain/login-key.js';
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  passwordLengthProblem,
  type HashTicket,
} from '../domain/password.js';
import { isGuessablePassword } from '../domain/password-strength.js';
import { formatRut } from '../domain/rut.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import type { Verdict } from '../http/rate-limit.js';
import { text } from '../http/schema.js';
import { issueDeviceCredential } from '../repos/device-credentials.js';
import { issueToken } from '../repos/tokens.js';
import { findUserById, type User } from '../repos/users.js';
import { busy, loginReply, tooMany } from './login.js';

const changeBody = Type.Object(
  {
    password_actual: text(MAX_PASSWORD_LENGTH),
    password: text(MAX_PASSWORD_LENGTH),
    password_confirmation: text(MAX_PASSWORD_LENGTH),
  },
  { additionalProperties: false },
);

type ChangeBody = Static<typeof changeBody>;

/** A fresh session, as /login gives one, or a refusal whose `campo` names the field it is about. */
const changeReply = Type.Object({
  ...loginReply.properties,
  campo: Type.Optional(Type.String()),
});

const changeSchema = {
  body: changeBody,
  response: { 200: changeReply, 429: changeReply, 503: changeReply },
};

function refusal(campo: keyof ChangeBody, message: string) {
  return { status: 'Error', campo, message };
}

/** What the form itself gets wrong; answered before any hash is taken or attempt counted. */
async function formProblem(
  body: ChangeBody,
  user: User,
): Promise<ReturnType<typeof refusal> | null> {
  const current = body.password_actual ?? '';
  const chosen = body.password ?? '';
  if (current === '') {
    return refusal('password_actual', 'Ingrese su contraseña actual.');
  }
  const length = passwordLengthProblem(chosen);
  if (length === 'too short') {
    return refusal(
      'password',
      `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
    );
  }
  if (length === 'too long') {
    return refusal(
      'password',
      `La contraseña debe tener a lo más ${MAX_PASSWORD_LENGTH} caracteres.`,
    );
  }
  if (chosen !== body.password_confirmation) {
    return refusal('password_confirmation', 'Las contraseñas no coinciden.');
  }
  if (chosen === current) {
    return refusal('password', 'La nueva contraseña debe ser distinta de la actual.');
  }
  const ownWords = [user.name, user.rut ?? '', user.email ?? ''];
  if (await isGuessablePassword(chosen, ownWords)) {
    return refusal('password', 'La contraseña es demasiado común o fácil de adivinar.');
  }
  return null;
}

/** The login the account signs in with, as the sign-in limits key it. */
function signInLogin(user: User): string {
  return user.rut !== null ? formatRut(user.rut) : (user.email ?? '');
}

/**
 * A guard chooses its own password, the one an administrator reset included. The current password
 * is checked as a sign-in checks it (same queue, same limits, a wrong one counts), so a session
 * left open on a phone cannot be used to guess it. Every other session and phone credential of
 * the account ends; the reply is the session that replaces the one that asked.
 */
export function passwordChangeRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, config, hasher, limiter } = context;

  app.post(
    '/cambiar-clave',
    {
      preValidation: requireSession(store.db, { beforePasswordChange: true }),
      schema: changeSchema,
    },
    async (request, reply) => {
      const session = sessionOfRequest(request);
      const user = await findUserById(store.db, session.userId);
      if (!user) {
        return refusal('password_actual', 'Sesión no válida. Inicie sesión nuevamente.');
      }
      const problem = await formProblem(request.body, user);
      if (problem) {
        return problem;
      }
      const key = loginKey(signInLogin(user));
      const known = await limiter.isKnownAddress(key, request.ip);
      const lane: HashLane = known ? 'known' : 'other';
      let ticket: HashTicket;
      try {
        ticket = hasher.reserve(user.password_hash, lane);
      } catch (error) {
        if (error instanceof HasherBusy) {
          return busy(reply, error.retryAfterSeconds);
        }
        throw error;
      }
      let verdict: Verdict;
      try {
        verdict = await limiter.admit(key, request.ip, known);
      } catch (error) {
        ticket.release();
        throw error;
      }
      if (!verdict.allowed) {
        ticket.release();
        return tooMany(reply, verdict.retryAfterSeconds);
      }
      if (!(await ticket.verify(request.body.password_actual ?? ''))) {
        return refusal('password_actual', 'La contraseña actual no es correcta.');
      }
      await limiter.succeeded(key, request.ip);
      let passwordHash: string;
      try {
        passwordHash = await hasher.hash(request.body.password ?? '', lane);
      } catch (error) {
        if (error instanceof HasherBusy) {
          return busy(reply, error.retryAfterSeconds);
        }
        throw error;
      }
      const changed = await changeOwnPassword(
        store.db,
        config,
        user,
        user.password_hash,
        passwordHash,
      );
      const token =
        changed === null
          ? null
          : await issueToken(
              store.db,
              { id: user.id, credential_epoch: changed.credentialEpoch },
              config.tokenTtlHours,
            );
      if (token === null) {
        // Its password was set, or the account disabled, by someone else meanwhile.
        return refusal(
          'password_actual',
          'La contraseña no pudo cambiarse. Inicie sesión nuevamente.',
        );
      }
      request.log.info({ userId: user.id }, 'password changed');
      return {
        status: 'Login',
        id: user.id,
        token,
        nombre: user.name,
        nombre_porteria: session.gatehouseName,
        logo_empresa: session.logoPath,
        credencial_dispositivo: await issueDeviceCredential(store.db, user.id, Date.now()),
      };
    },
  );
}
