/*
 * Tests the app's root component through its side menu and the end of a session: signing out, the
 * warning about unsent records, the menu's page links and an expired session. `setUp` builds the
 * real root over in-memory stores and fakes that record dialogs and navigation, with a platform
 * that never becomes ready. Tests then press a menu entry or button, call `settle` to let pending
 * promises run, and check what has changed so far. Dialog dismissals finish only when a test says
 * so, which makes visible the steps that must wait for them.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { SessionExpiry } from '../providers/rest/session-expiry';
import { SessionStore } from '../providers/rest/session-store';
import { OutboxStore } from '../providers/rest/outbox-store';
import { OutboxOp } from '../providers/rest/outbox-records';
import {
  MemorySealedStorage,
  memoryOutbox,
  memorySession,
  offlineStores,
} from '../providers/rest/testing';
import { Dialogs } from '../providers/ui/dialogs';
import { FakeDialogs, settle } from '../providers/ui/testing';
import { MyApp } from './app.component';
import { provideIonicKit } from './ionic-kit';
import { Navigator } from '../navigation/navigator';
import { PAGE_ENTRIES } from '../navigation/page-entry';
import { SideMenu } from '../navigation/side-menu';
import { FakeNavigator } from '../navigation/testing';

async function setUp(waiting: OutboxOp[] = []) {
  const outbox = await memoryOutbox();
  const sealed = new MemorySealedStorage();
  // What a sign-in without the service would use: the session's end must take it along.
  sealed.texts.set('sign-in-check', 'verificador');
  sealed.texts.set('gate-log', 'lista');
  // Filled before the root is created, so the waiting records are there from its start.
  await outbox.change(() => waiting);
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator();
  // Stands in for the side menu's shared state: `wanted` makes the root build the menu, and
  // `closed` counts how often it was asked to close.
  const menu = {
    wanted: signal(false),
    closed: 0,
    loaded: () => undefined,
    close: async () => {
      menu.closed++;
    },
  };
  const session = await memorySession({
    api_token: 'tok',
    id_usuario: '7',
    nombre_portero: 'Ana',
    nombre_porteria: 'Norte',
    logo_porteria: 'logo.png',
  });
  // Imported, so that the menu's deferred code is resolved before the root is built.
  TestBed.configureTestingModule({
    imports: [MyApp],
    providers: [
      provideIonicKit({ hardwareBackButton: false }),
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigator, useValue: navigator },
      { provide: PAGE_ENTRIES, useValue: [] },
      { provide: SideMenu, useValue: menu },
      { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      { provide: SessionStore, useValue: session },
      { provide: OutboxStore, useValue: outbox },
      ...offlineStores(sealed),
    ],
  });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(MyApp);
  // The first navigation has to be recorded by now; the check that follows also empties the list,
  // so each test sees only its own calls.
  await fixture.whenStable();
  // Without an address the stack starts at the login screen.
  expect(navigator.calls.splice(0)).toEqual(['root login']);
  const root: HTMLElement = fixture.nativeElement;
  /** Wants the side menu, as the gate log does, and lets the root build it. */
  const openMenu = async () => {
    // The menu must not exist until something wants it.
    expect(root.querySelector('ion-menu')).toBeNull();
    menu.wanted.set(true);
    await fixture.whenStable();
  };
  /** Presses the menu entry that shows `text`. */
  const press = (text: string) => {
    const entry = [...root.querySelectorAll<HTMLElement>('ion-menu ion-item')].find((item) =>
      item.textContent?.includes(text),
    );
    if (!entry) throw new Error(`no menu entry "${text}"`);
    // Some entries hold a button of their own that takes the click; for the others the item itself
    // is pressed.
    (entry.querySelector<HTMLElement>('ion-button') ?? entry).click();
  };
  return { openMenu, press, dialogs, navigator, menu, session, outbox, sealed };
}

