/*
 * Takes a staff account through password, second factor and sign-out, and turns an invitation into
 * an account. A right password opens only a half-open session; the code step completes it and, at
 * the first sign-in, also ends enrolment and hands out the recovery codes. Passwords, codes and
 * password changes are admitted by one limiter under the same account key. The session travels in
 * an HttpOnly cookie, and accepting an invitation creates an account without signing it in.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HasherBusy } from '../domain/hash-queue.js';
import { MAX_PASSWORD_LENGTH, passwordLengthProblem } from '../domain/password.js';
import { siteKeyOf } from '../repos/site-key.js';
import { sealingKeysOf } from './secret-keys.js';
import { audit } from '../repos/audit.js';
import { findGatehouse } from '../repos/gatehouses.js';
import {
  completeStaffSession,
  openStaffSession,
  revokeStaffSession,
  type StaffSession,
} from '../repos/staff-sessions.js';
import {
  completeEnrolment,
  createStaff,
  findStaff,
  findStaffByEmail,
  setStaffPassword,
  setTotpSecret,
  takeTotpStep,
  useRecoveryCode,
  type Staff,
} from '../repos/staff.js';
import {
  invitationGatehouses,
  openInvitation,
  useInvitation,
  type Invitation,
} from '../repos/staff-invitations.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import {
  accessOf,
  actorOf,
  COOKIE_PATH,
  HALF_OPEN_MS,
  MAX_SESSION_MS,
  messages,
  refuse,
  requireStaff,
  SESSION_COOKIE,
  sessionOfCookie,
} from './access.js';
import {
  codeStep,
  enrolmentOf,
  looksLikeRecoveryCode,
  newRecoveryCodes,
  newSecret,
  recoveryCodeDigest,
  sealSecret,
  unsealSecret,
} from './second-factor.js';

/**
 * One text for an unknown e-mail, a wrong password and a disabled account, so the reply does not
 * tell them apart.
 */
const wrongPassword = 'Correo o contraseña incorrectos.';
const wrongCode = 'Código incorrecto.';
const invitationGone = 'La invitación ya fue usada o expiró.';
/**
 * 72 hours, that is 259,200,000 ms.
 */
const INVITATION_MS = 72 * 3_600_000;

const email = Type.String({ minLength: 3, maxLength: 254 });
/**
 * No minimum here: a new password that is too short reaches passwordProblem, which answers in
 * words.
 */
const password = Type.String({ maxLength: MAX_PASSWORD_LENGTH });
const token = Type.String({ minLength: 1, maxLength: 100 });

/** The limiter's key of a staff account: apart from the guards' keys, however the e-mail is typed. */
function staffKey(address: string): string {
  return `staff:${address.trim().toLowerCase()}`;
}

/**
 * Gives the sentence to show, or null when the length is right. Used only where a password is set;
 * sign-in does not judge the length of an existing one.
 */
export function passwordProblem(text: string): string | null {
  const problem = passwordLengthProblem(text);
  if (problem === 'too short') {
    return 'La contraseña debe tener al menos 8 caracteres.';
  }
  return problem === 'too long'
    ? `La contraseña debe tener a lo más ${MAX_PASSWORD_LENGTH} caracteres.`
    : null;
}

/** The account as the page shows it: no secret, no hash. */
export async function accountOf(
  context: ServiceContext,
  staff: Staff,
  gatehouseIds: Iterable<number>,
) {
  const gatehouses = [];
  // Sorted as numbers, since the default sort compares text and puts 10 before 9. A number without
  // a gatehouse is left out of the result.
  for (const id of [...gatehouseIds].sort((a, b) => a - b)) {
    const gatehouse = await findGatehouse(context.store.db, id);
    if (gatehouse) {
      gatehouses.push({ id, nombre: gatehouse.name });
    }
  }
  return {
    id: staff.id,
    email: staff.email,
    nombre: staff.name,
    rol: staff.role,
    porterias: gatehouses,
  };
}

