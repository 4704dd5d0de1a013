import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { gateLog, type GateLogRow } from '../repos/entries.js';
import type { GateLogBuilt } from './kept-replies.js';
import { personEntry, personEntrySchema, type PersonEntry } from './person-entry.js';

/** Which gate log to build: a gatehouse's, on its wall clock, with those who left since `leftSince`. */
export interface GateLogQuery {
  gatehouseId: number;
  timeZone: string;
  leftSince: string;
}

/**
 * The gate log reply. It is not handed to Fastify as a reply schema: the reply is built as bytes by
 * `gateLogReply`, and the schema gives it its type.
 */
export const gateLogReplySchema = Type.Object({
  code: Type.Integer(),
  archivos: Type.Array(personEntrySchema),
});

export type GateLogReplyBody = Static<typeof gateLogReplySchema>;

/** The reply's bytes, and the ids of the entries left out of it because they could not be read. */
export interface GateLogBuild extends GateLogBuilt {
  unreadable: number[];
}

const textColumns = ['rut', 'person_name', 'entered_at', 'unit', 'plate', 'comment'] as const;

function isInstant(value: string): boolean {
  return Number.isFinite(Date.parse(value));
}

/**
 * SQLite keeps whatever is written into a column, and a row written by hand can hold a blob where
 * a name belongs or "ayer" where an instant does. Such a row is left out rather than failing the
 * whole gatehouse's gate log.
 */
function readableEntry(row: GateLogRow, timeZone: string): PersonEntry | null {
  const fieldsReadable =
    Number.isInteger(row.id) &&
    textColumns.every((column) => typeof row[column] === 'string') &&
    (row.sex === null || typeof row.sex === 'string') &&
    (row.exited_at === null || (typeof row.exited_at === 'string' && isInstant(row.exited_at))) &&
    isInstant(row.entered_at);
  if (!fieldsReadable) {
    return null;
  }
  try {
    return personEntry(row, timeZone);
  } catch {
    return null;
  }
}

/**
 * The whole gate log reply as the bytes that go out, in a buffer of its own (never a slice of
 * Node's shared pool), so that a worker can hand it over instead of copying it.
 * JSON.stringify is used on purpose: on a thousand records and more it beat a schema-compiled
 * serializer by 20 % to 4×.
 */
export async function gateLogReply(
  db: Kysely<Database>,
  query: GateLogQuery,
): Promise<GateLogBuild> {
  const rows = await gateLog(db, query.gatehouseId, query.leftSince);
  const archivos: PersonEntry[] = [];
  const unreadable: number[] = [];
  let oldestExitShown: number | null = null;
  for (const row of rows) {
    const entry = readableEntry(row, query.timeZone);
    if (entry === null) {
      unreadable.push(row.id);
      continue;
    }
    archivos.push(entry);
    if (row.exited_at !== null) {
      const exit = Date.parse(row.exited_at);
      oldestExitShown = oldestExitShown === null ? exit : Math.min(oldestExitShown, exit);
    }
  }
  const body: GateLogReplyBody = { code: 1, archivos };
  const text = JSON.stringify(body);
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return { body: bytes, oldestExitShown, unreadable };
}
