import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/tables.js';
import { auditDigest } from '../privacy/person-data.js';
import { scrubDeletedRows } from '../privacy/scrub.js';
import { removeStaff, type Staff } from '../repos/staff.js';

/**
 * A staff account as the audit log names it: by number, and by the HMAC of its e-mail under
 * AUDIT_KEY when that is set; never by e-mail or name.
 */
export function staffInAudit(config: Pick<Config, 'auditKey'>, staff: Staff): string {
  return config.auditKey === null
    ? `staff ${staff.id}`
    : `staff ${staff.id} (email ${auditDigest(config.auditKey, staff.email)})`;
}

/**
 * Removes the account (see removeStaff), then scrubs the files so that its e-mail and name
 * cannot be read there. False when the files may still hold them (see scrubDeletedRows).
 */
export async function removeStaffAccount(
  db: Kysely<Database>,
  staff: Staff,
): Promise<{ scrubbed: boolean }> {
  await removeStaff(db, staff);
  return { scrubbed: await scrubDeletedRows(db, ['staff', 'staff_invitations']) };
}