export function signInRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, hasher, limiter, config } = context;
  const { db } = store;
  const keys = () => sealingKeysOf(db, config.staffSecretKey);

  function setSessionCookie(reply: FastifyReply, value: string) {
    // No expiry is given, so the browser drops the cookie when its own session ends. How long the
    // staff session is good is set on the server, by HALF_OPEN_MS and later MAX_SESSION_MS.
    void reply.setCookie(SESSION_COOKIE, value, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: 'auto',
    });
  }

  function tooMany(reply: FastifyReply, seconds: number) {
    void reply.header('retry-after', String(seconds));
    return refuse(reply, 429, 'Demasiados intentos. Espere unos minutos e intente nuevamente.');
  }

  app.post(
    '/ingreso',
    {
      schema: {
        body: Type.Object({ email, password }, { additionalProperties: false }),
      },
    },
    async (request, reply) => {
      const key = staffKey(request.body.email);
      const staff = await findStaffByEmail(db, request.body.email.trim().toLowerCase());
      // Asked once and given to both the hash queue and the limiter, so the two treat the request
      // alike.
      const known = await limiter.isKnownAddress(key, request.ip);
      // From the reservation on, the ticket holds a place in the queue, so each way out before
      // verify has to release it. An e-mail without an account reserves with the decoy hash.
      let ticket;
      try {
        // The queue's place first, so that a busy refusal counts nothing (as the guards' sign-in).
        ticket = hasher.reserve(staff?.password_hash ?? hasher.decoy(), known ? 'known' : 'other');
      } catch (error) {
        if (error instanceof HasherBusy) {
          void reply.header('retry-after', String(error.retryAfterSeconds));
          return refuse(reply, 503, 'Servicio ocupado. Intente nuevamente en unos segundos.');
        }
        throw error;
      }
      // An error in the limiter would otherwise leave the reserved place taken; it is released and
      // the error goes on.
      const verdict = await limiter.admit(key, request.ip, known).catch((error: unknown) => {
        ticket.release();
        throw error;
      });
      if (!verdict.allowed) {
        ticket.release();
        return tooMany(reply, verdict.retryAfterSeconds);
      }
      // Runs even when no account was found, against the decoy. The account is tested only
      // afterwards, so an unknown e-mail costs a hash like a known one.
      const matches = await ticket.verify(request.body.password);
      // Disabled answers as a wrong password does, after its hash.
      if (!staff || !matches || staff.disabled_at !== null) {
        return refuse(reply, 401, wrongPassword);
      }
      // Lasts HALF_OPEN_MS and is good for the code step. When no session could be opened, the
      // answer is again that of a wrong password.
      const session = await openStaffSession(db, staff, HALF_OPEN_MS, Date.now());
      if (session === null) {
        return refuse(reply, 401, wrongPassword);
      }
      setSessionCookie(reply, session);
      if (staff.totp_enrolled === 1 && staff.totp_secret_sealed !== null) {
        return { paso: 'codigo' };
      }
      // Each first sign-in until enrolment ends shows a new secret: one seen by someone else dies.
      const secret = newSecret();
      // Stored before it is shown, so that the code typed next can be checked against it. Only the
      // sealed form is kept.
      await setTotpSecret(db, staff.id, sealSecret(await keys(), secret));
      return { paso: 'enrolar', ...(await enrolmentOf(secret, staff.email)) };
    },
  );

  /** The half-open session of the request, with its account. */
  async function halfOpen(request: FastifyRequest) {
    // A session that already has its second factor does not count, so the code step cannot be
    // repeated on it. The account is read anew, which stops one disabled after its password was
    // accepted.
    const session = await sessionOfCookie(db, request);
    const staff = session ? await findStaff(db, session.staffId) : undefined;
    return session && staff && !session.secondFactor && staff.disabled_at === null
      ? { session, staff }
      : undefined;
  }

  async function codeIsRight(staff: Staff, code: string): Promise<boolean> {
    const siteKey = await siteKeyOf(db);
    const secret =
      staff.totp_secret_sealed === null
        ? null
        : unsealSecret(await keys(), staff.totp_secret_sealed);
    // Covers two cases: no secret was ever stored, or the stored one does not open. Only the
    // second is logged, since it points to the server's keys and not to what the user typed.
    if (secret === null) {
      if (staff.totp_secret_sealed !== null) {
        app.log.error({ staff: staff.id }, 'a second factor opens under no key: STAFF_SECRET_KEY?');
      }
      return false;
    }
    // At 95,000 ms the current step is floor(95 / 30) = 3; a code from the step before gives 3 - 1
    // = 2.
    const step = codeStep(secret, code.trim(), Date.now());
    if (step !== null) {
      // A matching code is not enough: its step must still be free to take, so a code seen by
      // someone else does not serve a second time.
      return takeTotpStep(db, staff.id, step);
    }
    // Recovery codes are given out when enrolment ends, so before that none is tried. They have
    // ten characters and a TOTP code six digits, so one cannot pass for the other.
    return (
      staff.totp_enrolled === 1 &&
      looksLikeRecoveryCode(code) &&
      useRecoveryCode(db, staff.id, recoveryCodeDigest(siteKey, code))
    );
  }

  app.post(
    '/ingreso/codigo',
    {
      schema: {
        body: Type.Object(
          { codigo: Type.String({ maxLength: 20 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // Without a half-open session there is no account to test a code against, so the user is
      // sent back to the password step.
      const open = await halfOpen(request);
      if (!open) {
        return refuse(reply, 401, messages.expired);
      }
      const { session, staff } = open;
      const key = staffKey(staff.email);
      // Every code tried counts toward the account's sign-in limits, a right one too.
      const verdict = await limiter.admit(key, request.ip);
      if (!verdict.allowed) {
        return tooMany(reply, verdict.retryAfterSeconds);
      }
      if (!(await codeIsRight(staff, request.body.codigo))) {
        return refuse(reply, 401, wrongCode);
      }
      // Reported only here, once password and code were both right; the password step alone
      // reports no success.
      await limiter.succeeded(key, request.ip);
      // The session that the cookie already names is completed, so no new cookie is set.
      await completeStaffSession(db, session.sessionId, MAX_SESSION_MS, Date.now());
      const fresh = (await findStaff(db, staff.id)) ?? staff;
      const account = await accountOf(context, fresh, await scopeIds(fresh));
      await audit(db, `staff:${staff.id}`, 'sesion:ingreso', `staff ${staff.id}`);
      // This copy was read before the code was checked, so it tells whether the account was
      // enrolled when the request came in. If not, this code was its first and ends enrolment
      // below.
      if (staff.totp_enrolled === 1) {
        return { cuenta: account };
      }
      const siteKey = await siteKeyOf(db);
      const codes = newRecoveryCodes();
      // Only digests are stored, under the same site key that codeIsRight uses. The plain codes
      // leave in this reply and cannot be shown again.
      await completeEnrolment(
        db,
        staff.id,
        codes.map((code) => recoveryCodeDigest(siteKey, code)),
      );
      await audit(db, `staff:${staff.id}`, 'sesion:enrolamiento', `staff ${staff.id}`);
      return { cuenta: account, codigos_recuperacion: codes };
    },
  );

  // An administrador reaches every gatehouse of the property without any assignment; others reach
  // those assigned to them. The property is tested in both queries, so an assignment to a
  // gatehouse of another property gives nothing.
  async function scopeIds(staff: Staff): Promise<number[]> {
    const rows =
      staff.role === 'administrador'
        ? await db
            .selectFrom('gatehouses')
            .select('id')
            .where('property_id', '=', staff.property_id)
            .execute()
        : await db
            .selectFrom('staff_gatehouses')
            .innerJoin('gatehouses', 'gatehouses.id', 'staff_gatehouses.gatehouse_id')
            .select('gatehouses.id')
            .where('staff_gatehouses.staff_id', '=', staff.id)
            .where('gatehouses.property_id', '=', staff.property_id)
            .execute();
    return rows.map((row) => row.id);
  }

  app.get('/sesion', { preHandler: requireStaff(db) }, async (request) => {
    const access = accessOf(request);
    return { cuenta: await accountOf(context, access.staff, access.gatehouseIds) };
  });

  // Has no requireStaff, so a half-open session can be ended too, and a request without a session
  // still gets its cookie cleared.
  app.post('/salida', async (request, reply) => {
    const session: StaffSession | undefined = await sessionOfCookie(db, request);
    if (session) {
      await revokeStaffSession(db, session.sessionId);
      await audit(db, `staff:${session.staffId}`, 'sesion:salida', `staff ${session.staffId}`);
    }
    // The path has to be the one the cookie was set with, or the browser keeps it.
    void reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    return { ok: true };
  });

  app.post(
    '/clave',
    {
      preHandler: requireStaff(db),
      schema: {
        body: Type.Object({ actual: password, nueva: password }, { additionalProperties: false }),
      },
    },
    async (request, reply) => {
      const access = accessOf(request);
      // Checked before the limiter, so a new password of the wrong length does not count as an
      // attempt.
      const problem = passwordProblem(request.body.nueva);
      if (problem) {
        return refuse(reply, 400, problem, 'nueva');
      }
      // The request already carries a session, so its address is passed as known.
      const verdict = await limiter.admit(staffKey(access.staff.email), request.ip, true);
      if (!verdict.allowed) {
        return tooMany(reply, verdict.retryAfterSeconds);
      }
      // The current password is asked for despite the session: an unattended browser is not enough
      // to change it.
      if (!(await hasher.verify(request.body.actual, access.staff.password_hash))) {
        return refuse(reply, 400, 'La contraseña actual no es correcta.', 'actual');
      }
      await setStaffPassword(db, access.staff.id, await hasher.hash(request.body.nueva));
      await audit(db, actorOf(access), 'sesion:clave', `staff ${access.staff.id}, sessions ended`);
      // The change ends the account's sessions, so the cookie goes as well and the user signs in
      // again.
      void reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
      return { ok: true };
    },
  );

  async function invitationOf(text: string): Promise<Invitation | undefined> {
    return openInvitation(db, text, Date.now());
  }

  app.post(
    '/invitacion/consulta',
    { schema: { body: Type.Object({ token }, { additionalProperties: false }) } },
    async (request, reply) => {
      // Looking at an invitation does not spend it; only accepting calls useInvitation.
      const invitation = await invitationOf(request.body.token);
      if (!invitation) {
        return refuse(reply, 410, invitationGone);
      }
      const gatehouses = [];
      for (const id of invitationGatehouses(invitation)) {
        const gatehouse = await findGatehouse(db, id);
        if (gatehouse) {
          gatehouses.push({ id, nombre: gatehouse.name });
        }
      }
      return { email: invitation.email, rol: invitation.role, porterias: gatehouses };
    },
  );

  app.post(
    '/invitacion/aceptar',
    {
      schema: {
        body: Type.Object(
          { token, nombre: Type.String({ minLength: 1, maxLength: 100 }), password },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const nombre = request.body.nombre.trim();
      // The schema's minimum of one character lets a name of spaces through, so the trimmed text
      // is tested.
      if (nombre === '') {
        return refuse(reply, 400, 'Ingrese su nombre.', 'nombre');
      }
      const problem = passwordProblem(request.body.password);
      if (problem) {
        return refuse(reply, 400, problem, 'password');
      }
      const invitation = await invitationOf(request.body.token);
      if (!invitation) {
        return refuse(reply, 410, invitationGone);
      }
      // Tested before hashing, which spares the costly step for an e-mail that already has an
      // account.
      if (await findStaffByEmail(db, invitation.email)) {
        return refuse(reply, 409, 'Ya existe una cuenta con ese correo.');
      }
      // Hashed outside the transaction, so that none stays open while the slow hash runs.
      const passwordHash = await hasher.hash(request.body.password);
      // Marked used first and in the same transaction: two acceptances at once make one account.
      const id = await db.transaction().execute(async (trx) => {
        // When another acceptance came first, nothing is created and the answer is 410. If
        // createStaff throws, the rollback also undoes the mark, and the invitation can be used
        // again.
        if (!(await useInvitation(trx, invitation.id, Date.now()))) {
          return null;
        }
        return createStaff(trx, {
          propertyId: invitation.property_id,
          email: invitation.email,
          name: nombre,
          passwordHash,
          role: invitation.role,
          gatehouseIds: invitation.role === 'supervisor' ? invitationGatehouses(invitation) : [],
        });
      });
      if (id === null) {
        return refuse(reply, 410, invitationGone);
      }
      await audit(
        db,
        `staff:${id}`,
        'personal:aceptar',
        `staff ${id}, invitation ${invitation.id}`,
      );
      // No session is opened: the new account goes through /ingreso, where it enrols its second
      // factor.
      return { ok: true };
    },
  );
}

export { INVITATION_MS };
