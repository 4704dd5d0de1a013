import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, DataSubjectRequestTable } from '../db/tables.js';

export const REQUEST_KINDS = ['acceso', 'portabilidad', 'rectificacion', 'supresion'] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

export type SubjectRequest = Selectable<DataSubjectRequestTable> & { handler_name: string | null };

export interface NewSubjectRequest {
  propertyId: number;
  kind: RequestKind;
  subjectDigest: string;
  receivedOn: string;
  dueOn: string;
}

export interface Answer {
  handledBy: number;
  outcome: string;
  /** UTC ISO text. */
  at: string;
}

/** Records a request as received; with `answer`, answered at once. Its number. */
export async function recordRequest(
  db: Kysely<Database>,
  request: NewSubjectRequest,
  answer?: Answer,
): Promise<number> {
  const row = await db
    .insertInto('data_subject_requests')
    .values({
      property_id: request.propertyId,
      kind: request.kind,
      subject_digest: request.subjectDigest,
      received_on: request.receivedOn,
      due_on: request.dueOn,
      state: answer ? 'respondida' : 'pendiente',
      handled_by: answer?.handledBy ?? null,
      handled_at: answer?.at ?? null,
      outcome: answer?.outcome ?? null,
      created_at: answer?.at ?? new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A pending request of the property, of this kind and person, or undefined. */
export async function findPendingRequest(
  db: Kysely<Database>,
  propertyId: number,
  id: number,
  kind: RequestKind,
  subjectDigest: string,
) {
  return db
    .selectFrom('data_subject_requests')
    .selectAll()
    .where('id', '=', id)
    .where('property_id', '=', propertyId)
    .where('kind', '=', kind)
    .where('subject_digest', '=', subjectDigest)
    .where('state', '=', 'pendiente')
    .executeTakeFirst();
}

/** Marks a pending request answered; false when it was answered meanwhile. */
export async function answerRequest(
  db: Kysely<Database>,
  id: number,
  answer: Answer,
): Promise<boolean> {
  const result = await db
    .updateTable('data_subject_requests')
    .set({
      state: 'respondida',
      handled_by: answer.handledBy,
      handled_at: answer.at,
      outcome: answer.outcome,
    })
    .where('id', '=', id)
    .where('state', '=', 'pendiente')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The property's requests: overdue ones first (pending past their due day, `today` on the
 * service's clock), then the pending by due day, then the answered, latest first.
 */
export async function listRequests(
  db: Kysely<Database>,
  propertyId: number,
  today: string,
  limit = 500,
): Promise<SubjectRequest[]> {
  return db
    .selectFrom('data_subject_requests as r')
    .leftJoin('staff as s', 's.id', 'r.handled_by')
    .selectAll('r')
    .select('s.name as handler_name')
    .where('r.property_id', '=', propertyId)
    .orderBy(
      sql`case when r.state = 'pendiente' and r.due_on < ${today} then 0
               when r.state = 'pendiente' then 1 else 2 end`,
    )
    .orderBy(sql`case when r.state = 'pendiente' then r.due_on else '' end`)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
}

/** A person's pending requests (by the RUT's audit digest), the soonest due first. */
export async function pendingRequestsOf(
  db: Kysely<Database>,
  propertyId: number,
  subjectDigest: string,
) {
  return db
    .selectFrom('data_subject_requests')
    .select(['id', 'kind', 'received_on', 'due_on'])
    .where('property_id', '=', propertyId)
    .where('subject_digest', '=', subjectDigest)
    .where('state', '=', 'pendiente')
    .orderBy('due_on')
    .orderBy('id')
    .execute();
}
