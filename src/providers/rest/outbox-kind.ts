import type { ServiceReply } from './records';
import type { RestProvider } from './rest.provider';

/** What every queued operation carries, whatever its kind. */
export interface QueuedOp {
  /** The name of its kind in storage; one codec per name. */
  readonly kind: string;
  /** The idempotency key, made when the operation was saved; also its name in the outbox. */
  readonly key: string;
  /** The `id_usuario` who saved it: only that gatekeeper's sign-in sends it. */
  readonly owner: string;
}

/**
 * One kind of operation the outbox takes: how it is read back from storage, sent, linked to an
 * operation it waits for, and named. The outbox's loop works through these alone.
 *
 * The members are methods, not function properties, on purpose: the registry holds each codec
 * as a codec of any queued operation and calls it only with operations of its own kind.
 */
export interface OutboxKind<Op extends QueuedOp> {
  readonly kind: Op['kind'];
  /** The stored record narrowed field by field; undefined when it does not fit. */
  parse(
    stored: Readonly<Record<string, unknown>>,
    head: Pick<QueuedOp, 'key' | 'owner'>,
  ): Op | undefined;
  /** Sends it under its key with the session's token; rejects with the request's failure. */
  send(op: Op, rest: RestProvider, token: string): Promise<ServiceReply | undefined>;
  /** Whether this answer took it; an answer that did not is told as a refusal. */
  accepted(reply: ServiceReply | undefined): boolean;
  /** The key of a queued operation that must be taken first, whose reply completes this one. */
  waitsFor(op: Op): string | undefined;
  /** This operation once the one it waits for was taken with `reply`; as it was when the reply does not complete it. */
  link(op: Op, reply: ServiceReply | undefined): Op;
  /** The operation in a few words for the diagnostic log and messages; never personal data. */
  describe(op: Op): string;
}
