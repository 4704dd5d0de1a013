import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/tables.js';
import { dayBoundsUtc, wallClock } from '../domain/datetime.js';
import { canonicalRut, formatRut } from '../domain/rut.js';
import type { PasswordHasher } from '../domain/password.js';
import { purgeExpired } from '../privacy/retention.js';
import { dataAboutRut, eraseRut } from '../privacy/person-data.js';
import { addContact, listContacts, removeContact } from '../repos/contacts.js';
import { entriesBetween, type GateLogRow } from '../repos/entries.js';
import { createGatehouse, findGatehouse, type Gatehouse } from '../repos/gatehouses.js';
import { createUser, findUserByRut } from '../repos/users.js';
import { formatCsv } from './csv.js';
import { importPeople, readPeople } from './people-import.js';

export interface CommandContext {
  db: Kysely<Database>;
  config: Config;
  hasher: PasswordHasher;
  readSecret: (prompt: string) => Promise<string>;
  readFile: (path: string) => string;
}

export type Options = Record<string, string | undefined>;

export interface Command {
  usage: string;
  options: string[];
  /** What the audit log records; never a password. */
  run: (
    context: CommandContext,
    options: Options,
    args: string[],
  ) => Promise<{ output: string; audit: string }>;
}

export class UsageError extends Error {}

function required(options: Options, name: string): string {
  const value = options[name]?.trim();
  if (!value) {
    throw new UsageError(`--${name} is required`);
  }
  return value;
}

async function gatehouseOf(context: CommandContext, options: Options): Promise<Gatehouse> {
  const id = Number(required(options, 'gatehouse'));
  const gatehouse = Number.isInteger(id) ? await findGatehouse(context.db, id) : undefined;
  if (!gatehouse) {
    throw new UsageError(`there is no gatehouse ${options.gatehouse ?? ''}`);
  }
  return gatehouse;
}

function rutArgument(args: string[]): string {
  const rut = canonicalRut(args[0] ?? '');
  if (rut === null) {
    throw new UsageError(`"${args[0] ?? ''}" is not a valid RUT`);
  }
  return rut;
}

function entryRow(row: GateLogRow, timeZone: string): (string | number | null)[] {
  return [
    row.id,
    wallClock(row.entered_at, timeZone),
    row.exited_at === null ? null : wallClock(row.exited_at, timeZone),
    formatRut(row.rut),
    row.person_name,
    row.sex ?? '',
    row.unit,
    row.plate,
    row.comment,
  ];
}

const entryHeader = [
  'id',
  'ingreso',
  'salida',
  'rut',
  'nombre',
  'sexo',
  'depto_oficina_casa',
  'patente',
  'comentario',
];

async function entriesOf(context: CommandContext, options: Options, defaultToToday: boolean) {
  const gatehouse = await gatehouseOf(context, options);
  const today = wallClock(new Date().toISOString(), gatehouse.time_zone).slice(0, 10);
  const fromDay = options.from ?? options.date ?? (defaultToToday ? today : '2000-01-01');
  const toDay = options.to ?? options.date ?? today;
  try {
    const from = dayBoundsUtc(fromDay, gatehouse.time_zone).from;
    const to = dayBoundsUtc(toDay, gatehouse.time_zone).to;
    return {
      gatehouse,
      rows: await entriesBetween(context.db, gatehouse.id, from, to),
      fromDay,
      toDay,
    };
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : 'bad date');
  }
}

