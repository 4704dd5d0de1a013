import { PostgresAdapter, type Kysely, type Selectable } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { Database, StaffTable } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';

export type Staff = Selectable<StaffTable>;
export type StaffRole = StaffTable['role'];
export const STAFF_ROLES: readonly StaffRole[] = ['administrador', 'supervisor'];

export interface NewStaff {
  propertyId: number;
  /** Lower case. */
  email: string;
  name: string;
  passwordHash: string;
  role: StaffRole;
  gatehouseIds: readonly number[];
}

/** The site's property (one today). */
export async function firstPropertyId(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('properties')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function createStaff(db: Kysely<Database>, input: NewStaff): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('staff')
      .values({
        property_id: input.propertyId,
        email: input.email,
        name: input.name,
        password_hash: input.passwordHash,
        role: input.role,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setStaffGatehouses(trx, row.id, input.gatehouseIds);
    return row.id;
  });
}

export async function findStaff(db: Kysely<Database>, id: number): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findStaffByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function listStaff(db: Kysely<Database>, propertyId: number): Promise<Staff[]> {
  return db
    .selectFrom('staff')
    .selectAll()
    .where('property_id', '=', propertyId)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/** The gatehouses assigned to each of `staffIds` (a supervisor's scope). */
export async function staffGatehouses(
  db: Kysely<Database>,
  staffIds: readonly number[],
): Promise<Map<number, number[]>> {
  const found = new Map<number, number[]>(staffIds.map((id) => [id, []]));
  if (staffIds.length === 0) {
    return found;
  }
  const rows = await db
    .selectFrom('staff_gatehouses')
    .select(['staff_id', 'gatehouse_id'])
    .where('staff_id', 'in', staffIds)
    .orderBy('gatehouse_id')
    .execute();
  for (const row of rows) {
    found.get(row.staff_id)?.push(row.gatehouse_id);
  }
  return found;
}

export async function setStaffGatehouses(
  db: Kysely<Database>,
  staffId: number,
  gatehouseIds: readonly number[],
): Promise<void> {
  await db.deleteFrom('staff_gatehouses').where('staff_id', '=', staffId).execute();
  const unique = [...new Set(gatehouseIds)];
  if (unique.length > 0) {
    await db
      .insertInto('staff_gatehouses')
      .values(unique.map((gatehouse_id) => ({ staff_id: staffId, gatehouse_id })))
      .execute();
  }
}

export async function setStaffRole(
  db: Kysely<Database>,
  staffId: number,
  role: StaffRole,
  gatehouseIds: readonly number[],
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('staff').set({ role }).where('id', '=', staffId).execute();
    await setStaffGatehouses(trx, staffId, role === 'supervisor' ? gatehouseIds : []);
  });
}

/**
 * Ends every session of the account, and every one being opened (as revokeTokensOf does for
 * guards): sessions of an older epoch are dead. Returns how many live sessions ended.
 */
export async function endStaffSessions(db: Kysely<Database>, staffId: number): Promise<number> {
  await db
    .updateTable('staff')
    .set((eb) => ({ credential_epoch: eb('credential_epoch', '+', 1) }))
    .where('id', '=', staffId)
    .execute();
  const result = await db
    .updateTable('staff_sessions')
    .set({ revoked_at: nowIso() })
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export function setStaffDisabled(
  db: Kysely<Database>,
  staffId: number,
  disabled: boolean,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    await trx
      .updateTable('staff')
      .set({ disabled_at: disabled ? nowIso() : null })
      .where('id', '=', staffId)
      .execute();
    return disabled ? endStaffSessions(trx, staffId) : 0;
  });
}

export function setStaffPassword(
  db: Kysely<Database>,
  staffId: number,
  passwordHash: string,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    await trx
      .updateTable('staff')
      .set({ password_hash: passwordHash })
      .where('id', '=', staffId)
      .execute();
    return endStaffSessions(trx, staffId);
  });
}

