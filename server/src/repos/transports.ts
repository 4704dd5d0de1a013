/*
 * Stores and reads the transports and passengers a gatehouse registers. Each write runs in a
 * transaction that inserts the row, stamps it with the service's clock and bumps the gatehouse's
 * gate log version. The reads filter by gatehouse, so an id or transport of another gatehouse
 * finds nothing.
 */
import type { Kysely, Selectable } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import { classifyPlate, normalisePlate } from '../domain/plate.js';
import type { Database, PassengerTable, TransportTable } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';
import { bumpGateLogVersion } from './gate-log-versions.js';

export type Transport = Selectable<TransportTable>;
export type Passenger = Selectable<PassengerTable>;

export type NewTransport = Pick<
  Transport,
  'plate' | 'make' | 'company' | 'kind' | 'disinfection' | 'disinfectant' | 'concentration'
>;

/**
 * The omitted fields are not the caller's to choose: recordPassenger sets the gatehouse and entry
 * time itself, and the insert returns the id.
 */
export type NewPassenger = Omit<Passenger, 'id' | 'gatehouse_id' | 'entered_at'>;

export async function recordTransport(
  db: Kysely<Database>,
  gatehouseId: number,
  userId: number,
  transport: NewTransport,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('transports')
      .values({
        ...transport,
        // Kept as typed, with its normalised text and form beside it.
        plate_normalised: normalisePlate(transport.plate),
        plate_class: classifyPlate(transport.plate),
        gatehouse_id: gatehouseId,
        user_id: userId,
        entered_at: nowIso(),
        exited_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The bump shares the insert's transaction because the gate log route looks up its kept reply
    // by this version; a row without a bump could leave the older list being served.
    await bumpGateLogVersion(trx, gatehouseId);
    return row.id;
  });
}

export async function findTransport(
  db: Kysely<Database>,
  gatehouseId: number,
  id: number,
): Promise<Transport | undefined> {
  return db
    .selectFrom('transports')
    .selectAll()
    .where('id', '=', id)
    .where('gatehouse_id', '=', gatehouseId)
    .executeTakeFirst();
}

/** The gatehouse's most recently registered transport that has not exited yet, if any. */
export async function findLatestTransportInside(
  db: Kysely<Database>,
  gatehouseId: number,
): Promise<Transport | undefined> {
  // Two transports registered at the same instant tie on entered_at, so the higher id decides
  // which is the latest.
  return db
    .selectFrom('transports')
    .selectAll()
    .where('gatehouse_id', '=', gatehouseId)
    .where('exited_at', 'is', null)
    .orderBy('entered_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function recordPassenger(
  db: Kysely<Database>,
  gatehouseId: number,
  passenger: NewPassenger,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('passengers')
      .values({ ...passenger, gatehouse_id: gatehouseId, entered_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bumpGateLogVersion(trx, gatehouseId);
    return row.id;
  });
}

/** A transport's passengers; without a transport, the gatehouse's latest passengers of any transport. */
export async function listPassengers(
  db: Kysely<Database>,
  gatehouseId: number,
  transportId: number | null,
): Promise<Passenger[]> {
  // Kysely builders are immutable, hence the reassignment below. The gatehouse condition stays
  // when a transport is given.
  let query = db.selectFrom('passengers').selectAll().where('gatehouse_id', '=', gatehouseId);
  if (transportId !== null) {
    query = query.where('transport_id', '=', transportId);
  }
  // The cap of 500 holds in both cases and keeps the newest passengers.
  return query.orderBy('entered_at', 'desc').orderBy('id', 'desc').limit(500).execute();
}
