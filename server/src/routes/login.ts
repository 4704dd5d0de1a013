import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { HasherBusy, type HashLane } from '../domain/hash-queue.js';
import { MAX_PASSWORD_LENGTH, type HashTicket, type PasswordHasher } from '../domain/password.js';
import { loginKey } from '../domain/login-key.js';
import { canonicalRut } from '../domain/rut.js';
import type { Store } from '../db/connect.js';
import {
  countCredentialFailure,
  credentialAdmitted,
  credentialSucceeded,
  issueDeviceCredential,
  presentCredential,
  type PresentedCredential,
} from '../repos/device-credentials.js';
import { findGatehouse } from '../repos/gatehouses.js';
import { issueToken } from '../repos/tokens.js';
import {
  commonPasswordCost,
  findUserByEmail,
  findUserByRut,
  replacePasswordHash,
  type User,
} from '../repos/users.js';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import type { Verdict } from '../http/rate-limit.js';
import { revokeToken } from '../repos/tokens.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { notice, text } from '../http/schema.js';

/**
 * A signed-in user (status "Login") or a refusal (status "Error" and its message; the error
 * handler's refusals carry `code` too).
 */
export const loginReply = Type.Object({
  status: Type.String(),
  code: Type.Optional(Type.Integer()),
  message: Type.Optional(Type.String()),
  id: Type.Optional(Type.Integer()),
  token: Type.Optional(Type.String()),
  nombre: Type.Optional(Type.String()),
  nombre_porteria: Type.Optional(Type.String()),
  logo_empresa: Type.Optional(Type.String()),
  /** What the phone shows at its next sign-ins with this login (see repos/device-credentials). */
  credencial_dispositivo: Type.Optional(Type.String()),
  /** The password was reset: the session serves only /cambiar-clave and /logout until then. */
  debe_cambiar_clave: Type.Optional(Type.Boolean()),
});

const loginSchema = {
  body: Type.Object(
    { rut: text(100), password: text(MAX_PASSWORD_LENGTH), credencial_dispositivo: text(200) },
    { additionalProperties: false },
  ),
  response: { 200: loginReply, 429: loginReply, 503: loginReply },
};

/** A wrong password is a normal reply: the app shows its wrong-credentials dialog only for status 200. */
const refused = { status: 'Error', message: 'RUT o contraseña incorrectos.' } as const;

/** Past a sign-in limit; the password change answers the same. */
export function tooMany(reply: FastifyReply, retryAfterSeconds: number) {
  return reply.code(429).header('retry-after', String(retryAfterSeconds)).send({
    status: 'Error',
    message: 'Demasiados intentos. Espere unos minutos e intente nuevamente.',
  });
}

/** The hash queue is full: nothing was counted. */
export function busy(reply: FastifyReply, retryAfterSeconds: number) {
  return reply.code(503).header('retry-after', String(retryAfterSeconds)).send({
    status: 'Error',
    message: 'Servicio ocupado. Intente nuevamente en unos segundos.',
  });
}

/** How long the decoy's cost stands before the stored hashes are counted again. */
const DECOY_REFRESH_MS = 60_000;

/**
 * The hash an unknown login is checked against, at the cost most stored hashes have: it takes as
 * long as a wrong password for most accounts, also while older hashes at another cost remain.
 */
function decoyHashes(store: Store, hasher: PasswordHasher): () => Promise<string> {
  let made: { hash: string; at: number } | null = null;
  return async () => {
    const now = Date.now();
    if (made === null || now - made.at > DECOY_REFRESH_MS) {
      const cost = await commonPasswordCost(store.db);
      made = { hash: hasher.decoy(cost ?? undefined), at: now };
    }
    return made.hash;
  };
}

