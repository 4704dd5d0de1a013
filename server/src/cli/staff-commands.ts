/*
 * Defines the console commands that add and remove staff accounts. Adding validates the e-mail,
 * role and gatehouses, and checks for an existing account, before it reads and hashes a password
 * and writes the row. Removing finds the account by the same lowercased e-mail and hands it to
 * removeStaffAccount.
 */
import { removeStaffAccount, staffInAudit } from '../admin/staff-removal.js';
import { EMAIL } from '../domain/contact-formats.js';
import { findGatehouse } from '../repos/gatehouses.js';
import {
  createStaff,
  findStaffByEmail,
  firstPropertyId,
  LastAdministrator,
  STAFF_ROLES,
  type StaffRole,
} from '../repos/staff.js';
import { required, UsageError, type Command } from './command.js';
import { readNewPassword } from './gatekeeper-commands.js';

function isRole(text: string): text is StaffRole {
  // The cast widens the list to plain strings, because includes on the typed list would not accept
  // an arbitrary text.
  return (STAFF_ROLES as readonly string[]).includes(text);
}

/** Accounts of the administration's page; the first administrator is made here. */
export const staffCommands: Record<string, Command> = {
  'staff:add': {
    usage:
      '--email E --name N --role administrador|supervisor [--gatehouse ID ...]   (the password is read from standard input)',
    options: ['email', 'name', 'role', 'gatehouse'],
    repeatable: ['gatehouse'],
    async run(context, options) {
      // Lowercased here and in staff:remove, so both look an account up by the same spelling.
      const email = required(options, 'email').toLowerCase();
      if (!EMAIL.test(email)) {
        throw new UsageError(`"${email}" is not an e-mail address`);
      }
      const name = required(options, 'name');
      const role = required(options, 'role');
      if (!isRole(role)) {
        throw new UsageError('--role must be administrador or supervisor');
      }
      // Several ids arrive as one comma-separated text: "3, ,5" gives 3 and 5. Blank pieces must
      // go before Number, which would turn them into 0.
      const gatehouseIds = (options.gatehouse ?? '')
        .split(',')
        .filter((text) => text.trim() !== '')
        .map(Number);
      for (const id of gatehouseIds) {
        // Text that is not a number becomes NaN and is refused without a query.
        if (!Number.isInteger(id) || !(await findGatehouse(context.db, id))) {
          throw new UsageError(`there is no gatehouse ${String(id)}`);
        }
      }
      // The role decides whether gatehouses are needed: a supervisor without any is refused, an
      // administrador may have none.
      if (role === 'supervisor' && gatehouseIds.length === 0) {
        throw new UsageError('a supervisor needs at least one --gatehouse');
      }
      if (await findStaffByEmail(context.db, email)) {
        throw new UsageError(`a staff account with e-mail ${email} already exists`);
      }
      const passwordHash = await context.hasher.hash(await readNewPassword(context));
      const id = await createStaff(context.db, {
        propertyId: await firstPropertyId(context.db),
        email,
        name,
        passwordHash,
        role,
        gatehouseIds: role === 'supervisor' ? gatehouseIds : [],
      });
      return {
        output: `staff ${id} (${role}) added: sign in at /admin/ to set up the second factor`,
        audit: `staff ${id} ${role}${gatehouseIds.length > 0 ? ` gatehouses ${gatehouseIds.join(' ')}` : ''}`,
      };
    },
  },
  'staff:remove': {
    usage:
      '--email E   (its sessions, recovery codes and invitations go; never the last administrador)',
    options: ['email'],
    async run(context, options) {
      const email = required(options, 'email').trim().toLowerCase();
      const staff = await findStaffByEmail(context.db, email);
      if (!staff) {
        throw new UsageError(`there is no staff account with e-mail ${email}`);
      }
      // Worked out before the removal, so an error here leaves the account in place.
      const name = staffInAudit(context.config, staff);
      try {
        // An incomplete scrub does not undo the removal: the command still succeeds and adds a
        // warning to its output.
        const { scrubbed } = await removeStaffAccount(context.db, staff);
        return {
          output: `staff ${staff.id} removed${scrubbed ? '' : '\nwarning: another session kept old copies of the rows in use; the files may still hold them'}`,
          audit: `${name} removed`,
        };
      } catch (error) {
        // The refusal to remove the last administrador is raised inside removeStaffAccount; here
        // it only becomes a usage message.
        if (error instanceof LastAdministrator) {
          throw new UsageError('the last enabled administrador cannot be removed');
        }
        throw error;
      }
    },
  },
};
