/*
 * Checks the navigator against a fake stack, without a real ion-nav or modal. Each test calls
 * setUp, asks for navigations by page name and compares the stack's log, which shows order, with
 * its screens, which show the outcome. Page names go through the real registry, so `login` loads
 * its real screen class, though nothing renders it.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalOpener, OpenModal } from './modal-opener';
import { NavStack, Navigator } from './navigator';
import { findPage } from './page-registry';
import { SCREEN_PARAMS_KEY } from './screen-params';

/** A stack that records what it was asked, and finishes each step when the test says so. */
class FakeStack implements NavStack {
  readonly screens: unknown[] = [];
  readonly log: string[] = [];
  /**
   * While this is pending, a push is already logged but its screen is not yet added. Left
   * undefined, the push goes straight on; a rejected promise makes it fail. Only push looks at it.
   */
  hold?: Promise<void>;
  async push(component: Type<unknown>, props?: Record<string, unknown>) {
    // An empty parameter map still counts as present, so a push without parameters from the
    // navigator is logged as "push {}".
    this.log.push(
      `push ${props?.[SCREEN_PARAMS_KEY] ? JSON.stringify(props[SCREEN_PARAMS_KEY]) : ''}`,
    );
    await this.hold;
    this.screens.push(component);
    return true;
  }
  async pop() {
    this.log.push('pop');
    this.screens.pop();
    return true;
  }
  async setRoot(component: Type<unknown>) {
    this.log.push('root');
    // Replaces the contents in place: after three pushes, a set root leaves one screen in the same
    // array.
    this.screens.splice(0, this.screens.length, component);
    return true;
  }
  async canGoBack() {
    return this.screens.length > 1;
  }
}

/**
 * Without an argument, a modal closes at once with no data. TestBed must be reset between two
 * calls, because it cannot be configured again once something has been injected.
 */
function setUp(modal?: (data: unknown) => OpenModal) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ModalOpener,
        useValue: { open: async () => modal?.({}) ?? { onDidDismiss: async () => ({}) } },
      },
    ],
  });
  const navigator = TestBed.inject(Navigator);
  const stack = new FakeStack();
  navigator.attach(stack);
  return { navigator, stack };
}

describe('Navigator', () => {
  // The first look-up loads the login screen's chunk, which can take a while on a busy machine.
  beforeAll(async () => {
    await findPage('login')?.load();
  }, 30_000);
  // Gives the next test a new Navigator, with an empty queue and no stack.
  afterEach(() => TestBed.resetTestingModule());

  it('ignores page names that the registry lacks, with one log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { navigator, stack } = setUp();
    await navigator.setRoot('login');
    // 'Login' differs from a registered name only in case, and 'verscannner' is an address
    // segment, not a page name; neither may match.
    for (const name of ['Login', 'verscannner', 'nada']) await navigator.push(name);
    expect(stack.log).toEqual(['root']);
    expect(log).toHaveBeenCalledTimes(3);
    log.mockRestore();
  });

  it('passes the parameter map and never pops the last screen', async () => {
    const { navigator, stack } = setUp();
    await navigator.setRoot('login');
    // With one screen canGoBack gives false, so the stack's own pop is never called and the log
    // below has no "pop".
    await navigator.pop();
    expect(stack.screens).toHaveLength(1);
    await navigator.push('login', { id_vehiculo: 4 });
    expect(stack.log).toEqual(['root', 'push {"id_vehiculo":4}']);
    await navigator.pop();
    expect(stack.screens).toHaveLength(1);
  });

  it('runs a set root asked for during a push after that push has ended', async () => {
    const { navigator, stack } = setUp();
    // The promise's executor runs at once, so `release` is the real resolver before anything uses
    // it.
    let release: () => void = () => undefined;
    stack.hold = new Promise<void>((resolve) => (release = resolve));
    const pushed = navigator.push('login');
    const rooted = navigator.setRoot('login');
    // A timer turn lets the push reach its hold. The set root is queued behind it, so the log has
    // one entry until release.
    await new Promise((r) => setTimeout(r, 0));
    expect(stack.log).toEqual(['push {}']);
    release();
    await Promise.all([pushed, rooted]);
    expect(stack.log).toEqual(['push {}', 'root']);
    expect(stack.screens).toHaveLength(1);
  });

  it("hands the modal's data map to its opener, or undefined when it closed without one", async () => {
    // The second case tells a map with an undefined value from no map at all: toEqual would fail
    // if the callback got plain undefined.
    for (const [data, expected] of [
      [{ codigo: 'ABC' }, { codigo: 'ABC' }],
      [{ codigo: undefined }, { codigo: undefined }],
      [undefined, undefined],
    ] as const) {
      const { navigator } = setUp(() => ({ onDidDismiss: async () => ({ data }) }));
      // The callback resolves this promise, since modal's own promise does not wait for the
      // dismissal.
      const received = await new Promise((resolve) => void navigator.modal('login', {}, resolve));
      expect(received).toEqual(expected);
      TestBed.resetTestingModule();
    }
  });

  it('keeps working after a failed navigation', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { navigator, stack } = setUp();
    // The push is logged, then fails before adding its screen. The queue must swallow that error,
    // or the set root after it would never run.
    stack.hold = Promise.reject(new Error('transition failed'));
    await navigator.push('login');
    stack.hold = undefined;
    await navigator.setRoot('login');
    expect(stack.log).toEqual(['push {}', 'root']);
    log.mockRestore();
  });
});
