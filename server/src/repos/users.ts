import type { Kysely, Selectable } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { Database, UserTable } from '../db/tables.js';

export type User = Selectable<UserTable>;

export interface NewUser {
  gatehouseId: number;
  /** Canonical RUT (see domain/rut.ts), or null for an account made by registration. */
  rut: string | null;
  email: string | null;
  name: string;
  passwordHash: string;
}

export async function createUser(db: Kysely<Database>, input: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      gatehouse_id: input.gatehouseId,
      rut: input.rut,
      email: input.email,
      name: input.name,
      password_hash: input.passwordHash,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findUserByRut(db: Kysely<Database>, rut: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('rut', '=', rut).executeTakeFirst();
}

export async function findUserByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function setDisabled(
  db: Kysely<Database>,
  userId: number,
  disabled: boolean,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ disabled_at: disabled ? nowIso() : null })
    .where('id', '=', userId)
    .execute();
}

export async function setPasswordHash(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}

/**
 * Removes an account. One that registered entries or transports keeps its row for their sake, but
 * without RUT, e-mail or password (the RUT may be given to a new account), and disabled.
 */
export async function removeUser(
  db: Kysely<Database>,
  userId: number,
): Promise<'deleted' | 'retired'> {
  const [entry, transport, shift] = await Promise.all([
    db.selectFrom('entries').select('id').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('transports').select('id').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('libro_shifts').select('id').where('user_id', '=', userId).executeTakeFirst(),
  ]);
  if (entry === undefined && transport === undefined && shift === undefined) {
    await db.deleteFrom('users').where('id', '=', userId).execute();
    return 'deleted';
  }
  await db
    .updateTable('users')
    .set({ rut: null, email: null, password_hash: '', disabled_at: nowIso() })
    .where('id', '=', userId)
    .execute();
  return 'retired';
}
