/*
 * Checks when `retryWhileBusy` sends again and when it gives up, without real waiting. `fakeClock`
 * advances its own time on every sleep, and `sends` plays back a list of failures before it
 * answers, so each test can compare the waits, the elapsed time and the number of sends.
 */
import { BUSY_PATIENCE_MS, RetryClock, retryWhileBusy } from './busy-retry';
import { RequestFailure } from './records';

/** A clock whose sleeps pass at once and are written down. */
function fakeClock(): RetryClock & { slept: number[]; at: number } {
  const clock = {
    at: 0,
    slept: [] as number[],
    // Read from the object at each call, so time moves only by what was slept.
    now: () => clock.at,
    sleep: async (ms: number) => {
      clock.slept.push(ms);
      clock.at += ms;
    },
  };
  return clock;
}

/**
 * Without `seconds` the field is left out altogether, and that absence makes the retry give up at
 * once, even on a 503.
 */
const busy = (seconds?: number): RequestFailure => ({
  status: 503,
  statusText: 'Service Unavailable',
  url: '/rest/login',
  message: 'busy',
  ...(seconds === undefined ? {} : { retryAfterSeconds: seconds }),
});

/** Sends that fail with `failures` in turn, then answer "ok". */
function sends(failures: RequestFailure[]) {
  let sent = 0;
  const send = () => {
    const failure = failures[sent++];
    return failure ? Promise.reject(failure) : Promise.resolve('ok');
  };
  return { send, count: () => sent };
}

describe('retryWhileBusy', () => {
  it('waits each Retry-After and sends again until the service answers', async () => {
    const clock = fakeClock();
    const { send, count } = sends([busy(2), busy(1)]);
    await expect(retryWhileBusy(send, clock)).resolves.toBe('ok');
    expect(clock.slept).toEqual([2000, 1000]);
    expect(count()).toBe(3);
  });

  it('tells a service that stays busy only once the patience is over, never sooner', async () => {
    const clock = fakeClock();
    // More failures than the patience can use up, so the deadline ends the loop and not an 'ok'.
    const { send, count } = sends(Array.from({ length: 20 }, () => busy(3)));
    await expect(retryWhileBusy(send, clock)).rejects.toMatchObject({ status: 503 });
    expect(clock.at).toBe(BUSY_PATIENCE_MS);
    // Three waits of 3 s leave 1 s of the 10 s; the fourth is cut to that 1000 ms, and then the
    // failure is thrown without a fifth send.
    expect(clock.slept).toEqual([3000, 3000, 3000, 1000]);
    expect(count()).toBe(4);
  });

  it.each([
    ['a 503 without Retry-After', busy()],
    ['a 500', { ...busy(), status: 500 }],
    ['a 429', { ...busy(), status: 429, retryAfterMinutes: 1 }],
    ['no reply', { ...busy(), status: 0 }],
  ])('tells %s at once', async (_name, failure) => {
    const clock = fakeClock();
    const { send, count } = sends([failure]);
    await expect(retryWhileBusy(send, clock)).rejects.toBe(failure);
    expect(clock.slept).toEqual([]);
    expect(count()).toBe(1);
  });
});
