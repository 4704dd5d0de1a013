import { Type, type Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { gateLog } from '../repos/entries.js';
import { personEntry, personEntrySchema } from './person-entry.js';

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

/**
 * The whole gate log reply as the bytes that go out, in a buffer of its own (never a slice of
 * Node's shared pool), so that a worker can hand it over instead of copying it.
 * JSON.stringify is used on purpose: on a thousand records and more it beat a schema-compiled
 * serializer by 20 % to 4×.
 */
export async function gateLogReply(db: Kysely<Database>, query: GateLogQuery): Promise<Buffer> {
  const rows = await gateLog(db, query.gatehouseId, query.leftSince);
  const body: GateLogReplyBody = {
    code: 1,
    archivos: rows.map((row) => personEntry(row, query.timeZone)),
  };
  const text = JSON.stringify(body);
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}
