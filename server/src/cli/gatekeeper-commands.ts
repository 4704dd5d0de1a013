/*
 * Provides the commands that disable, enable, remove and sign out gatekeeper accounts or set their
 * passwords. They follow one pattern: accountOf finds the account or throws, a function from the
 * accounts module makes the change, and the result is described twice. The admin's text uses
 * label, with the RUT or e-mail as typed data would show it, while the audit text uses
 * accountInAudit. An unknown account therefore stops a command before anything changes.
 */
import {
  disableGatekeeper,
  enableGatekeeper,
  removeGatekeeper,
  revokeGatekeeperSessions,
  setGatekeeperPassword,
} from '../accounts/gatekeepers.js';
import { MAX_PASSWORD_LENGTH, passwordLengthProblem } from '../domain/password.js';
import { canonicalRut, formatRut } from '../domain/rut.js';
import { findUserByEmail, findUserByRut, type User } from '../repos/users.js';
import {
  accountInAudit,
  UsageError,
  type Command,
  type CommandContext,
  type Options,
} from './command.js';

/**
 * Shared by the commands below, so their usage text and accepted options stay in step.
 */
const who = '--rut RUT | --email EMAIL';
const whoOptions = ['rut', 'email'];

/** The account named by --rut (a gatekeeper) or --email (an account made by registration). */
async function accountOf(context: CommandContext, options: Options): Promise<User> {
  // A blank value counts as not given. When both options are present the RUT decides and the
  // e-mail is not looked at, even if no account has that RUT.
  const rutText = options.rut?.trim();
  const email = options.email?.trim().toLowerCase();
  if (rutText) {
    // The RUT is brought to its canonical form before the search, so the way it was typed does not
    // matter to the lookup.
    const rut = canonicalRut(rutText);
    if (rut === null) {
      throw new UsageError(`"${rutText}" is not a valid RUT`);
    }
    const user = await findUserByRut(context.db, rut);
    if (!user) {
      throw new UsageError(`there is no gatekeeper with RUT ${formatRut(rut)}`);
    }
    return user;
  }
  if (email) {
    const user = await findUserByEmail(context.db, email);
    if (!user) {
      throw new UsageError(`there is no account with e-mail ${email}`);
    }
    return user;
  }
  throw new UsageError('--rut or --email is required');
}

/** The account as the admin who typed its RUT or e-mail reads it; the audit names it otherwise. */
function label(user: User): string {
  // An account without a RUT is shown by its e-mail, or by empty brackets if it has neither; the
  // id is there in each case.
  return `user ${user.id} (${user.rut === null ? (user.email ?? '') : formatRut(user.rut)})`;
}

/**
 * A password an admin sets must be one that sign-in accepts; the message says why it is not.
 * Shared by every command that sets one.
 */
export async function readNewPassword(context: CommandContext): Promise<string> {
  // Asked for through readSecret, so the password never appears among the command's options. It is
  // read once, with no second prompt to confirm it.
  const password = await context.readSecret('Password: ');
  const problem = passwordLengthProblem(password);
  if (problem === 'too short') {
    throw new UsageError('the password must have at least 8 characters');
  }
  if (problem === 'too long') {
    throw new UsageError(
      `the password must have at most ${MAX_PASSWORD_LENGTH} characters: sign-in refuses longer ones`,
    );
  }
  return password;
}

/** Cutting a gatekeeper off, and letting one back in. Each takes effect on its live sessions at once. */
export const gatekeeperCommands: Record<string, Command> = {
  'gatekeeper:disable': {
    usage: `${who}   (it cannot sign in; its sessions end now)`,
    options: whoOptions,
    async run(context, options) {
      const user = await accountOf(context, options);
      // The count returned here is the number of sessions ended, and it goes into both texts.
      const revoked = await disableGatekeeper(context.db, user.id);
      return {
        output: `${label(user)} disabled, ${revoked} sessions revoked`,
        audit: `${accountInAudit(context, user)} disabled, ${revoked} sessions revoked`,
      };
    },
  },
  'gatekeeper:enable': {
    usage: who,
    options: whoOptions,
    async run(context, options) {
      const user = await accountOf(context, options);
      await enableGatekeeper(context.db, user.id);
      return {
        output: `${label(user)} enabled`,
        audit: `${accountInAudit(context, user)} enabled`,
      };
    },
  },
  'gatekeeper:remove': {
    usage: `${who}   (its sessions end now; one with entries keeps its row, without RUT or password)`,
    options: whoOptions,
    async run(context, options) {
      const user = await accountOf(context, options);
      // The user row was read before the removal, so label can still show the RUT or e-mail that
      // the account had.
      const removal = await removeGatekeeper(context.db, context.config, user);
      const { revoked, outcome } = removal;
      const gatehouse = removal.gatehouseRemoved ? ', its gatehouse removed' : '';
      // The warning about old row copies is for the admin's screen; the audit text leaves it out.
      const warning = removal.scrubbed
        ? ''
        : '\nwarning: another session kept old copies of the rows in use; the files may still hold them';
      return {
        output: `${label(user)} removed (${outcome})${gatehouse}, ${revoked} sessions revoked${warning}`,
        audit: `${accountInAudit(context, user)} ${outcome}${gatehouse}, ${revoked} sessions revoked`,
      };
    },
  },
  'gatekeeper:password': {
    usage: `${who}   (the new password is read from standard input; its sessions end now)`,
    options: whoOptions,
    async run(context, options) {
      const user = await accountOf(context, options);
      // The account is found before the prompt, so a wrong RUT fails without asking for a
      // password. Only the hash goes on to the database call.
      const passwordHash = await context.hasher.hash(await readNewPassword(context));
      const revoked = await setGatekeeperPassword(context.db, user.id, passwordHash);
      return {
        output: `${label(user)}: password set, ${revoked} sessions revoked`,
        audit: `${accountInAudit(context, user)} password set, ${revoked} sessions revoked`,
      };
    },
  },
  'gatekeeper:reset': {
    usage: `${who}   (a temporary password from standard input: the guard chooses its own at the next sign-in)`,
    options: whoOptions,
    async run(context, options) {
      const user = await accountOf(context, options);
      const passwordHash = await context.hasher.hash(await readNewPassword(context));
      // The last argument, true, marks the password as temporary; it is what sets this command
      // apart from gatekeeper:password.
      const revoked = await setGatekeeperPassword(context.db, user.id, passwordHash, true);
      return {
        output: `${label(user)}: temporary password set, to be changed at the next sign-in; ${revoked} sessions revoked`,
        audit: `${accountInAudit(context, user)} temporary password set, ${revoked} sessions revoked`,
      };
    },
  },
  'gatekeeper:revoke': {
    usage: `${who}   (ends every session; the password stays)`,
    options: whoOptions,
    async run(context, options) {
      const user = await accountOf(context, options);
      // Neither the password nor the account's state is touched here, so the gatekeeper can sign
      // in again at once, unlike after gatekeeper:disable.
      const revoked = await revokeGatekeeperSessions(context.db, user.id);
      return {
        output: `${label(user)}: ${revoked} sessions revoked`,
        audit: `${accountInAudit(context, user)} ${revoked} sessions revoked`,
      };
    },
  },
};