/** A new secret to enrol with: the old one and the recovery codes no longer count. */
export function resetSecondFactor(db: Kysely<Database>, staffId: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    await trx
      .updateTable('staff')
      .set({ totp_secret_sealed: null, totp_enrolled: 0, totp_last_step: null })
      .where('id', '=', staffId)
      .execute();
    await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
    return endStaffSessions(trx, staffId);
  });
}

export async function setTotpSecret(
  db: Kysely<Database>,
  staffId: number,
  sealed: string,
): Promise<void> {
  await db
    .updateTable('staff')
    .set({ totp_secret_sealed: sealed })
    .where('id', '=', staffId)
    .where('totp_enrolled', '=', 0)
    .execute();
}

/**
 * Takes a code's time step, once: false when that step or a later one was already used (a code
 * seen before, replayed).
 */
export async function takeTotpStep(
  db: Kysely<Database>,
  staffId: number,
  step: number,
): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Finishes an enrolment with its recovery codes' digests. */
export async function completeEnrolment(
  db: Kysely<Database>,
  staffId: number,
  codeHashes: readonly string[],
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('staff').set({ totp_enrolled: 1 }).where('id', '=', staffId).execute();
    await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
    await trx
      .insertInto('staff_recovery_codes')
      .values(codeHashes.map((code_hash) => ({ staff_id: staffId, code_hash })))
      .execute();
  });
}

/** Spends one recovery code; false when it is not one of the account's, or was used. */
export async function useRecoveryCode(
  db: Kysely<Database>,
  staffId: number,
  codeHash: string,
): Promise<boolean> {
  const result = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: nowIso() })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Every stored code secret, sealed, by account. */
export async function sealedSecrets(
  db: Kysely<Database>,
): Promise<{ id: number; sealed: string }[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'totp_secret_sealed'])
    .where('totp_secret_sealed', 'is not', null)
    .execute();
  return rows.flatMap((row) =>
    row.totp_secret_sealed === null ? [] : [{ id: row.id, sealed: row.totp_secret_sealed }],
  );
}

/** Swaps a sealed secret for the same one sealed anew, unless it changed meanwhile. */
export async function replaceSealedSecret(
  db: Kysely<Database>,
  staffId: number,
  before: string,
  after: string,
): Promise<void> {
  await db
    .updateTable('staff')
    .set({ totp_secret_sealed: after })
    .where('id', '=', staffId)
    .where('totp_secret_sealed', '=', before)
    .execute();
}

export class LastAdministrator extends Error {
  constructor() {
    super('the last enabled administrador stays');
  }
}

/**
 * Removes the account: its row (name, e-mail, hashes, secret) and with it its sessions, recovery
 * codes and gatehouses, and the invitations it made. The property's administradores are locked
 * first, so that two removals at once cannot leave it with none enabled. Throws LastAdministrator.
 */
export function removeStaff(db: Kysely<Database>, staff: Staff): Promise<void> {
  return inTransaction(db, async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await trx
        .selectFrom('properties')
        .select('id')
        .where('id', '=', staff.property_id)
        .forUpdate()
        .execute();
    }
    const others = await trx
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('property_id', '=', staff.property_id)
      .where('role', '=', 'administrador')
      .where('disabled_at', 'is', null)
      .where('id', '<>', staff.id)
      .executeTakeFirstOrThrow();
    const current = await trx
      .selectFrom('staff')
      .select(['role', 'disabled_at'])
      .where('id', '=', staff.id)
      .executeTakeFirst();
    if (
      current?.role === 'administrador' &&
      current.disabled_at === null &&
      Number(others.count) === 0
    ) {
      throw new LastAdministrator();
    }
    // The invitations it made hold the e-mails of others.
    await trx.deleteFrom('staff_invitations').where('invited_by', '=', staff.id).execute();
    // Sessions, recovery codes and gatehouses go with the row (on delete cascade).
    await trx.deleteFrom('staff').where('id', '=', staff.id).execute();
  });
}
