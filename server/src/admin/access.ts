import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { findGatehouse } from '../repos/gatehouses.js';
import { touchStaffSession, type StaffSession } from '../repos/staff-sessions.js';
import { findStaff, staffGatehouses, type Staff } from '../repos/staff.js';

export const SESSION_COOKIE = 'admin_sesion';
export const COOKIE_PATH = '/admin';
export const IDLE_MS = 30 * 60_000;
export const MAX_SESSION_MS = 12 * 3_600_000;
/** Between a right password and its code. */
export const HALF_OPEN_MS = 5 * 60_000;

/** A signed-in staff account and what it may reach, read again on every request. */
export interface StaffAccess {
  session: StaffSession;
  staff: Staff;
  /** The gatehouses it may read and change: all of the property's, or a supervisor's own. */
  gatehouseIds: ReadonlySet<number>;
}

export const messages = {
  expired: 'Sesión expirada. Ingrese nuevamente.',
  forbidden: 'No tiene acceso a este recurso.',
  notFound: 'No encontrado.',
} as const;

/** A refusal the page shows beside `campo` when one field is at fault. */
export function refuse(reply: FastifyReply, status: number, message: string, campo?: string) {
  return reply.code(status).send(campo === undefined ? { message } : { message, campo });
}

async function scopeOf(db: Kysely<Database>, staff: Staff): Promise<Set<number>> {
  const property = await db
    .selectFrom('gatehouses')
    .select('id')
    .where('property_id', '=', staff.property_id)
    .execute();
  const inProperty = new Set(property.map((row) => row.id));
  if (staff.role === 'administrador') {
    return inProperty;
  }
  const assigned = (await staffGatehouses(db, [staff.id])).get(staff.id) ?? [];
  return new Set(assigned.filter((id) => inProperty.has(id)));
}

/** The session of the request's cookie, whole or half-open, or undefined. */
export async function sessionOfCookie(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<StaffSession | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) {
    return undefined;
  }
  return touchStaffSession(db, token, IDLE_MS, Date.now());
}

const accessOfRequest = new WeakMap<FastifyRequest, StaffAccess>();

/**
 * Lets through only a whole session (password and code) of an enabled account, and, with `role`,
 * only that role. Guard tokens are not looked at: the page's API knows only its cookie.
 */
export function requireStaff(db: Kysely<Database>, role?: Staff['role']) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await sessionOfCookie(db, request);
    const staff = session?.secondFactor ? await findStaff(db, session.staffId) : undefined;
    if (!session || !staff || staff.disabled_at !== null) {
      return refuse(reply, 401, messages.expired);
    }
    if (role !== undefined && staff.role !== role) {
      return refuse(reply, 403, messages.forbidden);
    }
    accessOfRequest.set(request, { session, staff, gatehouseIds: await scopeOf(db, staff) });
  };
}

export function accessOf(request: FastifyRequest): StaffAccess {
  const access = accessOfRequest.get(request);
  if (!access) {
    throw new Error('route without requireStaff');
  }
  return access;
}

/** The audit log's name for a staff account: its number, never its e-mail or name. */
export function actorOf(access: StaffAccess): string {
  return `staff:${access.staff.id}`;
}

/**
 * The gatehouse of a route's `:porteria` with the caller's access, when the caller may reach it;
 * otherwise the 403 is sent (the same for one out of scope and one that does not exist) and null
 * returned.
 */
export async function gatehouseInScope(
  db: Kysely<Database>,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
) {
  const access = accessOf(request);
  const gatehouse = access.gatehouseIds.has(id) ? await findGatehouse(db, id) : undefined;
  if (!gatehouse) {
    void refuse(reply, 403, messages.forbidden);
    return null;
  }
  return { access, gatehouse };
}
