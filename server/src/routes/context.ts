import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Config } from '../config.js';
import type { Store } from '../db/connect.js';
import type { PasswordHasher } from '../domain/password.js';
import type { GateLogCache } from '../http/gate-log-cache.js';
import type { GateLogReader } from '../http/gate-log-readers.js';
import type { WaitingReplies } from '../http/gate-log-send.js';
import type { SignInLimiter } from '../http/rate-limit.js';

/** What every route group needs; built once by the app and handed to each group. */
export interface ServiceContext {
  store: Store;
  config: Config;
  hasher: PasswordHasher;
  limiter: SignInLimiter;
  gateLogCache: GateLogCache;
  gateLogReader: GateLogReader;
  waitingReplies: WaitingReplies;
}

/** The service's routes, whose request and reply types are read from their TypeBox schemas. */
export type ServiceApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * A text field of a form body, which the app may leave out. The app sends texts, but a number where
 * a text is due is accepted.
 */
export function text(maxLength: number) {
  return Type.Optional(Type.String({ maxLength }));
}

/** A reply field that is null when the record has no value for it. */
export function nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** The reply of most operations: `code` 1 when done, 0 when refused, and a text to show. */
export const notice = Type.Object({ code: Type.Integer(), message: Type.String() });

/**
 * A refusal with a status other than 200: a route's own, or the error handler's, which begins with
 * `status`. Two shapes rather than one optional field, since the serializer writes the fields a
 * schema requires before the optional ones.
 */
export const failure = Type.Union([
  Type.Object({ status: Type.String(), code: Type.Integer(), message: Type.String() }),
  notice,
]);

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
