import { SealedStorage } from '../platform/protected-storage';
import { logEvent } from '../ui/diagnostic-log';
import { isRecord, replyList } from './records';

/** A kept list older than this is dropped: it no longer says who is inside. */
export const KEPT_LIST_LIFETIME_MS = 24 * 3_600_000;

/** The last gate log the service sent, and when it came. */
export interface KeptList {
  readonly archivos: Record<string, unknown>[];
  readonly at: Date;
}

/**
 * The last gate log the service sent, kept sealed as the outbox is, for the screen to show while
 * the service cannot be reached. It names people: it is kept for its gatekeeper only, for a day at
 * most, and dropped at sign-out.
 */
export class KeptGateLog {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: SealedStorage,
    private readonly now: () => number = Date.now,
  ) {}

  keep(owner: string, archivos: readonly Record<string, unknown>[]): Promise<void> {
    const text = JSON.stringify({ owner, at: this.now(), archivos });
    return this.step(() => this.storage.writeSealed('gate-log', text));
  }

  /** The list kept for `owner` within its time, or undefined. */
  read(owner: string): Promise<KeptList | undefined> {
    return this.step(async () => {
      const kept = await this.current();
      return kept?.owner === owner ? kept.list : undefined;
    });
  }

  /** Another gatekeeper signed in: the list of the last one goes. */
  keepOnlyFor(owner: string): Promise<void> {
    return this.step(async () => {
      const kept = await this.current();
      if (kept && kept.owner !== owner) await this.storage.removeSealed('gate-log');
    });
  }

  drop(): Promise<void> {
    return this.step(() => this.storage.removeSealed('gate-log'));
  }

  /** Drops a list that has outlived its time. */
  async sweep(): Promise<void> {
    await this.step(() => this.current());
  }

  private async current(): Promise<{ owner: string; list: KeptList } | undefined> {
    const kept = parseKept(await this.storage.readSealed('gate-log'));
    const age = kept ? this.now() - kept.list.at.getTime() : 0;
    if (kept && age >= 0 && age < KEPT_LIST_LIFETIME_MS) return kept;
    if (kept) await this.storage.removeSealed('gate-log');
    return undefined;
  }

  private step<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(run);
    this.queue = result.catch((error: unknown) =>
      logEvent('No se pudo guardar la lista de ingresos en el teléfono:', error),
    );
    return result;
  }
}

function parseKept(text: string | undefined): { owner: string; list: KeptList } | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { owner, at } = value;
  const archivos = replyList(value);
  if (typeof owner !== 'string' || typeof at !== 'number' || !archivos) return undefined;
  return { owner, list: { archivos, at: new Date(at) } };
}
