import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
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
import type { SignInLimiter } from './rate-limit.js';

/** What every route group needs; built once by the app and handed to each group. */
export interface ServiceContext {
  store: Store;
  config: Config;
  hasher: PasswordHasher;
  limiter: SignInLimiter;
}

/** The service's routes, whose request and reply types are read from their TypeBox schemas. */
export type ServiceApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
