// What the tabs of the browser build (and the installed app beside a tab) share about the outbox:
// Web Locks that one tab at a time holds, and channels that tell the others what changed.

/** Held for each read-modify-write of the sealed record; also the name of its change channel. */
export const STORE_LOCK = 'gatekeeper-outbox';
/**
 * Held for a whole round of sends: one tab sends what waits, the others find it gone. A lock of
 * its own, so that a tab can still save while another waits up to 15 s for a reply.
 */
export const SEND_LOCK = 'gatekeeper-outbox-send';
/** Where the tab that sent an operation tells its outcome to the tab that saved it. */
export const OUTCOME_CHANNEL = 'gatekeeper-outbox-outcomes';

/** Runs the step under the named lock that every tab shares, where the platform has locks. */
export async function exclusive<T>(name: string, step: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks ? locks.request(name, step) : step();
}

export function openChannel(name: string): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(name);
}
