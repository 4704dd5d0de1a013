import type { Kysely } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import { newToken, tokenDigest } from '../domain/tokens.js';
import type { Database } from '../db/tables.js';
import { compiledOnce } from '../db/compiled-once.js';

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
  /** An administrator reset its password: until the guard chooses its own, only that is allowed. */
  mustChangePassword: boolean;
  /** The gatehouse's gate log version as this request found it (see bumpGateLogVersion). */
  gateLogVersion: number;
}

/** The account a token is issued to, as it was read before its password was checked. */
export interface TokenHolder {
  id: number;
  credential_epoch: number;
}

/**
 * A token for `holder`, or null when the account moved on since it was read (a new password, a
 * disable, a removal: see revokeTokensOf) or is disabled. A change that commits while this runs
 * cannot be missed either way: the token carries the epoch it was issued in, and sessionOf takes
 * only tokens of the account's current epoch.
 */
export async function issueToken(
  db: Kysely<Database>,
  holder: TokenHolder,
  ttlHours: number,
): Promise<string | null> {
  const token = newToken();
  const now = Date.now();
  const result = await db
    .insertInto('tokens')
    .columns([
      'user_id',
      'token_hash',
      'created_at',
      'expires_at',
      'revoked_at',
      'credential_epoch',
    ])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select([
          'users.id',
          eb.val(tokenDigest(token)).as('token_hash'),
          eb.val(new Date(now).toISOString()).as('created_at'),
          eb.val(new Date(now + ttlHours * 3_600_000).toISOString()).as('expires_at'),
          eb.val<string | null>(null).as('revoked_at'),
          'users.credential_epoch',
        ])
        .where('users.id', '=', holder.id)
        .where('users.credential_epoch', '=', holder.credential_epoch)
        .where('users.disabled_at', 'is', null),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1 ? token : null;
}

const sessionRow = compiledOnce(['tokenHash', 'now'], (db, { tokenHash, now }) =>
  db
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
      'users.must_change_password',
      'gatehouses.gate_log_version as gateLogVersion',
    ])
    .where('tokens.token_hash', '=', tokenHash)
    .whereRef('tokens.credential_epoch', '=', 'users.credential_epoch')
    .where('tokens.revoked_at', 'is', null)
    .where('users.disabled_at', 'is', null)
    .where('tokens.expires_at', '>', now)
    .limit(1),
);

/** Read anew on every request: a revocation through any process ends the session at once. */
export async function sessionOf(db: Kysely<Database>, token: string): Promise<Session | undefined> {
  const tokenHash = tokenDigest(token);
  const [row] = await sessionRow(db, { tokenHash, now: nowIso() });
  if (!row) {
    return undefined;
  }
  const { must_change_password, ...session } = row;
  return { tokenHash, ...session, mustChangePassword: must_change_password === 1 };
}

export async function revokeToken(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: nowIso() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Ends every session of one account, and every one being opened: the account moves to a new
 * credential epoch, so a sign-in that checked the old password and issues its token only later gets
 * a dead one (see issueToken). Returns how many live tokens were revoked. The one place where an
 * account's credentials end: a password change, a disable, a removal and a revoke all come here, in
 * the transaction of their change.
 */
export async function revokeTokensOf(db: Kysely<Database>, userId: number): Promise<number> {
  await db
    .updateTable('users')
    .set((eb) => ({ credential_epoch: eb('credential_epoch', '+', 1) }))
    .where('id', '=', userId)
    .execute();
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