export function loginRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, config, hasher, limiter } = context;
  const decoyHash = decoyHashes(store, hasher);

  async function findAccount(login: string): Promise<User | undefined> {
    if (login.includes('@')) {
      return findUserByEmail(store.db, login.trim().toLowerCase());
    }
    const rut = canonicalRut(login);
    return rut === null ? undefined : findUserByRut(store.db, rut);
  }

  /** A device credential that is valid for this account, with its place in the hash queue. */
  async function credentialOf(
    user: User | undefined,
    shown: string | undefined,
  ): Promise<PresentedCredential | undefined> {
    if (!user || !shown) {
      return undefined;
    }
    return presentCredential(store.db, shown, user.id, Date.now());
  }

  /**
   * Counts a sign-in before its hash: one that shows a valid credential counts only against it,
   * and only once its password proves wrong; any other meets the sign-in limits.
   */
  async function countAttempt(
    credential: PresentedCredential | undefined,
    key: string,
    address: string,
    known: boolean,
  ): Promise<Verdict> {
    if (!credential) {
      return limiter.admit(key, address, known);
    }
    await credentialAdmitted(store.db, credential.hash, Date.now());
    return { allowed: true, knownAddress: true };
  }

  /** A right password at an older cost is hashed anew; a busy queue leaves it for another time. */
  async function rehashIfOutdated(user: User, password: string, lane: HashLane): Promise<void> {
    if (!hasher.isOutdated(user.password_hash)) {
      return;
    }
    try {
      const fresh = await hasher.hash(password, lane);
      await replacePasswordHash(store.db, user.id, user.password_hash, fresh);
    } catch (error) {
      if (!(error instanceof HasherBusy)) {
        throw error;
      }
    }
  }

  app.post('/login', { schema: loginSchema }, async (request, reply) => {
    const login = request.body.rut ?? '';
    const password = request.body.password ?? '';
    const key = loginKey(login);
    const user = await findAccount(login);
    // A phone that shows its credential counts only against that credential: strangers' guesses
    // at its RUT, from anywhere, cannot keep it out.
    const credential = await credentialOf(user, request.body.credencial_dispositivo);
    const known = !credential && (await limiter.isKnownAddress(key, request.ip));
    const lane: HashLane = credential ? 'credential' : known ? 'known' : 'other';
    // The place in the queue is taken before anything is counted, so a busy refusal costs nothing.
    let ticket: HashTicket;
    try {
      ticket = hasher.reserve(user?.password_hash ?? (await decoyHash()), lane, {
        rank: credential?.rank,
        owner: credential?.hash,
      });
    } catch (error) {
      if (error instanceof HasherBusy) {
        return busy(reply, error.retryAfterSeconds);
      }
      throw error;
    }
    let verdict: Verdict;
    try {
      verdict = await countAttempt(credential, key, request.ip, known);
    } catch (error) {
      ticket.release();
      throw error;
    }
    if (!verdict.allowed) {
      ticket.release();
      return tooMany(reply, verdict.retryAfterSeconds);
    }
    const matches = await ticket.verify(password);
    // A disabled account is refused after its hash, so that it answers like a wrong password.
    if (!user || !matches || user.disabled_at !== null) {
      if (credential) {
        await countCredentialFailure(store.db, credential.hash, Date.now());
      }
      return refused;
    }
    const gatehouse = await findGatehouse(store.db, user.gatehouse_id);
    if (!gatehouse) {
      return refused;
    }
    if (credential) {
      await credentialSucceeded(store.db, credential.hash, Date.now());
    } else {
      await limiter.succeeded(key, request.ip);
    }
    await rehashIfOutdated(user, password, lane);
    // Issued for the account as it was read: a password changed meanwhile leaves no session.
    const token = await issueToken(store.db, user, config.tokenTtlHours);
    if (token === null) {
      return refused;
    }
    const signedIn = {
      status: 'Login',
      id: user.id,
      token,
      nombre: user.name,
      nombre_porteria: gatehouse.name,
      logo_empresa: gatehouse.logo_path,
    };
    if (user.must_change_password === 1) {
      // A password someone else chose opens no phone's later sign-ins: the credential comes
      // with the guard's own (see routes/password-change.ts).
      request.log.info({ userId: user.id }, 'signed in to change its password');
      return { ...signedIn, debe_cambiar_clave: true };
    }
    const deviceCredential = credential
      ? (request.body.credencial_dispositivo ?? '')
      : await issueDeviceCredential(store.db, user.id, Date.now());
    request.log.info({ userId: user.id }, 'signed in');
    return { ...signedIn, credencial_dispositivo: deviceCredential };
  });

  const logoutSchema = { response: { 200: notice } };
  app.post(
    '/logout',
    {
      preValidation: requireSession(store.db, { beforePasswordChange: true }),
      schema: logoutSchema,
    },
    async (request) => {
      await revokeToken(store.db, sessionOfRequest(request).tokenHash);
      return { code: 1, message: 'Sesión cerrada.' };
    },
  );
}
