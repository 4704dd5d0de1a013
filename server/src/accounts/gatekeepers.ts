import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/tables.js';
import { auditDigest, renameInAudit } from '../privacy/person-data.js';
import { scrubDeletedRows } from '../privacy/scrub.js';
import { formatRut } from '../domain/rut.js';
import { audit } from '../repos/audit.js';
import { revokeCredentialsOf } from '../repos/device-credentials.js';
import { removeGatehouseIfUnused } from '../repos/gatehouses.js';
import { revokeTokensOf } from '../repos/tokens.js';
import {
  createUser,
  findUserByRut,
  removeUser,
  setDisabled,
  setPasswordHash,
  type User,
} from '../repos/users.js';

/**
 * What an administrator does to a guard's account, from the command line or the page. Each change
 * that cuts an account off takes effect on its live sessions at once.
 */

/**
 * An account as the audit log names it: by number, and by the HMAC of its RUT or e-mail under
 * AUDIT_KEY when that is set ("user 7 (rut hmac-sha256:…)"); never by RUT, e-mail or name.
 */
export function accountInAudit(
  { config }: { config: Pick<Config, 'auditKey'> },
  user: Pick<User, 'id' | 'rut' | 'email'>,
): string {
  const key = config.auditKey;
  if (key === null) {
    return `user ${user.id}`;
  }
  if (user.rut !== null) {
    return `user ${user.id} (rut ${auditDigest(key, user.rut)})`;
  }
  return user.email === null
    ? `user ${user.id}`
    : `user ${user.id} (email ${auditDigest(key, user.email)})`;
}

export class GatekeeperExists extends Error {
  constructor(rut: string) {
    super(`a gatekeeper with RUT ${formatRut(rut)} already exists`);
  }
}

/** @param rut canonical (see domain/rut.ts) */
export async function addGatekeeper(
  db: Kysely<Database>,
  input: { gatehouseId: number; rut: string; name: string; passwordHash: string },
): Promise<number> {
  if (await findUserByRut(db, input.rut)) {
    throw new GatekeeperExists(input.rut);
  }
  return createUser(db, { ...input, email: null });
}

/** Its sessions and its phones' device credentials, in the caller's transaction; how many sessions. */
async function endSessionsAndCredentials(trx: Transaction<Database>, userId: number) {
  await revokeCredentialsOf(trx, userId);
  return revokeTokensOf(trx, userId);
}

/** It cannot sign in; returns how many sessions ended. */
export function disableGatekeeper(db: Kysely<Database>, userId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await setDisabled(trx, userId, true);
    return endSessionsAndCredentials(trx, userId);
  });
}

export async function enableGatekeeper(db: Kysely<Database>, userId: number): Promise<void> {
  await setDisabled(db, userId, false);
}

/**
 * A new password (already hashed), its sessions ended; with `mustChange`, the guard is to choose
 * its own at the next sign-in. Returns how many sessions ended.
 */
export function setGatekeeperPassword(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
  mustChange = false,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, userId, passwordHash);
    await trx
      .updateTable('users')
      .set({ must_change_password: mustChange ? 1 : 0 })
      .where('id', '=', userId)
      .execute();
    return endSessionsAndCredentials(trx, userId);
  });
}

/**
 * The guard's own password in the place of `checked`, the one its current password was verified
 * against: a reset's flag goes, every session and phone credential ends, and the audit says so.
 * Null when the stored password is no longer `checked` (set by someone else meanwhile): nothing
 * changes. Otherwise the account's new credential epoch, for the session that replaces them.
 */
export function changeOwnPassword(
  db: Kysely<Database>,
  config: Pick<Config, 'auditKey'>,
  user: User,
  checked: string,
  passwordHash: string,
): Promise<{ credentialEpoch: number; revoked: number } | null> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, must_change_password: 0 })
      .where('id', '=', user.id)
      .where('password_hash', '=', checked)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      return null;
    }
    const revoked = await endSessionsAndCredentials(trx, user.id);
    await audit(
      trx,
      `user:${user.id}`,
      'guardia:cambiar-clave',
      `${accountInAudit({ config }, user)} password changed, ${revoked} sessions revoked`,
      user.gatehouse_id,
    );
    const { credential_epoch } = await trx
      .selectFrom('users')
      .select('credential_epoch')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    return { credentialEpoch: credential_epoch, revoked };
  });
}

/** Ends every session; the password stays. */
export function revokeGatekeeperSessions(db: Kysely<Database>, userId: number): Promise<number> {
  return revokeTokensOf(db, userId);
}

/**
 * Audit rows of before that name the account's RUT or e-mail in clear name it by digest (or not at
 * all, without AUDIT_KEY), as rows are written now.
 */
async function unnameInAudit(db: Kysely<Database>, config: Config, user: User): Promise<number> {
  const key = config.auditKey;
  const digestOf = (text: string) => (key === null ? 'unnamed' : auditDigest(key, text));
  let renamed = 0;
  if (user.rut !== null) {
    // As the erasure names a RUT in rows of before.
    renamed += await renameInAudit(db, formatRut(user.rut), digestOf(user.rut));
  }
  if (user.email !== null) {
    // Marked as an e-mail's, so that a rotation of AUDIT_KEY does not look for it among RUTs.
    renamed += await renameInAudit(db, user.email, `email ${digestOf(user.email)}`);
  }
  return renamed;
}

export interface Removal {
  /** 'retired': it registered entries, transports or shifts, and keeps its row without RUT or name. */
  outcome: 'deleted' | 'retired';
  revoked: number;
  /** A registered account's gatehouse was made for it and went with it. */
  gatehouseRemoved: boolean;
  /** False when another session kept old copies of the rows: the files may still hold them. */
  scrubbed: boolean;
}

/** Removes the account, then scrubs the files so its RUT, e-mail and name cannot be read there. */
export async function removeGatekeeper(
  db: Kysely<Database>,
  config: Config,
  user: User,
): Promise<Removal> {
  const { revoked, outcome, gatehouseRemoved } = await db.transaction().execute(async (trx) => ({
    revoked: await endSessionsAndCredentials(trx, user.id),
    outcome: await removeUser(trx, user.id),
    gatehouseRemoved: user.rut === null && (await removeGatehouseIfUnused(trx, user.gatehouse_id)),
  }));
  const renamed = await unnameInAudit(db, config, user);
  const scrubbed = await scrubDeletedRows(db, [
    'users',
    'gatehouses',
    ...(renamed > 0 ? (['audit_log'] as const) : []),
  ]);
  return { outcome, revoked, gatehouseRemoved, scrubbed };
}
