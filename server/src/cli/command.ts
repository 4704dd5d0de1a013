import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/tables.js';
import type { PasswordHasher } from '../domain/password.js';
import { canonicalRut } from '../domain/rut.js';
import { findGatehouse, type Gatehouse } from '../repos/gatehouses.js';

export interface CommandContext {
  db: Kysely<Database>;
  config: Config;
  hasher: PasswordHasher;
  readSecret: (prompt: string) => Promise<string>;
  readFile: (path: string) => string;
  /** The environment, for settings only one command reads. */
  env: Record<string, string | undefined>;
}

export type Options = Record<string, string | undefined>;

export interface Command {
  usage: string;
  options: string[];
  /** Options that may be given more than once; their values reach `run` joined by commas. */
  repeatable?: string[];
  /** What the audit log records; never a password. */
  run: (
    context: CommandContext,
    options: Options,
    args: string[],
  ) => Promise<{
    output: string;
    audit: string;
    /** 0 unless the command found a fault. */ exitCode?: number;
  }>;
}

export class UsageError extends Error {}

export function required(options: Options, name: string): string {
  const value = options[name]?.trim();
  if (!value) {
    throw new UsageError(`--${name} is required`);
  }
  return value;
}

export async function gatehouseOf(context: CommandContext, options: Options): Promise<Gatehouse> {
  const id = Number(required(options, 'gatehouse'));
  const gatehouse = Number.isInteger(id) ? await findGatehouse(context.db, id) : undefined;
  if (!gatehouse) {
    throw new UsageError(`there is no gatehouse ${options.gatehouse ?? ''}`);
  }
  return gatehouse;
}

export function rutArgument(args: string[]): string {
  const rut = canonicalRut(args[0] ?? '');
  if (rut === null) {
    throw new UsageError(`"${args[0] ?? ''}" is not a valid RUT`);
  }
  return rut;
}

/** AUDIT_KEY, for a command that must name a person in the audit log. */
export function requireAuditKey(context: CommandContext): string {
  if (context.config.auditKey === null) {
    throw new UsageError(
      'AUDIT_KEY is not set: the audit log names a RUT only by its HMAC under that key. Set it to a ' +
        'secret of 32 characters or more (openssl rand -hex 32) and keep it outside the database.',
    );
  }
  return context.config.auditKey;
}

export { accountInAudit } from '../accounts/gatekeepers.js';
