import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Store } from '../db/connect.js';
import type { Database } from '../db/tables.js';
import { canonicalRut } from '../domain/rut.js';
import { keyedDigest, siteKeyOf, type SiteKey } from '../repos/site-key.js';
import { lockGatehouse } from '../repos/gatehouses.js';
import { findKeptReply, keepReply, requestSubject } from '../repos/idempotency.js';

/** What a keyed route answers: kept as it is, and sent again for a repeated key. */
export interface RouteReply {
  statusCode: number;
  body: Record<string, unknown>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Runs a write at most once per `Idempotency-Key`: a phone that lost the reply sends the same key
 * again and gets the first reply, and nothing is stored twice. Without the header the write just
 * runs. The key and the write share one transaction under the gatehouse's lock, so two sends of one
 * key that race wait for each other; a write that fails keeps nothing and may be sent again.
 * `rutField` names the body field with the person's RUT, if any: the erasure of that RUT drops the
 * kept request with it, since the request's digest would confirm the person to whoever holds the
 * database.
 */
export async function answerOnce(
  store: Store,
  gatehouseId: number,
  request: FastifyRequest,
  reply: FastifyReply,
  write: (db: Kysely<Database>) => Promise<RouteReply>,
  rutField?: string,
): Promise<FastifyReply> {
  const header = request.headers['idempotency-key'];
  if (header === undefined) {
    const outcome = await write(store.db);
    return reply.code(outcome.statusCode).send(outcome.body);
  }
  if (typeof header !== 'string' || !UUID.test(header)) {
    return reply.code(400).send({ code: 0, message: 'Idempotency-Key debe ser un UUID.' });
  }
  const key = header.toLowerCase();
  const siteKey = await siteKeyOf(store.db);
  const requestHash = digestOf(siteKey, request);
  const outcome = await store.db.transaction().execute(async (trx) => {
    await lockGatehouse(trx, store.dialect, gatehouseId);
    const kept = await findKeptReply(trx, gatehouseId, key);
    if (kept) {
      return { kept };
    }
    const fresh = await write(trx);
    await keepReply(trx, gatehouseId, key, {
      request_hash: requestHash,
      status_code: fresh.statusCode,
      reply: JSON.stringify(fresh.body),
      subject: subjectOf(siteKey, request, rutField),
    });
    return { fresh };
  });
  if (outcome.fresh) {
    return reply.code(outcome.fresh.statusCode).send(outcome.fresh.body);
  }
  if (outcome.kept.request_hash !== requestHash) {
    return reply
      .code(422)
      .send({ code: 0, message: 'Idempotency-Key ya se usó para otra solicitud.' });
  }
  return reply
    .code(outcome.kept.status_code)
    .header('idempotent-replayed', 'true')
    .type('application/json; charset=utf-8')
    .send(outcome.kept.reply);
}

/**
 * The same operation with the same fields, whatever order they came in: the route and the body as
 * the schema parsed it, names sorted, under the site key. The token fields are left out: after a new
 * sign-in the phone sends what it queued under a new token.
 */
function digestOf(key: SiteKey, request: FastifyRequest): string {
  const body = isRecord(request.body) ? request.body : {};
  const fields = Object.fromEntries(
    Object.entries(body).filter(([name]) => name !== 'api_token' && name !== 'token'),
  );
  return keyedDigest(
    key,
    JSON.stringify([request.method, request.routeOptions.url, canonical(fields)]),
  );
}

/** Objects with their names in order, at every depth; lists keep theirs. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(canonical);
  }
  if (isRecord(value)) {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((name) => [name, canonical(value[name])]),
    );
  }
  return value;
}

function subjectOf(key: SiteKey, request: FastifyRequest, rutField?: string): string | null {
  const value: unknown =
    rutField !== undefined && isRecord(request.body) ? request.body[rutField] : undefined;
  const rut = typeof value === 'string' ? canonicalRut(value) : null;
  return rut === null ? null : requestSubject(key, rut);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
