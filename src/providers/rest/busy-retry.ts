import { isRequestFailure } from './records';

/** How long sign-in keeps trying by itself while the service is busy, before it tells. */
export const BUSY_PATIENCE_MS = 10_000;

export interface RetryClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: RetryClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Sends again each time the service answers 503 with a `Retry-After`, after that wait, for up to
 * BUSY_PATIENCE_MS from the first send. A busy service (a shift change signing in at once) then
 * costs the gatekeeper a longer wait, not a connection error; past the patience, the last failure
 * is told, never sooner. Every other failure is told at once.
 */
export async function retryWhileBusy<T>(
  send: () => Promise<T>,
  clock: RetryClock = realClock,
): Promise<T> {
  const deadline = clock.now() + BUSY_PATIENCE_MS;
  for (;;) {
    try {
      return await send();
    } catch (failure) {
      const seconds = isRequestFailure(failure) ? failure.retryAfterSeconds : undefined;
      if (seconds === undefined) throw failure;
      const left = deadline - clock.now();
      await clock.sleep(Math.max(0, Math.min(seconds * 1000, left)));
      if (seconds * 1000 >= left) throw failure;
    }
  }
}
