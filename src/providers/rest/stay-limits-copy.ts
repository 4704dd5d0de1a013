import { SealedStorage } from '../platform/protected-storage';
import { logEvent } from '../ui/diagnostic-log';
import { isRecord } from './records';
import type { StayLimits } from './stay-limits';

/**
 * The gatehouse's stay limits as the service last sent them, sealed at rest beside the
 * restriction copy, so that a sign-in without the service still counts the overstays. Kept for
 * its gatekeeper only and dropped at sign-out.
 */
export class StayLimitsCopy {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: SealedStorage) {}

  keep(owner: string, limits: StayLimits): Promise<void> {
    const text = JSON.stringify({ owner, limits });
    return this.step(() => this.storage.writeSealed('stay-limits', text));
  }

  /** The limits kept for `owner`, unread: the store narrows them as it narrows a reply. */
  read(owner: string): Promise<unknown> {
    return this.step(async () => {
      const kept = parseKept(await this.storage.readSealed('stay-limits'));
      return kept?.owner === owner ? kept.limits : undefined;
    });
  }

  /** Another gatekeeper signed in: the limits of the last one go. */
  keepOnlyFor(owner: string): Promise<void> {
    return this.step(async () => {
      const kept = parseKept(await this.storage.readSealed('stay-limits'));
      if (kept && kept.owner !== owner) await this.storage.removeSealed('stay-limits');
    });
  }

  drop(): Promise<void> {
    return this.step(() => this.storage.removeSealed('stay-limits'));
  }

  private step<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(run);
    this.queue = result.catch((error: unknown) =>
      logEvent('No se pudieron guardar los límites de estadía en el teléfono:', error),
    );
    return result;
  }
}

function parseKept(text: string | undefined): { owner: string; limits: unknown } | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value['owner'] !== 'string') return undefined;
  return { owner: value['owner'], limits: value['limits'] };
}
