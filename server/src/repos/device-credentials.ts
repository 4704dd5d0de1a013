import type { Kysely } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import { newToken, tokenDigest } from '../domain/tokens.js';
import type { Database } from '../db/tables.js';

const DAY_MS = 86_400_000;
/** A credential lives this long past its last right sign-in. */
const CREDENTIAL_TTL_MS = 180 * DAY_MS;
/** Wrong passwords typed with one credential within the hour that revoke it. */
export const CREDENTIAL_FAILURE_LIMIT = 10;
const HOUR_MS = 3_600_000;
/** Admitted sign-ins past this many in an hour rank alike (and keep the rank a safe integer). */
const USES_RANKED = 500;

/** A valid credential shown at sign-in. */
export interface PresentedCredential {
  hash: string;
  /**
   * Its place in the credential line, lower first: the fewest sign-ins admitted within the hour,
   * then the longest since the last one. A phone signs in a few times a shift, so accounts that
   * sign in over and over cannot queue ahead of the gatehouse's phone.
   */
  rank: number;
}

function iso(time: number): string {
  return new Date(time).toISOString();
}

/** A new credential for an account; only its digest is stored. */
export async function issueDeviceCredential(
  db: Kysely<Database>,
  userId: number,
  now: number,
): Promise<string> {
  const credential = newToken();
  await db
    .insertInto('device_credentials')
    .values({
      credential_hash: tokenDigest(credential),
      user_id: userId,
      created_at: iso(now),
      expires_at: iso(now + CREDENTIAL_TTL_MS),
      revoked_at: null,
      last_used_at: null,
      uses: 0,
      uses_window_ends_at: null,
      failures: 0,
      failures_window_ends_at: null,
    })
    .execute();
  return credential;
}

/** The credential when it is valid for this account (issued to it, neither revoked nor expired). */
export async function presentCredential(
  db: Kysely<Database>,
  credential: string,
  userId: number,
  now: number,
): Promise<PresentedCredential | undefined> {
  const hash = tokenDigest(credential);
  const row = await db
    .selectFrom('device_credentials')
    .select(['created_at', 'last_used_at', 'uses', 'uses_window_ends_at'])
    .where('credential_hash', '=', hash)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', iso(now))
    .executeTakeFirst();
  if (!row) {
    return undefined;
  }
  const windowLive = row.uses_window_ends_at !== null && row.uses_window_ends_at > iso(now);
  const uses = windowLive ? Math.min(row.uses, USES_RANKED) : 0;
  return { hash, rank: uses * 10 * HOUR_MS + Date.parse(row.last_used_at ?? row.created_at) };
}

/** Its hash was admitted: counted in its hour, it goes behind those with fewer next time. */
export async function credentialAdmitted(
  db: Kysely<Database>,
  hash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('device_credentials')
    .set((eb) => {
      const ended = eb.or([
        eb('uses_window_ends_at', 'is', null),
        eb('uses_window_ends_at', '<=', iso(now)),
      ]);
      return {
        last_used_at: iso(now),
        uses: eb
          .case()
          .when(ended)
          .then(1)
          .else(eb('uses', '+', 1))
          .end(),
        uses_window_ends_at: eb
          .case()
          .when(ended)
          .then(iso(now + HOUR_MS))
          .else(eb.ref('uses_window_ends_at'))
          .end(),
      };
    })
    .where('credential_hash', '=', hash)
    .execute();
}

/**
 * A wrong password typed with the credential: counted in its own hourly window, and the
 * credential is revoked at the limit. Returns whether it was.
 */
export async function countCredentialFailure(
  db: Kysely<Database>,
  hash: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .updateTable('device_credentials')
    .set((eb) => {
      const ended = eb.or([
        eb('failures_window_ends_at', 'is', null),
        eb('failures_window_ends_at', '<=', iso(now)),
      ]);
      return {
        failures: eb
          .case()
          .when(ended)
          .then(1)
          .else(eb('failures', '+', 1))
          .end(),
        failures_window_ends_at: eb
          .case()
          .when(ended)
          .then(iso(now + HOUR_MS))
          .else(eb.ref('failures_window_ends_at'))
          .end(),
      };
    })
    .where('credential_hash', '=', hash)
    .returning('failures')
    .executeTakeFirst();
  if (!row || row.failures < CREDENTIAL_FAILURE_LIMIT) {
    return false;
  }
  await db
    .updateTable('device_credentials')
    .set({ revoked_at: iso(now) })
    .where('credential_hash', '=', hash)
    .where('revoked_at', 'is', null)
    .execute();
  return true;
}

/** A right password with the credential: its wrong ones start again, and it lives on. */
export async function credentialSucceeded(
  db: Kysely<Database>,
  hash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('device_credentials')
    .set({ failures: 0, failures_window_ends_at: null, expires_at: iso(now + CREDENTIAL_TTL_MS) })
    .where('credential_hash', '=', hash)
    .execute();
}

/** Every live credential of one account, with its tokens; returns how many were revoked. */
export async function revokeCredentialsOf(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db
    .updateTable('device_credentials')
    .set({ revoked_at: nowIso() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Expired and revoked credentials prove nothing; the purge drops them. */
export async function dropDeadCredentials(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('device_credentials')
    .where((eb) => eb.or([eb('expires_at', '<=', iso(now)), eb('revoked_at', 'is not', null)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
