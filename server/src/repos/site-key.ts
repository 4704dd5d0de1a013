import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';

/**
 * The key of every digest the service stores of a person's data (sign-in counters, replay keys of
 * writes). A plain hash of a RUT is undone by trying the 25 million RUTs there are; a digest under
 * this key is not, without the key. The service makes it at its first start and keeps it in its
 * database, so nothing has to be set up for sign-in to work.
 */
export type SiteKey = Buffer;

const NAME = 'digest-key';

const loaded = new WeakMap<Kysely<Database>, Promise<SiteKey>>();

/** The site's key, made on first use; every process on one database reads the same one. */
export function siteKeyOf(db: Kysely<Database>): Promise<SiteKey> {
  let key = loaded.get(db);
  if (key === undefined) {
    key = loadOrMake(db);
    // A failed read (the database away) is tried again on the next call, not kept.
    key.catch(() => loaded.delete(db));
    loaded.set(db, key);
  }
  return key;
}

async function loadOrMake(db: Kysely<Database>): Promise<SiteKey> {
  // Two processes starting at once both insert; the first wins and both read its key.
  await db
    .insertInto('site_secrets')
    .values({ name: NAME, value: randomBytes(32).toString('hex') })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('site_secrets')
    .select('value')
    .where('name', '=', NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}

/** HMAC-SHA-256 of one text under the site key, in hex (no character that LIKE reads as a pattern). */
export function keyedDigest(key: SiteKey, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}
