/*
 * Defines the console commands that create gatehouses, add gatekeepers and add, list or remove
 * contacts. Each run checks its options, calls a repository or account function, and returns a
 * text for the operator and another for the audit. Input the operator can correct ends in a
 * UsageError. Checks come before the write they guard, so a refused command leaves no row behind.
 */
import { formatRut, canonicalRut } from '../domain/rut.js';
import { addContact, listContacts, removeContact } from '../repos/contacts.js';
import { createGatehouse } from '../repos/gatehouses.js';
import { addGatekeeper, GatekeeperExists } from '../accounts/gatekeepers.js';
import { accountInAudit, gatehouseOf, required, UsageError, type Command } from './command.js';
import { readNewPassword } from './gatekeeper-commands.js';

/** Setting a site up: gatehouses, their gatekeepers and their contacts. */
export const siteCommands: Record<string, Command> = {
  'gatehouse:create': {
    usage: '--name NAME --company COMPANY [--logo assets/logos/x.svg] [--time-zone ZONE]',
    options: ['name', 'company', 'logo', 'time-zone'],
    async run(context, options) {
      const timeZone = options['time-zone'] ?? context.config.timeZone;
      try {
        // The formatter is thrown away: building it is the test, since Intl throws a RangeError
        // for a zone it does not know.
        new Intl.DateTimeFormat('en', { timeZone });
      } catch {
        throw new UsageError(`"${timeZone}" is not a known time zone`);
      }
      const id = await createGatehouse(context.db, {
        name: required(options, 'name'),
        company: required(options, 'company'),
        logoPath: options.logo ?? 'assets/logos/porteria.svg',
        timeZone,
      });
      return {
        output: `gatehouse ${id} created`,
        audit: `gatehouse ${id} "${options.name ?? ''}"`,
      };
    },
  },
  'gatekeeper:add': {
    usage: '--rut RUT --name NAME --gatehouse ID   (the password is read from standard input)',
    options: ['rut', 'name', 'gatehouse'],
    async run(context, options) {
      // The canonical form is what gets stored, so different spellings of one RUT meet as the same
      // account.
      const rut = canonicalRut(required(options, 'rut'));
      if (rut === null) {
        throw new UsageError(`"${options.rut ?? ''}" is not a valid RUT`);
      }
      const name = required(options, 'name');
      // Looked up before the password is read, so a wrong gatehouse fails without asking for one.
      const gatehouse = await gatehouseOf(context, options);
      const passwordHash = await context.hasher.hash(await readNewPassword(context));
      const id = await addGatekeeper(context.db, {
        gatehouseId: gatehouse.id,
        rut,
        name,
        passwordHash,
      }).catch((error: unknown) => {
        // Only a duplicate account becomes a usage message; any other failure passes through
        // unchanged.
        throw error instanceof GatekeeperExists ? new UsageError(error.message) : error;
      });
      // The operator sees the formatted RUT, while the audit text names the account through
      // accountInAudit.
      return {
        output: `gatekeeper ${id} (${formatRut(rut)}) added to gatehouse ${gatehouse.id}`,
        audit: `${accountInAudit(context, { id, rut, email: null })} gatehouse ${gatehouse.id}`,
      };
    },
  },
  'contact:add': {
    usage: '--gatehouse ID --service NAME --provider NAME --phone NUMBER',
    options: ['gatehouse', 'service', 'provider', 'phone'],
    async run(context, options) {
      const gatehouse = await gatehouseOf(context, options);
      const contact = {
        serviceName: required(options, 'service'),
        providerName: required(options, 'provider'),
        phone: required(options, 'phone'),
      };
      const id = await addContact(context.db, gatehouse.id, contact);
      return { output: `contact ${id} added`, audit: `contact ${id} gatehouse ${gatehouse.id}` };
    },
  },
  'contact:list': {
    usage: '--gatehouse ID',
    options: ['gatehouse'],
    async run(context, options) {
      const gatehouse = await gatehouseOf(context, options);
      const contacts = await listContacts(context.db, gatehouse.id);
      const lines = contacts.map(
        (c) => `${c.id}\t${c.service_name}\t${c.provider_name}\t${c.phone}`,
      );
      // No contacts join to an empty text, which is falsy, so the placeholder is printed.
      return { output: lines.join('\n') || '(no contacts)', audit: `gatehouse ${gatehouse.id}` };
    },
  },
  'contact:remove': {
    usage: '--id ID',
    options: ['id'],
    async run(context, options) {
      const id = Number(required(options, 'id'));
      // The integer test runs first: "abc" becomes NaN and "7.5" stays a fraction, and neither
      // reaches the database. An id that matches no contact gets the same message.
      if (!Number.isInteger(id) || !(await removeContact(context.db, id))) {
        throw new UsageError(`there is no contact ${options.id ?? ''}`);
      }
      return { output: `contact ${id} removed`, audit: `contact ${id}` };
    },
  },
};
