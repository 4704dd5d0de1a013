import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_LOCK_WAIT_MS,
  DEFAULT_QUERY_TIMEOUT_MS,
  type DatabaseBounds,
} from './db/connect.js';
import { parseTrustedProxies, type TrustedProxies } from './http/trusted-proxies.js';

/** The repository root: this file runs as dist/src/config.js inside server/. */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
/** The server package's own folder (server/). */
export const serverRoot = resolve(repositoryRoot, 'server');

export const DEFAULT_DEMO_RUT = '11.111.111-1';
export const DEFAULT_DEMO_PASSWORD = 'porteria-demo';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  wwwDir: string;
  /** The administration page's build, served at /admin/. */
  wwwAdminDir: string;
  upstreamApiRoot: string | null;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  demo: boolean;
  demoRut: string;
  demoPassword: string;
  timeZone: string;
  exitWindowHours: number;
  retentionDays: number;
  /** How long shift-log notes are kept. */
  libroRetentionDays: number;
  purgeIntervalMinutes: number;
  tokenTtlHours: number;
  scryptLogN: number;
  hashConcurrency: number;
  /** A sign-in waits for a hash only while its expected wait stays under this. */
  hashWaitLimitMs: number;
  /** Per RUT (or e-mail) and client address. */
  loginLimitPerRut: number;
  loginLimitPerAddress: number;
  loginLimitWindowMinutes: number;
  /** Per RUT and day, from addresses where it has not signed in; then the slow lane. */
  loginLimitPerRutDay: number;
  loginSlowLaneSeconds: number;
  duplicateWindowSeconds: number;
  gateLogCacheMs: number;
  gateLogReaders: number;
  databaseLockWaitMs: number;
  /** PostgreSQL: the bound of connecting and of any one statement. */
  databaseQueryTimeoutMs: number;
  /** How long a start waits for the database to answer before it gives up. */
  databaseStartWaitS: number;
  /** The hour (TIME_ZONE's clock) of the nightly physical cleanup on PostgreSQL. */
  maintenanceHour: number;
  requestTimeoutMs: number;
  /** A reply that gets no bytes to its client for this long is cut. */
  sendTimeoutMs: number;
  /** The bytes that may wait in replies clients have not read yet. */
  replyBufferLimitMb: number;
  /** The secret under which audit rows name a RUT (null: commands that would name one refuse). */
  auditKey: string | null;
  /** The key the page's second factors are sealed under, kept outside the database (or null). */
  staffSecretKey: string | null;
  allowRegister: boolean;
  corsOrigins: string[];
  trustProxy: TrustedProxies;
  logLevel: string;
}

/** The waits every connection of the service's database is opened with. */
export function databaseBounds(config: Config): DatabaseBounds {
  return { lockWaitMs: config.databaseLockWaitMs, queryTimeoutMs: config.databaseQueryTimeoutMs };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') {
    return fallback;
  }
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') {
    return fallback;
  }
  if (['1', 'true', 'yes', 'on'].includes(raw)) {
    return true;
  }
  if (['0', 'false', 'no', 'off'].includes(raw)) {
    return false;
  }
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

function secret(env: Env, name: string, minLength: number): string | null {
  const value = env[name]?.trim();
  if (!value) {
    return null;
  }
  if (value.length < minLength) {
    throw new Error(
      `${name} must be at least ${minLength} characters (openssl rand -hex 32 makes one)`,
    );
  }
  return value;
}

function optionalPath(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? resolve(value) : null;
}

function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`TIME_ZONE "${zone}" is not a known time zone`);
  }
  return zone;
}

