import { OUTCOME_CHANNEL, openChannel } from './outbox-tabs';
import { RequestFailure, ServiceReply, isRecord, isRequestFailure } from './records';

/** What became of a saved operation. */
export type OutboxOutcome =
  /** The service answered: its reply, refusals included. */
  | { readonly kind: 'sent'; readonly reply: ServiceReply | undefined }
  /** Kept on the phone; it goes when the service can be reached. */
  | { readonly kind: 'queued' }
  /** Neither sent nor kept: a failure the service sent, or no room left on the phone. */
  | { readonly kind: 'failed'; readonly failure: RequestFailure };

/**
 * The outcomes of operations one tab sent, told to the other tabs: the screen that saved one in
 * another tab hears its reply there. Held in memory only, never stored.
 */
export class OutcomeChannel {
  private readonly channel = openChannel(OUTCOME_CHANNEL);

  tell(key: string, outcome: OutboxOutcome): void {
    this.channel?.postMessage({ key, outcome });
  }

  listen(heard: (key: string, outcome: OutboxOutcome) => void): void {
    this.channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const { data } = event;
      if (!isRecord(data) || typeof data['key'] !== 'string') return;
      const outcome = parseOutcome(data['outcome']);
      if (outcome) heard(data['key'], outcome);
    });
  }
}

function parseOutcome(value: unknown): OutboxOutcome | undefined {
  if (!isRecord(value)) return undefined;
  if (value['kind'] === 'sent') {
    const reply = value['reply'];
    return { kind: 'sent', reply: isRecord(reply) ? reply : undefined };
  }
  const failure = value['failure'];
  return value['kind'] === 'failed' && isRequestFailure(failure)
    ? { kind: 'failed', failure }
    : undefined;
}
