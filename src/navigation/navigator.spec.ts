/*
 * Drives the navigator with a fake root stack, fake modals and a fake shell plugin, so no screen
 * is rendered. Tests ask for navigations by page name, then read the stack's log and the screens
 * left on it. The first group attaches no Back channel and looks at the queue, names, fallbacks
 * and modal results. In the second, a press goes from the fake plugin through a DeviceBackButton
 * into the navigator's queue, so a test has to drain before it checks the outcome. The testing
 * module is reset after each test because the root-provided Navigator keeps its stack and layers.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DialogWatcher, Dialogs } from '../providers/ui/dialogs';
import { AppShellPlugin, DeviceBackButton } from './device-back-button';
import { ModalOpener, OpenModal } from './modal-opener';
import { NavStack, Navigator } from './navigator';
import { PAGE_ENTRIES, PageEntry } from './page-entry';
import { SCREEN_PARAMS_KEY } from './screen-params';

class StartScreen {
  readonly title = 'start';
}
class ScanScreen {
  readonly title = 'scan';
}

/** Two screens; the scanner's segment is not its name. */
const PAGES: readonly PageEntry[] = [
  { name: 'login', segment: 'login', load: async () => StartScreen },
  { name: 'scanner', segment: 'lector', load: async () => ScanScreen },
];

/** A stack that records what it was asked, and finishes each step when the test says so. */
class FakeStack implements NavStack {
  /**
   * Holds the component classes themselves, bottom first, so tests compare with StartScreen and
   * ScanScreen; no instance is built.
   */
  readonly screens: unknown[] = [];
  readonly log: string[] = [];
  /**
   * Only a push waits for this. Undefined lets it go on, a pending promise holds up the
   * navigator's queue behind it, and a rejected one makes the push fail.
   */
  hold?: Promise<void>;
  async push(component: Type<unknown>, props?: Record<string, unknown>) {
    // Logged before the wait, so a held or failed push appears in the log while its screen is
    // still missing from the list. The navigator passes an empty map when no parameters are given,
    // which gives "push {}".
    this.log.push(
      `push ${props?.[SCREEN_PARAMS_KEY] ? JSON.stringify(props[SCREEN_PARAMS_KEY]) : ''}`,
    );
    await this.hold;
    this.screens.push(component);
    return true;
  }
  async pop() {
    this.log.push('pop');
    // Would remove the last screen too: keeping it is left to the navigator, which asks canGoBack
    // first.
    this.screens.pop();
    return true;
  }
  async setRoot(component: Type<unknown>) {
    this.log.push('root');
    this.screens.splice(0, this.screens.length, component);
    return true;
  }
  async canGoBack() {
    return this.screens.length > 1;
  }
  async getByIndex(index: number) {
    // Past the top this is undefined, the sign by which the navigator's followStack tells that a
    // layer's screen has gone.
    return this.screens[index];
  }
}

/**
 * With no `modal` factory, the opener hands out a modal that counts as dismissed at once, without
 * data.
 */
function setUp(modal?: (data: unknown) => OpenModal) {
  TestBed.configureTestingModule({
    providers: [
      { provide: PAGE_ENTRIES, useValue: PAGES },
      {
        provide: ModalOpener,
        useValue: {
          open: async () =>
            modal?.({}) ?? { onDidDismiss: async () => ({}), dismiss: async () => true },
        },
      },
    ],
  });
  const navigator = TestBed.inject(Navigator);
  const stack = new FakeStack();
  navigator.attach(stack);
  return { navigator, stack };
}