/** Reads and checks every setting once, at start; a bad value stops the server with its name. */
export function loadConfig(env: Env = process.env): Config {
  const www = text(env, 'WWW_DIR', resolve(repositoryRoot, 'www'));
  const wwwAdmin = text(env, 'WWW_ADMIN_DIR', resolve(repositoryRoot, 'www-admin'));
  const tlsCertFile = optionalPath(env, 'TLS_CERT');
  const tlsKeyFile = optionalPath(env, 'TLS_KEY');
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    throw new Error('TLS_CERT and TLS_KEY must be set together');
  }
  const upstream = env.GATEHOUSE_API_ROOT?.trim();
  if (upstream && !/^https?:\/\//.test(upstream)) {
    throw new Error('GATEHOUSE_API_ROOT must be an http:// or https:// address');
  }
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    databaseUrl: text(env, 'DATABASE_URL', resolve(repositoryRoot, 'data/gatehouse.db')),
    wwwDir: isAbsolute(www) ? www : resolve(www),
    wwwAdminDir: isAbsolute(wwwAdmin) ? wwwAdmin : resolve(wwwAdmin),
    upstreamApiRoot: upstream ? upstream : null,
    tlsCertFile,
    tlsKeyFile,
    demo: flag(env, 'DEMO', true),
    demoRut: text(env, 'DEMO_RUT', DEFAULT_DEMO_RUT),
    demoPassword: env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    timeZone: checkTimeZone(text(env, 'TIME_ZONE', 'America/Santiago')),
    exitWindowHours: integer(env, 'EXIT_WINDOW_HOURS', 24, 0, 24 * 365),
    retentionDays: integer(env, 'RETENTION_DAYS', 90, 1, 3650),
    libroRetentionDays: integer(env, 'LIBRO_RETENTION_DAYS', 365, 1, 3650),
    purgeIntervalMinutes: integer(env, 'PURGE_INTERVAL_MINUTES', 60, 1, 7 * 24 * 60),
    tokenTtlHours: integer(env, 'TOKEN_TTL_HOURS', 168, 1, 24 * 365),
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 17, 10, 20),
    // Two of libuv's four threads: static files keep being served during a burst of sign-ins.
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 1, 64),
    // A flood is answered at once with 503 instead of queued for minutes.
    hashWaitLimitMs: integer(env, 'HASH_WAIT_LIMIT_MS', 2000, 0, 600_000),
    loginLimitPerRut: integer(env, 'LOGIN_LIMIT_PER_RUT', 10, 1, 10000),
    loginLimitPerAddress: integer(env, 'LOGIN_LIMIT_PER_ADDRESS', 60, 1, 100000),
    loginLimitWindowMinutes: integer(env, 'LOGIN_LIMIT_WINDOW_MINUTES', 15, 1, 24 * 60),
    loginLimitPerRutDay: integer(env, 'LOGIN_LIMIT_PER_RUT_DAY', 50, 1, 1000000),
    loginSlowLaneSeconds: integer(env, 'LOGIN_SLOW_LANE_SECONDS', 120, 1, 86400),
    duplicateWindowSeconds: integer(env, 'DUPLICATE_WINDOW_SECONDS', 10, 0, 3600),
    gateLogCacheMs: integer(env, 'GATE_LOG_CACHE_MS', 0, 0, 60_000),
    // Threads beside the main one that build gate log replies; 0 builds them on the main thread.
    gateLogReaders: integer(
      env,
      'GATE_LOG_READERS',
      Math.min(4, Math.max(0, availableParallelism() - 1)),
      0,
      64,
    ),
    auditKey: secret(env, 'AUDIT_KEY', 32),
    staffSecretKey: secret(env, 'STAFF_SECRET_KEY', 32),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    sendTimeoutMs: integer(env, 'SEND_TIMEOUT_MS', 30_000, 100, 600_000),
    replyBufferLimitMb: integer(env, 'REPLY_BUFFER_LIMIT_MB', 256, 1, 1_000_000),
    databaseLockWaitMs: integer(env, 'DATABASE_LOCK_WAIT_MS', DEFAULT_LOCK_WAIT_MS, 0, 60_000),
    databaseQueryTimeoutMs: integer(
      env,
      'DATABASE_QUERY_TIMEOUT_MS',
      DEFAULT_QUERY_TIMEOUT_MS,
      100,
      600_000,
    ),
    databaseStartWaitS: integer(env, 'DATABASE_START_WAIT_S', 300, 0, 86_400),
    maintenanceHour: integer(env, 'MAINTENANCE_HOUR', 3, 0, 23),
    allowRegister: flag(env, 'ALLOW_REGISTER', true),
    corsOrigins: text(
      env,
      'CORS_ORIGINS',
      'capacitor://localhost,ionic://localhost,https://localhost,http://localhost',
    )
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    trustProxy: parseTrustedProxies(env.TRUST_PROXY ?? '', text(env, 'HOST', '127.0.0.1')),
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
  };
}
