/*
 * Drives OfflineSession through opening a stored session without the service, retrying its
 * confirmation, and forgetting it. `setUp` collects each profile request in `asked` as a promise
 * the test settles by hand, so the test decides when the service answers or fails. `remember`
 * returns before its write ends, so the tests wait for `sign-in-check` to appear in storage before
 * going on.
 */
import { TestBed } from '@angular/core/testing';
import { NetworkStatus } from '../platform/network-status';
import { FIRST_CONFIRM_MS, OfflineSession } from './offline-session';
import { Outbox } from './outbox';
import { RequestFailure } from './records';
import { RestProvider } from './rest.provider';
import { SessionStore } from './session-store';
import { MemorySealedStorage, memorySession, offlineStores } from './testing';

const NO_REPLY: RequestFailure = { status: 0, statusText: '', url: '/rest/user', message: 'x' };

async function setUp(token = 'tok-ayer') {
  const session = await memorySession({ api_token: token, id_usuario: '7' });
  const sealed = new MemorySealedStorage();
  const asked: { body: unknown; answer: () => void; fail: (f: RequestFailure) => void }[] = [];
  let online: () => void = () => undefined;
  let flushes = 0;
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: session },
      ...offlineStores(sealed),
      {
        provide: RestProvider,
        useValue: {
          getPerfil: (body: unknown) =>
            new Promise((resolve, reject) =>
              asked.push({ body, answer: () => resolve({ code: 1 }), fail: reject }),
            ),
        },
      },
      {
        provide: Outbox,
        useValue: {
          flush: async () => {
            flushes++;
          },
        },
      },
      {
        provide: NetworkStatus,
        useValue: { onOnline: (listener: () => void) => (online = listener) },
      },
    ],
  });
  // Building OfflineSession registers its online listener; until this line `online` does nothing.
  const offline = TestBed.inject(OfflineSession);
  return { offline, session, sealed, asked, online: () => online(), flushes: () => flushes };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OfflineSession', () => {
  afterEach(() => {
    // `settle` in the next test needs the real setTimeout, even when this one fails midway.
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('opens the stored session for the last password, and the token signs in again once the service answers', async () => {
    const { offline, sealed, asked, online, flushes } = await setUp();
    expect(await offline.signIn('11.111.111-1', 'clave')).toBe(false);
    offline.remember('11.111.111-1', 'clave');
    await vi.waitFor(() => expect(sealed.texts.has('sign-in-check')).toBe(true));
    expect(await offline.signIn('11.111.111-1', 'otra')).toBe(false);
    expect(asked).toHaveLength(0);

    // Faked before the sign-in, so that the retry timer `confirm` sets obeys the test.
    vi.useFakeTimers();
    expect(await offline.signIn('11.111.111-1', 'clave')).toBe(true);
    expect(offline.unconfirmed()).toBe(true);
    expect(asked.map((a) => a.body)).toEqual(['token=tok-ayer']);
    asked[0].fail(NO_REPLY);
    // The first failure schedules a retry after 5,000 ms: nothing at 4,999, the second request at
    // 5,000.
    await vi.advanceTimersByTimeAsync(FIRST_CONFIRM_MS - 1);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    // Back online while a question is out: no second one on top.
    online();
    expect(asked).toHaveLength(2);
    asked[1].fail(NO_REPLY);
    // Lets the rejection handler clear `asking`; otherwise `confirm` would return early and
    // `online` would ask nothing.
    await vi.advanceTimersByTimeAsync(0);
    online();
    expect(asked).toHaveLength(3);
    asked[2].answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(offline.unconfirmed()).toBe(false);
    expect(flushes()).toBe(1);
    // Fifty seconds outlast the retry left by the second failure, again 5 seconds because `online`
    // had reset the delay; the third request cancelled it.
    await vi.advanceTimersByTimeAsync(10 * FIRST_CONFIRM_MS);
    expect(asked).toHaveLength(3);
  });

  it('without a stored session, or once forgotten, nothing opens', async () => {
    // With an empty token the check is still stored, but `signIn` stops at `isSignedIn` before
    // comparing the password.
    const signedOut = await setUp('');
    signedOut.offline.remember('11.111.111-1', 'clave');
    await vi.waitFor(() => expect(signedOut.sealed.texts.has('sign-in-check')).toBe(true));
    expect(await signedOut.offline.signIn('11.111.111-1', 'clave')).toBe(false);
    TestBed.resetTestingModule();

    const { offline, sealed, asked } = await setUp();
    offline.remember('11.111.111-1', 'clave');
    await vi.waitFor(() => expect(sealed.texts.has('sign-in-check')).toBe(true));
    // Written straight into storage so that `forget` has a list and limits to remove along with
    // the check.
    sealed.texts.set('gate-log', 'lista');
    sealed.texts.set('stay-limits', 'límites');
    expect(await offline.signIn('11.111.111-1', 'clave')).toBe(true);
    await offline.forget();
    expect(offline.unconfirmed()).toBe(false);
    expect([...sealed.texts.keys()]).toEqual([]);
    expect(await offline.signIn('11.111.111-1', 'clave')).toBe(false);
    // A late answer to the question of the forgotten session changes nothing.
    asked[0].answer();
    // `forget` raised `round`, so the handler of that answer returns before it touches the state
    // or flushes the outbox.
    await settle();
    expect(offline.unconfirmed()).toBe(false);
  });
});
