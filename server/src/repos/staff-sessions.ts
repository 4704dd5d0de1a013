import type { Kysely } from 'kysely';
import { newToken, tokenDigest } from '../domain/tokens.js';
import type { Database } from '../db/tables.js';
import type { Staff } from './staff.js';

/** Who a page session belongs to, as each request reads it. */
export interface StaffSession {
  sessionId: number;
  staffId: number;
  /** False while only the password was right. */
  secondFactor: boolean;
}

export interface SessionTimes {
  idleMs: number;
  maxMs: number;
}

/**
 * A session for the account as it was read when its password was checked; null when the account
 * moved on since (a new password, a disable) or is disabled. `lifetimeMs` bounds a half-open one.
 */
export async function openStaffSession(
  db: Kysely<Database>,
  staff: Pick<Staff, 'id' | 'credential_epoch'>,
  lifetimeMs: number,
  now: number,
): Promise<string | null> {
  const token = newToken();
  const at = new Date(now).toISOString();
  const result = await db
    .insertInto('staff_sessions')
    .columns([
      'staff_id',
      'token_hash',
      'created_at',
      'last_seen_at',
      'expires_at',
      'credential_epoch',
    ])
    .expression((eb) =>
      eb
        .selectFrom('staff')
        .select([
          'staff.id',
          eb.val(tokenDigest(token)).as('token_hash'),
          eb.val(at).as('created_at'),
          eb.val(at).as('last_seen_at'),
          eb.val(new Date(now + lifetimeMs).toISOString()).as('expires_at'),
          'staff.credential_epoch',
        ])
        .where('staff.id', '=', staff.id)
        .where('staff.credential_epoch', '=', staff.credential_epoch)
        .where('staff.disabled_at', 'is', null),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1 ? token : null;
}

/**
 * The live session of a cookie's token, its idle time started again; undefined for one that
 * expired, sat idle too long, was revoked, or whose account moved on or is disabled.
 */
export async function touchStaffSession(
  db: Kysely<Database>,
  token: string,
  idleMs: number,
  now: number,
): Promise<StaffSession | undefined> {
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff_sessions.id as sessionId',
      'staff.id as staffId',
      'staff_sessions.second_factor_at as secondFactorAt',
    ])
    .where('staff_sessions.token_hash', '=', tokenDigest(token))
    .whereRef('staff_sessions.credential_epoch', '=', 'staff.credential_epoch')
    .where('staff_sessions.revoked_at', 'is', null)
    .where('staff.disabled_at', 'is', null)
    .where('staff_sessions.expires_at', '>', new Date(now).toISOString())
    .where('staff_sessions.last_seen_at', '>', new Date(now - idleMs).toISOString())
    .executeTakeFirst();
  if (!row) {
    return undefined;
  }
  await db
    .updateTable('staff_sessions')
    .set({ last_seen_at: new Date(now).toISOString() })
    .where('id', '=', row.sessionId)
    .execute();
  return {
    sessionId: row.sessionId,
    staffId: row.staffId,
    secondFactor: row.secondFactorAt !== null,
  };
}

/** The code was right: the session is whole, for the rest of its 12 hours from its start. */
export async function completeStaffSession(
  db: Kysely<Database>,
  sessionId: number,
  maxMs: number,
  now: number,
): Promise<void> {
  const session = await db
    .selectFrom('staff_sessions')
    .select('created_at')
    .where('id', '=', sessionId)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('staff_sessions')
    .set({
      second_factor_at: new Date(now).toISOString(),
      expires_at: new Date(Date.parse(session.created_at) + maxMs).toISOString(),
    })
    .where('id', '=', sessionId)
    .execute();
}

export async function revokeStaffSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ revoked_at: new Date().toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}
