import type { Kysely } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import { newToken, tokenDigest } from '../domain/tokens.js';
import type { Database } from '../db/tables.js';

const TOKEN_CLOCK_SLACK_MS = 86_400_000;

/** Who a valid token belongs to: all that a request needs to reach its own gatehouse's data. */
export interface Session {
  tokenHash: string;
  userId: number;
  userName: string;
  userRut: string | null;
  userEmail: string | null;
  gatehouseId: number;
  gatehouseName: string;
  company: string;
  logoPath: string;
  timeZone: string;
}

export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  ttlHours: number,
): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: tokenDigest(token),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + ttlHours * 3_600_000).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

export async function sessionOf(db: Kysely<Database>, token: string): Promise<Session | undefined> {
  const tokenHash = tokenDigest(token);
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .innerJoin('gatehouses', 'gatehouses.id', 'users.gatehouse_id')
    .select([
      'users.id as userId',
      'users.name as userName',
      'users.rut as userRut',
      'users.email as userEmail',
      'gatehouses.id as gatehouseId',
      'gatehouses.name as gatehouseName',
      'gatehouses.company as company',
      'gatehouses.logo_path as logoPath',
      'gatehouses.time_zone as timeZone',
    ])
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.revoked_at', 'is', null)
    .where('users.disabled_at', 'is', null)
    .where('tokens.expires_at', '>', nowIso())
    .executeTakeFirst();
  return row ? { tokenHash, ...row } : undefined;
}

export async function revokeToken(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: nowIso() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Every live token of one account; returns how many were revoked. */
export async function revokeTokensOf(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: nowIso() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Revoked tokens and long-expired ones are useless; the purge drops them so the table stays small.
 * A token's expiry was written by the clock of the instance that issued it, which may be a day
 * off the database's `now`: it goes only once it has been expired a day longer than that.
 */
export async function dropDeadTokens(db: Kysely<Database>, now: number): Promise<number> {
  const expiredBefore = new Date(now - TOKEN_CLOCK_SLACK_MS).toISOString();
  const result = await db
    .deleteFrom('tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', expiredBefore), eb('revoked_at', 'is not', null)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
