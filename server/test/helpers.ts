import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.js';
import { databaseBounds, loadConfig, type Config } from '../src/config.js';
import { openStore, type DialectName, type Store, type StoreOptions } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { PasswordHasher } from '../src/domain/password.js';
import { canonicalRut } from '../src/domain/rut.js';
import { createGatehouse } from '../src/repos/gatehouses.js';
import { createUser } from '../src/repos/users.js';

/**
 * SQLite always; PostgreSQL too with TEST_POSTGRES=1, on the server TEST_POSTGRES_URL names
 * (`npm test` makes a throwaway one). Asked for PostgreSQL without a server, a suite fails to load
 * rather than quietly run on SQLite alone.
 */
export function dialects(): DialectName[] {
  if (process.env.TEST_POSTGRES !== '1') {
    return ['sqlite'];
  }
  if (!process.env.TEST_POSTGRES_URL) {
    throw new Error('TEST_POSTGRES=1 without TEST_POSTGRES_URL: run the suites through npm test');
  }
  return ['sqlite', 'postgres'];
}

/** Test settings: a cheap scrypt cost so sign-ins take milliseconds, everything else as shipped. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ SCRYPT_LOG_N: '10', DEMO: '0' }),
    wwwDir: join(tmpdir(), 'no-www-here'),
    ...overrides,
  };
}

/**
 * A fresh, migrated database for one suite (a new SQLite file, or a new PostgreSQL database), and
 * what removes it again once nothing uses it any more. `migrate` brings its schema up (to an older
 * one, for a migration's own test).
 */
export async function openFreshStore(
  dialect: DialectName,
  options: StoreOptions = {},
  migrate: (db: Store['db']) => Promise<void> = migrateToLatest,
): Promise<{ store: Store; url: string; remove: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'gatehouse-test-'));
    const url = join(dir, 'gatehouse.db');
    const store = openStore(url, options);
    await migrate(store.db);
    const remove = async () => {
      await store.db.destroy();
      rmSync(dir, { recursive: true, force: true });
    };
    return { store, url, remove };
  }
  // Each suite gets a database of its own, migrated as a real site's is (default schema).
  const url = new URL(process.env.TEST_POSTGRES_URL ?? '');
  const name = `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url.href });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const own = new URL(url.href);
  own.pathname = `/${name}`;
  const store = openStore(own.href, options);
  await migrate(store.db);
  const remove = async () => {
    await store.db.destroy();
    await admin.query(`drop database ${name}`);
    await admin.end();
  };
  return { store, url: own.href, remove };
}

export interface TestSite {
  app: FastifyInstance;
  store: Store;
  /** The database's address, for another process on it (the admin command line, a server). */
  url: string;
  config: Config;
  hasher: PasswordHasher;
}

export async function buildSite(
  t: TestContext,
  dialect: DialectName,
  overrides: Partial<Config> = {},
  parts: Pick<AppOptions, 'keptReplies'> = {},
): Promise<TestSite> {
  const config = testConfig(overrides);
  const { store, url, remove } = await openFreshStore(dialect, databaseBounds(config));
  const app = await buildApp({ config, store, ...parts });
  // The app lets go of its connections first; only then can its database go.
  t.after(async () => {
    await app.close();
    await remove();
  });
  return { app, store, url, config, hasher: new PasswordHasher(config.scryptLogN, 2) };
}

export interface Gatekeeper {
  gatehouseId: number;
  userId: number;
  rut: string;
  password: string;
}

let counter = 0;

/** A gatehouse with one gatekeeper whose RUT is made valid from a running number. */
export async function addGatekeeper(site: TestSite, name = 'Portería Norte'): Promise<Gatekeeper> {
  counter++;
  const body = String(20_000_000 + counter * 7919);
  const rut =
    '0123456789K'
      .split('')
      .map((check) => body + check)
      .find((candidate) => canonicalRut(candidate)) ?? '';
  const password = 'clave-segura-1';
  const gatehouseId = await createGatehouse(site.store.db, {
    name,
    company: `Empresa ${name}`,
    logoPath: 'assets/logos/demo.svg',
    timeZone: 'America/Santiago',
  });
  const userId = await createUser(site.store.db, {
    gatehouseId,
    rut,
    email: null,
    name: `Guardia ${name}`,
    passwordHash: await site.hasher.hash(password),
  });
  return { gatehouseId, userId, rut, password };
}

export async function signIn(site: TestSite, gatekeeper: Gatekeeper): Promise<string> {
  const reply = await site.app.inject({
    method: 'POST',
    url: '/rest/login',
    headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
    payload: JSON.stringify({ rut: gatekeeper.rut, password: gatekeeper.password }),
  });
  const token: unknown = reply.json<{ token?: unknown }>().token;
  if (typeof token !== 'string') {
    throw new Error(`sign-in failed: ${reply.body}`);
  }
  return token;
}

/** The form-text rule of the app: fields in order, values URL-form encoded. */
export function formText(fields: [string, string][]): string {
  return fields
    .map(([name, value]) => `${name}=${new URLSearchParams({ v: value }).toString().slice(2)}`)
    .join('&');
}

/** The three header sets of the app's client. */
export const headers = {
  form: { 'content-type': 'application/x-www-form-urlencoded', 'access-control-allow-origin': '*' },
  json: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
  bearer: (token: string) => ({
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  }),
};

export function postForm(site: TestSite, path: string, fields: [string, string][]) {
  return site.app.inject({
    method: 'POST',
    url: `/rest${path}`,
    headers: headers.form,
    payload: formText(fields),
  });
}

export function postBearer(site: TestSite, path: string, token: string, body: object) {
  return site.app.inject({
    method: 'POST',
    url: `/rest${path}`,
    headers: headers.bearer(token),
    payload: JSON.stringify(body),
  });
}

export function json(reply: LightMyRequestResponse): Record<string, unknown> {
  return reply.json<Record<string, unknown>>();
}

/** A plain SQL client on the same database, as someone with the database's password would use. */
export async function rawSql(
  site: TestSite,
  dialect: DialectName,
  statements: string[],
): Promise<void> {
  if (dialect === 'sqlite') {
    const raw = new SQLite(site.url);
    try {
      for (const statement of statements) {
        raw.exec(statement);
      }
    } finally {
      raw.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: site.url });
  await client.connect();
  try {
    for (const statement of statements) {
      await client.query(statement);
    }
  } finally {
    await client.end();
  }
}
