import type { Config } from '../config.js';
import type { Store } from '../db/connect.js';
import type { PasswordHasher } from '../domain/password.js';
import type { GateLogCache } from '../http/gate-log-cache.js';
import type { GateLogReader } from '../http/gate-log-readers.js';
import type { SignInLimiter } from '../http/rate-limit.js';

/** What every route group needs; built once by the app and handed to each group. */
export interface ServiceContext {
  store: Store;
  config: Config;
  hasher: PasswordHasher;
  limiter: SignInLimiter;
  gateLogCache: GateLogCache;
  gateLogReader: GateLogReader;
}

/** A JSON-schema text field: the app sends texts, but a number where a text is due is accepted. */
export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

/** The token fields that may travel in a body beside (or instead of) the Bearer header. */
export const tokenFields = {
  api_token: text(200),
  token: text(200),
} as const;

/** Identifiers travel as texts in forms and paths; anything but digits names nothing. */
export function parseId(value: unknown): number | null {
  const textValue = typeof value === 'number' ? String(value) : value;
  if (typeof textValue !== 'string' || !/^\d{1,12}$/.test(textValue)) {
    return null;
  }
  const id = Number(textValue);
  return id > 0 ? id : null;
}