describe('MyApp side menu', () => {
  // The testing module is global, so each test must drop it before the next `setUp` configures its
  // own.
  afterEach(() => TestBed.resetTestingModule());

  it('signs out: token emptied and menu closed at once, login root after the dismissal', async () => {
    const { openMenu, press, dialogs, navigator, menu, session, sealed } = await setUp();
    await openMenu();
    press('Cerrar Sesión');
    await settle();
    expect(dialogs.last()).toMatchObject({
      header: 'Cerrar Sesión',
      message: 'Sesión cerrada con éxito',
    });
    expect(dialogs.last().buttons).toHaveLength(1);

    // The sealed texts are still present while the notice waits for its button.
    expect([...sealed.texts.keys()]).toEqual(['sign-in-check', 'gate-log']);
    // The next two checks run with no await in between: the token must be empty and the menu asked
    // to close by the time the press returns.
    expect(dialogs.press('OK')).toBe(false);
    expect(session.get('api_token')).toBe('');
    expect(menu.closed).toBe(1);
    await settle();
    // The sealed texts are removed asynchronously, hence the `settle`. Navigation still waits for
    // the dialog to go.
    expect([...sealed.texts.keys()]).toEqual([]);
    expect(navigator.calls).toEqual([]);

    dialogs.finishDismissals();
    await settle();
    expect(navigator.calls).toEqual(['root login']);
    // Only the token is emptied; the user and gatehouse details remain in the session.
    for (const [key, value] of [
      ['id_usuario', '7'],
      ['nombre_portero', 'Ana'],
      ['nombre_porteria', 'Norte'],
      ['logo_porteria', 'logo.png'],
    ] as const) {
      expect(session.get(key)).toBe(value);
    }
  });

  it('with records waiting, asks first: "Cancelar" keeps them, "Cerrar Sesión" drops them', async () => {
    // A queued exit owned by user 7, the one signed in by `setUp`.
    const exit = (key: string): OutboxOp => ({
      kind: 'exit',
      key,
      owner: '7',
      target: { id: key },
      registrado_en: '2026-12-23T21:04:05.000-03:00',
    });
    const { openMenu, press, dialogs, navigator, session, outbox } = await setUp([
      exit('1'),
      exit('2'),
    ]);
    await openMenu();
    press('Cerrar Sesión');
    await settle();
    expect(dialogs.last()).toMatchObject({
      message: 'Hay 2 registros sin enviar. Si cierra sesión ahora se perderán.',
    });
    // A dialog button may be a plain string or an object, so both are reduced to their text.
    expect(dialogs.last().buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Cancelar',
      'Cerrar Sesión',
    ]);
    dialogs.press('Cancelar');
    await settle();
    // One dialog shown, two records queued and the token intact: cancelling ends the matter
    // without a further notice.
    expect([dialogs.shown.length, outbox.ops().length, session.get('api_token')]).toEqual([
      1,
      2,
      'tok',
    ]);

    press('Cerrar Sesión');
    await settle();
    // The same label as the menu entry, but now the button in the question. Once that dialog is
    // gone, the records are dropped and the success notice appears; login has to wait for that
    // notice in turn.
    expect(dialogs.press('Cerrar Sesión')).toBe(false);
    dialogs.finishDismissals();
    await settle();
    expect(outbox.ops()).toEqual([]);
    expect(dialogs.last().message).toBe('Sesión cerrada con éxito');
    expect(navigator.calls).toEqual([]);
  });

  it('"Libro de Novedades" closes the menu and pushes the book; contacts and the notice are pushed', async () => {
    const { openMenu, press, navigator, menu } = await setUp();
    await openMenu();
    press('Libro de Novedades');
    await settle();
    expect(navigator.calls).toEqual(['push libro-novedades']);
    expect(menu.closed).toBe(1);
    // The count stays at 1 here: unlike for the book, the root does not ask the menu to close.
    press('Contactos de la Propiedad y Emergencia');
    await settle();
    expect(navigator.calls).toEqual(['push libro-novedades', 'push contactos-porteria']);
    expect(menu.closed).toBe(1);
    // The notice closes the menu itself as it comes in, as the contacts do.
    press('Aviso de privacidad');
    await settle();
    expect(navigator.calls.at(-1)).toBe('push aviso-privacidad');
    expect(menu.closed).toBe(1);
  });

  it('an expired session wipes the offline sign-in: "Sesión expirada", then login is the root', async () => {
    const { dialogs, navigator, menu, sealed } = await setUp();
    const expiry = TestBed.inject(SessionExpiry);
    // Hands the watcher a call that fails with 401, along with the token the session holds. The
    // result is not awaited, because the test follows the effects through the dialog.
    void expiry.watch(Promise.reject({ status: 401, statusText: '', url: '', message: '' }), 'tok');
    await settle();
    // Here the sealed texts are gone before the button is pressed, whereas in a sign-out they last
    // until "OK".
    expect([...sealed.texts.keys()]).toEqual([]);
    expect(dialogs.last()).toMatchObject({
      header: 'Sesión expirada',
      message: 'Inicie sesión nuevamente.',
    });
    expect(dialogs.press('OK')).toBe(false);
    expect(navigator.calls).toEqual([]);
    // As with signing out, login becomes the root only after the dismissal has finished.
    dialogs.finishDismissals();
    await settle();
    expect(menu.closed).toBe(1);
    expect(navigator.calls).toEqual(['root login']);
  });
});