describe('Navigator', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('ignores page names that the registry lacks, with one log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { navigator, stack } = setUp();
    await navigator.setRoot('login');
    // A wrong case, a segment in place of its name and an unknown word: three names, three log
    // lines, and the stack sees none of them.
    for (const name of ['Login', 'lector', 'nada']) await navigator.push(name);
    expect(stack.log).toEqual(['root']);
    expect(log).toHaveBeenCalledTimes(3);
    log.mockRestore();
  });

  it("builds the named entry's screen, passes the parameter map, never pops the last screen", async () => {
    const { navigator, stack } = setUp();
    await navigator.setRoot('login');
    await navigator.pop();
    expect(stack.screens).toEqual([StartScreen]);
    await navigator.push('scanner', { id_vehiculo: 4 });
    expect(stack.screens).toEqual([StartScreen, ScanScreen]);
    expect(stack.log).toEqual(['root', 'push {"id_vehiculo":4}']);
    await navigator.pop();
    expect(stack.screens).toEqual([StartScreen]);
  });

  it('pops with a fallback: the screen below, or the named root for a screen alone', async () => {
    const { navigator, stack } = setUp();
    await navigator.setRoot('scanner');
    await navigator.push('scanner');
    // Two screens are on the stack, so this one pops. The next call finds a single screen, pops
    // nothing and asks for the named root instead.
    await navigator.popOr('login');
    expect(stack.screens).toEqual([ScanScreen]);
    await navigator.popOr('login');
    expect(stack.screens).toEqual([StartScreen]);
    expect(stack.log).toEqual(['root', 'push {}', 'pop', 'root']);
  });

  it('runs a set root asked for during a push after that push has ended', async () => {
    const { navigator, stack } = setUp();
    let release: () => void = () => undefined;
    stack.hold = new Promise<void>((resolve) => (release = resolve));
    const pushed = navigator.push('login');
    const rooted = navigator.setRoot('login');
    // A timer turn lets the pending promise callbacks run: the push is now waiting on the hold,
    // and the set root is still queued behind it.
    await new Promise((r) => setTimeout(r, 0));
    expect(stack.log).toEqual(['push {}']);
    release();
    await Promise.all([pushed, rooted]);
    expect(stack.log).toEqual(['push {}', 'root']);
    expect(stack.screens).toHaveLength(1);
  });

  it("hands the modal's data map to its opener, or undefined when it closed without one", async () => {
    for (const [data, expected] of [
      [{ codigo: 'ABC' }, { codigo: 'ABC' }],
      [{ codigo: undefined }, { codigo: undefined }],
      [undefined, undefined],
    ] as const) {
      // A new module for each case gives a new Navigator. A map whose value is undefined is still
      // a map and reaches the opener; only a missing map becomes undefined.
      const { navigator } = setUp(() => ({
        onDidDismiss: async () => ({ data }),
        dismiss: async () => true,
      }));
      const received = await new Promise((resolve) => void navigator.modal('login', {}, resolve));
      expect(received).toEqual(expected);
      TestBed.resetTestingModule();
    }
  });

  it('keeps working after a failed navigation', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { navigator, stack } = setUp();
    stack.hold = Promise.reject(new Error('transition failed'));
    // Does not throw: the queue catches the failure, logs it and resolves, which is what lets the
    // next navigation run.
    await navigator.push('login');
    stack.hold = undefined;
    await navigator.setRoot('login');
    expect(stack.log).toEqual(['push {}', 'root']);
    log.mockRestore();
  });
});

/** The shell's app plugin as the device build sees it; the test presses its back button. */
class FakeAppPlugin implements AppShellPlugin {
  minimized = 0;
  private listener: () => void = () => undefined;
  async addListener(_event: 'backButton', listener: () => void) {
    this.listener = listener;
    return {};
  }
  async minimizeApp() {
    this.minimized++;
  }
  press(): void {
    this.listener();
  }
}

