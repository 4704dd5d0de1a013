import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { siteKeyOf } from '../repos/site-key.js';
import { replaceSealedSecret, sealedSecrets } from '../repos/staff.js';
import { needsReseal, sealSecret, unsealSecret, type SealingKeys } from './second-factor.js';

export async function sealingKeysOf(
  db: Kysely<Database>,
  outsideKey: string | null,
): Promise<SealingKeys> {
  return { siteKey: await siteKeyOf(db), outsideKey };
}

/**
 * At start: with STAFF_SECRET_KEY set, the secrets still sealed under the site key are sealed
 * anew under it, so that no copy of the database made from now on opens them. One that does not
 * open stays as it is (its account enrols again after a reset). Returns how many were resealed.
 */
export async function resealSecrets(
  db: Kysely<Database>,
  keys: SealingKeys,
  log: FastifyBaseLogger,
): Promise<number> {
  if (keys.outsideKey === null) {
    log.warn(
      'STAFF_SECRET_KEY is not set: the second factors of the administration page are sealed ' +
        'under a key kept in the same database',
    );
    return 0;
  }
  let resealed = 0;
  let unopened = 0;
  for (const { id, sealed } of await sealedSecrets(db)) {
    if (!needsReseal(keys, sealed)) {
      continue;
    }
    const secret = unsealSecret(keys, sealed);
    if (secret === null) {
      unopened++;
      continue;
    }
    await replaceSealedSecret(db, id, sealed, sealSecret(keys, secret));
    resealed++;
  }
  if (resealed > 0) {
    log.info({ resealed }, 'second factors sealed anew under STAFF_SECRET_KEY');
  }
  if (unopened > 0) {
    log.error({ unopened }, 'second factors that open under no key: reset them on the page');
  }
  return resealed;
}