export const commands: Record<string, Command> = {
  'gatehouse:create': {
    usage: '--name NAME --company COMPANY [--logo assets/logos/x.svg] [--time-zone ZONE]',
    options: ['name', 'company', 'logo', 'time-zone'],
    async run(context, options) {
      const timeZone = options['time-zone'] ?? context.config.timeZone;
      try {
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
      const rut = canonicalRut(required(options, 'rut'));
      if (rut === null) {
        throw new UsageError(`"${options.rut ?? ''}" is not a valid RUT`);
      }
      const name = required(options, 'name');
      const gatehouse = await gatehouseOf(context, options);
      if (await findUserByRut(context.db, rut)) {
        throw new UsageError(`a gatekeeper with RUT ${formatRut(rut)} already exists`);
      }
      const password = await context.readSecret('Password: ');
      if (password.length < 8) {
        throw new UsageError('the password must have at least 8 characters');
      }
      const passwordHash = await context.hasher.hash(password);
      const id = await createUser(context.db, {
        gatehouseId: gatehouse.id,
        rut,
        email: null,
        name,
        passwordHash,
      });
      return {
        output: `gatekeeper ${id} (${formatRut(rut)}) added to gatehouse ${gatehouse.id}`,
        audit: `user ${id} rut ${formatRut(rut)} gatehouse ${gatehouse.id}`,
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
      return { output: lines.join('\n') || '(no contacts)', audit: `gatehouse ${gatehouse.id}` };
    },
  },
  'contact:remove': {
    usage: '--id ID',
    options: ['id'],
    async run(context, options) {
      const id = Number(required(options, 'id'));
      if (!Number.isInteger(id) || !(await removeContact(context.db, id))) {
        throw new UsageError(`there is no contact ${options.id ?? ''}`);
      }
      return { output: `contact ${id} removed`, audit: `contact ${id}` };
    },
  },
  'people:import': {
    usage: '--gatehouse ID --file people.csv   (columns: RUT, name, sex VAR|MUJ)',
    options: ['gatehouse', 'file'],
    async run(context, options) {
      const gatehouse = await gatehouseOf(context, options);
      let text: string;
      try {
        text = context.readFile(required(options, 'file'));
      } catch (error) {
        throw error instanceof UsageError
          ? error
          : new UsageError(`cannot read ${options.file ?? ''}`);
      }
      let people;
      try {
        people = readPeople(text);
      } catch (error) {
        throw new UsageError(error instanceof Error ? error.message : 'bad file');
      }
      const count = await importPeople(context.db, gatehouse.id, people);
      return {
        output: `${count} people imported into gatehouse ${gatehouse.id}`,
        audit: `${count} people gatehouse ${gatehouse.id}`,
      };
    },
  },
  'entries:list': {
    usage: '--gatehouse ID [--date YYYY-MM-DD]   (default: today)',
    options: ['gatehouse', 'date'],
    async run(context, options) {
      const { gatehouse, rows, fromDay } = await entriesOf(
        context,
        { ...options, from: undefined, to: undefined },
        true,
      );
      const lines = rows.map((row) =>
        entryRow(row, gatehouse.time_zone)
          .map((cell) => cell ?? '-')
          .join('\t'),
      );
      return {
        output: lines.join('\n') || `(no entries on ${fromDay})`,
        audit: `gatehouse ${gatehouse.id} day ${fromDay}`,
      };
    },
  },
  'entries:export': {
    usage: '--gatehouse ID [--from YYYY-MM-DD] [--to YYYY-MM-DD]   (CSV on standard output)',
    options: ['gatehouse', 'from', 'to'],
    async run(context, options) {
      const { gatehouse, rows, fromDay, toDay } = await entriesOf(context, options, false);
      const csv = formatCsv([
        entryHeader,
        ...rows.map((row) => entryRow(row, gatehouse.time_zone)),
      ]);
      return {
        output: csv.trimEnd(),
        audit: `gatehouse ${gatehouse.id} ${fromDay}..${toDay} ${rows.length} rows`,
      };
    },
  },
  'rut:show': {
    usage: 'RUT',
    options: [],
    async run(context, _options, args) {
      const rut = rutArgument(args);
      return {
        output: JSON.stringify(await dataAboutRut(context.db, rut), null, 2),
        audit: `rut ${formatRut(rut)}`,
      };
    },
  },
  'rut:erase': {
    usage: 'RUT',
    options: [],
    async run(context, _options, args) {
      const rut = rutArgument(args);
      const erased = await eraseRut(context.db, rut);
      return {
        output: `erased ${JSON.stringify(erased)}`,
        audit: `rut ${formatRut(rut)} ${JSON.stringify(erased)}`,
      };
    },
  },
  purge: {
    usage: '   (drops visitor data older than RETENTION_DAYS now)',
    options: [],
    async run(context) {
      const purged = await purgeExpired(context.db, context.config.retentionDays);
      return { output: `purged ${JSON.stringify(purged)}`, audit: JSON.stringify(purged) };
    },
  },
};