/** Lets the navigator finish what it was asked to do. */
async function drain(): Promise<void> {
  // A press returns before its queued step has run. Each timer turn lets the waiting promise
  // callbacks finish, including those that they start in turn.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A modal that Back or its own screen can close. */
function closableModal() {
  let close: (data?: unknown) => void = () => undefined;
  const dismissed = new Promise<{ data?: unknown }>(
    (resolve) => (close = (data) => resolve({ data })),
  );
  const modal = {
    dismissals: 0,
    onDidDismiss: () => dismissed,
    dismiss: async () => {
      modal.dismissals++;
      // Settles onDidDismiss with undefined data, as a modal closed by Back does.
      close();
      return true;
    },
  };
  return modal;
}

describe('Navigator, device build: the hardware back button', () => {
  afterEach(() => TestBed.resetTestingModule());

  async function deviceSetUp() {
    const modal = closableModal();
    // Filled by the Navigator's constructor, which calls watch, so openDialog works only once the
    // Navigator has been injected.
    const dialogs = { watcher: undefined as DialogWatcher | undefined };
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_ENTRIES, useValue: PAGES },
        { provide: ModalOpener, useValue: { open: async () => modal } },
        { provide: Dialogs, useValue: { watch: (w: DialogWatcher) => (dialogs.watcher = w) } },
      ],
    });
    const navigator = TestBed.inject(Navigator);
    const stack = new FakeStack();
    const plugin = new FakeAppPlugin();
    navigator.attach(stack, new DeviceBackButton(async () => plugin));
    await navigator.setRoot('login');
    /** A dialog opens; Back presses its cancel, or finds none and leaves it. */
    const openDialog = (hasCancel: boolean) => {
      const dialog = { presses: 0 };
      const closed =
        dialogs.watcher?.(() => {
          dialog.presses++;
          // False tells the navigator that the dialog stays, and it puts the layer back on top;
          // true leaves the layer removed.
          return hasCancel;
        }) ?? (() => undefined);
      return Object.assign(dialog, { closed });
    };
    return { navigator, stack, plugin, modal, openDialog };
  }

  it('at the root with nothing open the app goes to the background; the stack stays', async () => {
    const { stack, plugin } = await deviceSetUp();
    // One layer, the root, is left, so the navigator hands the press to the channel's atRoot. The
    // second press shows that the first changed nothing.
    plugin.press();
    await drain();
    plugin.press();
    await drain();
    expect(plugin.minimized).toBe(2);
    expect(stack.log).toEqual(['root']);
  });

  it('pops a pushed screen as its back control does, then goes to the background', async () => {
    const { navigator, stack, plugin } = await deviceSetUp();
    await navigator.push('login');
    plugin.press();
    await drain();
    await navigator.setRoot('login');
    expect(stack.log).toEqual(['root', 'push {}', 'pop', 'root']);
    expect(plugin.minimized).toBe(0);
  });

  it('closes the scanner modal without a code, the screen stays; overlays close first', async () => {
    const { navigator, stack, plugin, modal } = await deviceSetUp();
    await navigator.push('login');
    const received: unknown[] = [];
    await navigator.modal('scanner', {}, (data) => received.push(data));
    let menuClosed = 0;
    // The callback returns the old count, 0, which is not `false`; the navigator compares
    // strictly, so the menu counts as closed.
    const closedOtherwise = navigator.overlayOpened(() => menuClosed++);
    await drain();
    // The menu (top) closes first, the modal next.
    plugin.press();
    await drain();
    expect(menuClosed).toBe(1);
    expect(modal.dismissals).toBe(0);
    // Back has already removed the menu's layer, so this finds nothing to remove. If it dropped
    // the top layer regardless, the modal would lose its entry and the next press would pop the
    // screen.
    closedOtherwise();
    plugin.press();
    await drain();
    expect(modal.dismissals).toBe(1);
    expect(received).toEqual([undefined]);
    expect(stack.log).toEqual(['root', 'push {}']);
    expect(plugin.minimized).toBe(0);
  });

  it('a dialog on top takes the press: its cancel is pressed, or it stays; nothing pops', async () => {
    const { navigator, stack, plugin, openDialog } = await deviceSetUp();
    await navigator.push('login');
    const choice = openDialog(false);
    await drain();
    // Two presses without a drain between them are queued and run in order. Each takes the layer
    // off, gets false and puts the same layer back, so the dialog counts 2.
    plugin.press();
    plugin.press();
    await drain();
    expect(choice.presses).toBe(2);
    // Finds the layer by identity, which works because the same object was put back. It is queued
    // ahead of the next dialog's opening.
    choice.closed();
    const confirm = openDialog(true);
    await drain();
    plugin.press();
    await drain();
    expect(confirm.presses).toBe(1);
    confirm.closed();
    await drain();
    expect(stack.log).toEqual(['root', 'push {}']);
    expect(plugin.minimized).toBe(0);
    // Closed, it no longer takes Back: the screen pops.
    plugin.press();
    await drain();
    expect(stack.log).toEqual(['root', 'push {}', 'pop']);
  });

  it('a shell without the plugin writes one line and the app runs on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const back = new DeviceBackButton(() => Promise.reject(new Error('no plugin')));
    back.start(() => undefined);
    // The failed load was logged once and left no plugin, so this has nothing to minimize and adds
    // no second line.
    back.atRoot();
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
