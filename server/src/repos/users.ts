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
