import type { Kysely, Selectable } from 'kysely';
import type { Database, IdempotencyKeyTable } from '../db/tables.js';
import { keyedDigest, type SiteKey } from './site-key.js';

export type KeptReply = Pick<
  Selectable<IdempotencyKeyTable>,
  'request_hash' | 'status_code' | 'reply'
>;

export type NewKeptReply = KeptReply & Pick<Selectable<IdempotencyKeyTable>, 'subject'>;

/** How long a key answers with its first reply; a phone's outbox gives up long before. */
export const IDEMPOTENCY_KEY_DAYS = 7;

export async function findKeptReply(
  db: Kysely<Database>,
  gatehouseId: number,
  key: string,
  now = Date.now(),
): Promise<KeptReply | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'status_code', 'reply'])
    .where('gatehouse_id', '=', gatehouseId)
    .where('key', '=', key)
    .where('created_at', '>=', keyCutoff(now))
    .executeTakeFirst();
}

/** Keeps the reply under its key; an expired row of the same key makes way for it. */
export async function keepReply(
  db: Kysely<Database>,
  gatehouseId: number,
  key: string,
  kept: NewKeptReply,
  now = Date.now(),
): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('gatehouse_id', '=', gatehouseId)
    .where('key', '=', key)
    .where('created_at', '<', keyCutoff(now))
    .execute();
  await db
    .insertInto('idempotency_keys')
    .values({ gatehouse_id: gatehouseId, key, ...kept, created_at: new Date(now).toISOString() })
    .execute();
}

/** How a kept request names the RUT it carried. */
export function requestSubject(key: SiteKey, rut: string): string {
  return keyedDigest(key, `rut:${rut}`);
}

/** The kept requests that carried one person's RUT (by `subject`, see answerOnce). */
export async function dropKeysOfSubject(db: Kysely<Database>, subject: string): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('subject', '=', subject)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function dropExpiredKeys(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', keyCutoff(now))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

function keyCutoff(now: number): string {
  return new Date(now - IDEMPOTENCY_KEY_DAYS * 86_400_000).toISOString();
}
