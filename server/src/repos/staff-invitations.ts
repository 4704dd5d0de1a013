import type { Kysely, Selectable } from 'kysely';
import { newToken, tokenDigest } from '../domain/tokens.js';
import type { Database, StaffInvitationTable } from '../db/tables.js';
import type { StaffRole } from './staff.js';

export type Invitation = Selectable<StaffInvitationTable>;

export interface NewInvitation {
  propertyId: number;
  email: string;
  role: StaffRole;
  gatehouseIds: readonly number[];
  invitedBy: number;
}

/** The link's token (only its digest is stored) and when it stops working. */
export async function createInvitation(
  db: Kysely<Database>,
  input: NewInvitation,
  lifetimeMs: number,
  now: number,
): Promise<{ token: string; expiresAt: string }> {
  const token = newToken();
  const expiresAt = new Date(now + lifetimeMs).toISOString();
  await db
    .insertInto('staff_invitations')
    .values({
      property_id: input.propertyId,
      token_hash: tokenDigest(token),
      email: input.email,
      role: input.role,
      gatehouse_ids: JSON.stringify([...new Set(input.gatehouseIds)]),
      invited_by: input.invitedBy,
      created_at: new Date(now).toISOString(),
      expires_at: expiresAt,
    })
    .execute();
  return { token, expiresAt };
}

/** An invitation that can still be used, or undefined. */
export async function openInvitation(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<Invitation | undefined> {
  return db
    .selectFrom('staff_invitations')
    .selectAll()
    .where('token_hash', '=', tokenDigest(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', new Date(now).toISOString())
    .executeTakeFirst();
}

/**
 * Marks it used, once: false when another request used it first. Its e-mail goes: the account made
 * from it keeps the address.
 */
export async function useInvitation(
  db: Kysely<Database>,
  id: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('staff_invitations')
    .set({ used_at: new Date(now).toISOString(), email: '' })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function invitationGatehouses(invitation: Invitation): number[] {
  const parsed: unknown = JSON.parse(invitation.gatehouse_ids);
  return Array.isArray(parsed) ? parsed.filter((id): id is number => Number.isInteger(id)) : [];
}

/**
 * Used and expired invitations serve nothing more and an unused one still holds its e-mail: the
 * purge drops them. The audit log names them by number only.
 */
export async function dropSpentInvitations(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('staff_invitations')
    .where((eb) =>
      eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', new Date(now).toISOString())]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
