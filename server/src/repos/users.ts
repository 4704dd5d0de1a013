import type { Kysely, Selectable } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { Database, UserTable } from '../db/tables.js';
import { costOf, type HashCost } from '../domain/password.js';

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
 * A right sign-in's hash at the current cost, in the place of the one it was checked against; a
 * password set meanwhile stays.
 */
export async function replacePasswordHash(
  db: Kysely<Database>,
  userId: number,
  checked: string,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .where('password_hash', '=', checked)
    .execute();
}

/** The cost that most stored password hashes have, or null when none is stored. */
export async function commonPasswordCost(db: Kysely<Database>): Promise<HashCost | null> {
  const rows = await db.selectFrom('users').select('password_hash').execute();
  const counts = new Map<string, { cost: HashCost; count: number }>();
  for (const { password_hash } of rows) {
    const cost = costOf(password_hash);
    if (cost) {
      const key = `${cost.logN}$${cost.r}$${cost.p}`;
      const seen = counts.get(key) ?? { cost, count: 0 };
      seen.count++;
      counts.set(key, seen);
    }
  }
  let common: { cost: HashCost; count: number } | null = null;
  for (const entry of counts.values()) {
    if (common === null || entry.count > common.count) {
      common = entry;
    }
  }
  return common?.cost ?? null;
}

/**
 * Removes an account. One that registered entries or transports keeps its row for their sake, but
 * without RUT, e-mail, name or password (the RUT may be given to a new account), and disabled.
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
    .set({ rut: null, email: null, name: '', password_hash: '', disabled_at: nowIso() })
    .where('id', '=', userId)
    .execute();
  return 'retired';
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A gatehouse's accounts that can sign in or could again (not removed ones), with their last sign-in. */
export async function listGatehouseUsers(db: Kysely<Database>, gatehouseId: number) {
  return db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.rut',
      'users.email',
      'users.name',
      'users.disabled_at',
      'users.must_change_password',
      eb
        .selectFrom('tokens')
        .select((inner) => inner.fn.max('tokens.created_at').as('at'))
        .whereRef('tokens.user_id', '=', 'users.id')
        .as('last_sign_in_at'),
    ])
    .where('users.gatehouse_id', '=', gatehouseId)
    .where('users.password_hash', '!=', '')
    .orderBy('users.name')
    .orderBy('users.id')
    .execute();
}
