/*
 * Provides the commands that import, list, export, show, erase and purge visitor data. The entry
 * commands share one path: the gatehouse is resolved, its time zone turns calendar days into UTC
 * bounds, and the rows found are formatted by one function for both list and export. The RUT
 * commands work out the audit digest before they touch any data, so that a person is never named
 * in clear in the audit text. Each command returns separate texts for the admin and for the audit
 * log.
 */
import { dayBoundsUtc, wallClock } from '../domain/datetime.js';
import { formatRut } from '../domain/rut.js';
import { purgeExpired } from '../privacy/retention.js';
import { dataAboutRut, eraseRut, rutDigest } from '../privacy/person-data.js';
import { entriesBetween, type GateLogRow } from '../repos/entries.js';
import {
  gatehouseOf,
  required,
  requireAuditKey,
  rutArgument,
  UsageError,
  type Command,
  type CommandContext,
  type Options,
} from './command.js';
import { formatCsv } from '../domain/csv.js';
import { importPeople, readPeople } from './people-import.js';

/**
 * Turns a stored entry into cells, with times shown in the gatehouse's zone. The order must match
 * entryHeader, since the export pairs them by position alone. A visitor still inside has a null
 * exit time, which the callers render.
 */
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

/** A RUT as the audit log may name it: by its digest under AUDIT_KEY, never in clear. */
function auditName(context: CommandContext, rut: string): string {
  return rutDigest(requireAuditKey(context), rut);
}

async function entriesOf(context: CommandContext, options: Options, defaultToToday: boolean) {
  const gatehouse = await gatehouseOf(context, options);
  // Today is the gatehouse's calendar day, not the server's: at 01:30 UTC on 4 May, a gatehouse
  // four hours behind UTC is still on 3 May.
  const today = wallClock(new Date().toISOString(), gatehouse.time_zone).slice(0, 10);
  // --from and --to win over --date, which sets both ends. With none of them, the list covers
  // today only, while the export runs from 2000-01-01 through today.
  const fromDay = options.from ?? options.date ?? (defaultToToday ? today : '2000-01-01');
  const toDay = options.to ?? options.date ?? today;
  try {
    // Each day is converted on its own, from the start of the first to the end of the last, so a
    // one-day range covers that whole local day.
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

/** The visitor data: imports, lists and exports, and what the privacy law asks for. */
export const dataCommands: Record<string, Command> = {
  'people:import': {
    usage: '--gatehouse ID --file people.csv   (columns: RUT, name, sex VAR|MUJ)',
    options: ['gatehouse', 'file'],
    async run(context, options) {
      const gatehouse = await gatehouseOf(context, options);
      let text: string;
      try {
        text = context.readFile(required(options, 'file'));
      } catch (error) {
        // A missing --file is already a UsageError and keeps its own message; a failed read
        // becomes one that names the path.
        throw error instanceof UsageError
          ? error
          : new UsageError(`cannot read ${options.file ?? ''}`);
      }
      let people;
      try {
        // The whole text is parsed before importPeople runs, so a file that readPeople rejects
        // fails with nothing written.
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
      // Blanking from and to leaves --date, or today, as the only thing that picks the day.
      const { gatehouse, rows, fromDay } = await entriesOf(
        context,
        { ...options, from: undefined, to: undefined },
        true,
      );
      // Null cells print as "-", so the tab-separated columns stay visible; a visitor who has not
      // left shows "-" as the exit time.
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
      // The final line break is trimmed because the caller adds one when it prints or writes the
      // output. The audit text holds the range and the row count, not the visitors.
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
      // Worked out before the lookup, so that without AUDIT_KEY the command stops before it shows
      // anything it could not record.
      const name = auditName(context, rut);
      return {
        output: JSON.stringify(await dataAboutRut(context.db, rut), null, 2),
        audit: `rut ${name}`,
      };
    },
  },
  'rut:erase': {
    usage: 'RUT',
    options: [],
    async run(context, _options, args) {
      const rut = rutArgument(args);
      // The digest has to exist before the erasure: without AUDIT_KEY this throws while the data
      // is still untouched.
      const name = auditName(context, rut);
      // scrubbed is split off so that it only drives the warning, and the JSON in both texts holds
      // just the rest of the result.
      const { scrubbed, ...erased } = await eraseRut(context.db, rut, name);
      const warning = scrubbed
        ? ''
        : '\nwarning: another session kept old copies of the rows in use; run rut:erase again later';
      return {
        output: `erased ${JSON.stringify(erased)}${warning}`,
        audit: `rut ${name} ${JSON.stringify(erased)}`,
      };
    },
  },
  purge: {
    usage: '   (drops visitor data older than RETENTION_DAYS now)',
    options: [],
    async run(context) {
      const { retentionDays, libroRetentionDays } = context.config;
      // Entries and the shift log have separate retention settings, so both are passed on.
      const purged = await purgeExpired(context.db, retentionDays, undefined, libroRetentionDays);
      return { output: `purged ${JSON.stringify(purged)}`, audit: JSON.stringify(purged) };
    },
  },
};
