/*
 * Runs the gate log page in Angular's TestBed against fakes for the service, dialogs, navigation
 * and storage, and checks what it requests, shows and keeps. The setup helper builds the page and
 * returns the recorders; a test then answers or fails the captured service calls by hand and
 * awaits settle() so that the promise chains run before it asserts. Building the page with a token
 * already sends a list request, so index 0 of the captured list calls belongs to construction and
 * later loads start at 1. What one page keeps reaches a second one only through a sealed storage
 * passed to both setups, with TestBed reset in between. The row builder is also tested directly,
 * without a page.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SideMenu } from '../../navigation/side-menu';
import { Navigator } from '../../navigation/navigator';
import { FakeNavigator } from '../../navigation/testing';
import { APP_SETTINGS, settings } from '../../environments/settings';
import { PhoneShell } from '../../providers/platform/shell';
import { RequestFailure, ServiceReply } from '../../providers/rest/records';
import { FailureHandler } from '../../providers/rest/rest-transport';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionValues } from '../../providers/platform/protected-storage';
import { SessionStore } from '../../providers/rest/session-store';
import { OutboxStore } from '../../providers/rest/outbox-store';
import {
  MemorySealedStorage,
  memoryOutbox,
  memorySession,
  offlineStores,
} from '../../providers/rest/testing';
import { Dialogs } from '../../providers/ui/dialogs';
import { LoadingIndicator } from '../../providers/ui/loading';
import { ShortNotice } from '../../providers/ui/short-notice';
import { OutboxOp, QueuedEntry } from '../../providers/rest/outbox-records';
import { gateRows } from './gate-rows';
import { MisInventariosPage } from './mis-inventarios.page';
import { FakeDialogs, settle } from '../../providers/ui/testing';

/** A service call the test answers by hand, in any order. */
class Pending {
  /**
   * Grows by one record per request, in the order of the requests, so an index names the same
   * request whatever the order of the answers.
   */
  readonly calls: {
    body: unknown;
    answer: (reply: ServiceReply) => void;
    /**
     * Runs only the failure callback and leaves the promise pending, so code chained on the reply,
     * such as the page's applyReply, does not run for a failed call.
     */
    fail: (failure: RequestFailure) => void;
  }[] = [];
  /**
   * An arrow property, because setUp passes it on detached from its object and `this` must still
   * be this instance. The promise executor runs synchronously, so the record exists as soon as the
   * call returns and a test can use it on the next line.
   */
  call = (body: unknown, onFailure?: FailureHandler): Promise<ServiceReply | undefined> =>
    new Promise((resolve) =>
      this.calls.push({ body, answer: resolve, fail: (failure) => onFailure?.(failure) }),
    );
}

/**
 * Has no id_usuario; the test that tells two gatekeepers apart adds it to a copy.
 */
const SIGNED_IN: SessionValues = {
  api_token: 'tok-built',
  nombre_portero: 'Pedro Portero',
  nombre_porteria: 'Portería Norte',
  logo_porteria: 'logos/norte.png',
};

/**
 * Creates the page with the session, outbox content and sealed storage given. A test that calls
 * this twice must reset TestBed in between, since a testing module already in use cannot be
 * configured again.
 */
async function setUp(
  values: SessionValues = SIGNED_IN,
  waiting: OutboxOp[] = [],
  sealed = new MemorySealedStorage(),
) {
  const outbox = await memoryOutbox();
  // Filled before the page is created: its constructor loads the list, and each load also flushes
  // the outbox, so the waiting operations must be there by then.
  await outbox.change(() => waiting);
  const notices: string[] = [];
  const inventories = new Pending();
  const exits = new Pending();
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator();
  const loadings: string[] = [];
  const session = await memorySession(values);
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: session },
      { provide: Dialogs, useValue: dialogs },
      {
        provide: RestProvider,
        useValue: {
          getInventories: inventories.call,
          salidaVehiculoKeyed: exits.call,
          // The handover banner's question, left unanswered: no shift was handed over.
          libroTurnoActual: () => new Promise(() => undefined),
          // The stay limits, left unanswered: none apply.
          limitesEstadia: () => new Promise(() => undefined),
        },
      },
      { provide: OutboxStore, useValue: outbox },
      ...offlineStores(sealed),
      { provide: Navigator, useValue: navigator },
      {
        provide: LoadingIndicator,
        useValue: { show: async (text: string, ms: number) => void loadings.push(`${text} ${ms}`) },
      },
      { provide: SideMenu, useValue: { open: async () => undefined } },
      { provide: ShortNotice, useValue: { show: async (text: string) => void notices.push(text) } },
      { provide: PhoneShell, useValue: { active: false } },
      {
        provide: APP_SETTINGS,
        useValue: { ...settings, logoBaseUrl: 'https://porteria.example/' },
      },
    ],
  });
  // The constructor runs here: the session values are copied into the page's fields, and either
  // the first list request goes out or the login screen becomes the root.
  const fixture = TestBed.createComponent(MisInventariosPage);
  const page = fixture.componentInstance;
  const root: HTMLElement = fixture.nativeElement;
  /** Answers the first request with `entries` and waits for their rows. */
  const showList = async (entries: ServiceReply[]) => {
    // Answers the request made at construction, so this works once per page and only with a token.
    // settle() lets the reply reach the signals; whenStable() then waits for the rows to be
    // rendered.
    inventories.calls[0].answer({ archivos: entries });
    await settle();
    await TestBed.inject(ApplicationRef).whenStable();
  };
  /** Presses a row's control: `index` counts the rows from the top. */
  const press = (index: number, control: '.option-info' | '.option-salida') => {
    const row = root.querySelectorAll('ion-item-sliding')[index];
    const button = row?.querySelector<HTMLElement>(control);
    // Throws so that a missing control, such as the exit button of a person already gone, fails
    // with the row's number and not later as an action that never happened.
    if (!button) throw new Error(`row ${index} has no ${control}`);
    button.click();
  };
  // The arrays are handed out by reference: a test that takes them apart at the start still sees
  // what is recorded afterwards.
  return {
    page,
    root,
    showList,
    press,
    inventories,
    exits,
    dialogs,
    navigation: navigator.calls,
    loadings,
    session,
    sealed,
    notices,
  };
}

const PENDING_ENTRY: QueuedEntry = {
  kind: 'entry',
  key: 'k-1',
  // Another gatekeeper's, so that it stays in the outbox and is not sent.
  owner: '9',
  draft: {
    token: 't',
    nombre: '',
    rut: '7.654.321-6',
    serie: '',
    nombrePersona: 'Marta Pendiente',
    nro_depto_oficina: '',
    temperatura: '',
    comentario: '',
    registrado_en: '2026-12-25T10:00:00.000-03:00',
  },
};

describe('MisInventariosPage', () => {
  // Destroying the page also clears its overstay interval, which would otherwise go on ticking
  // into the next tests.
  afterEach(() => TestBed.resetTestingModule());

  it('reads the session once at construction and asks for the list with the token of then', async () => {
    const { page, root, inventories, session } = await setUp();
    // Changed after construction, when api_token and nombre_portero were already copied, so the
    // second request still carries tok-built and the name stays Pedro Portero.
    session.set('api_token', 'tok-later');
    session.set('nombre_portero', 'Otro');
    page.ionViewWillEnter();
    expect(inventories.calls.map((c) => c.body)).toEqual([
      { api_token: 'tok-built' },
      { api_token: 'tok-built' },
    ]);
    expect(page.nombre_portero).toBe('Pedro Portero');
    await TestBed.inject(ApplicationRef).whenStable();
    expect(root.querySelector('img')?.getAttribute('src')).toBe(
      'https://porteria.example/logos/norte.png',
    );
    expect(root.querySelector('.gate-date')?.textContent).toMatch(/^\d{2}\/\d{2}\/\d{4} $/);
    expect(root.querySelector('.gate-portero')?.textContent).toBe('Pedro Portero');
    expect(page.cant_inventarios()).toBeUndefined();
  });

  it('without a token makes the login screen the root and requests nothing', async () => {
    const { inventories, navigation } = await setUp({ api_token: '', nombre_portero: 'Ana' });
    // The access guard is asked before the first load, so a refusal skips getInventories
    // altogether.
    expect(navigation).toEqual(['root login']);
    expect(inventories.calls).toHaveLength(0);
  });

  it('no logo path: the picture address is the base address alone', async () => {
    const { page, root } = await setUp({ api_token: 't' });
    await TestBed.inject(ApplicationRef).whenStable();
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://porteria.example/');
    expect(page.nombre_porteria).toBe('');
  });

  it('the reply that arrives last decides; a reply without a list keeps the rows', async () => {
    const { page, inventories, loadings } = await setUp();
    page.ionViewWillEnter();
    // A single entry, since only ionViewWillEnter shows the indicator; the load at construction
    // does so silently.
    expect(loadings).toEqual(['Cargando... 2000']);
    const [atBuild, atEnter] = inventories.calls;
    // The newer request is answered first and gives 0 rows; the older one then gives 2, and 2
    // stands. Replies are applied by arrival, not by the order of their requests.
    atEnter.answer({ archivos: [] });
    await settle();
    expect(page.cant_inventarios()).toBe(0);
    atBuild.answer({ archivos: [{ nombre_persona: 'Ana' }, { nombre_persona: 'Luis' }] });
    await settle();
    expect(page.cant_inventarios()).toBe(2);

    page.getInventories();
    inventories.calls[2].answer({ message: 'Unauthenticated.' });
    page.getInventories();
    inventories.calls[3].answer({ value: null });
    await settle();
    expect(page.inventarios().map((e) => e.nombre_persona)).toEqual(['Ana', 'Luis']);
    // The raw reply is stored before the check for a list, so this field follows the last reply
    // even when the rows do not.
    expect(page.resultado_inventarios).toEqual({ value: null });
  });

  it('the first reply without a list leaves the area blank, not "empty"', async () => {
    const { page, inventories } = await setUp();
    inventories.calls[0].answer({ code: 0 });
    await settle();
    expect(page.cant_inventarios()).toBeUndefined();
  });

  it('the pull ends after 2000 ms whether or not the reply came', async () => {
    // Installed before the pull so that its 2000 ms timer runs on the fake clock; the finally
    // block restores the real one even when an expectation fails.
    vi.useFakeTimers();
    try {
      const { page, inventories } = await setUp();
      let completed = 0;
      page.doRefresh({
        complete: () => {
          completed++;
        },
      });
      expect(inventories.calls).toHaveLength(2);
      vi.advanceTimersByTime(1999);
      expect(completed).toBe(0);
      vi.advanceTimersByTime(1);
      expect(completed).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with no service, the list kept from the last reply shows under the pending rows, with its time', async () => {
    const sealed = new MemorySealedStorage();
    const earlier = await setUp(SIGNED_IN, [], sealed);
    await earlier.showList([
      { id_persona: 1, nombre_persona: 'Ana' },
      { id_persona: 2, nombre_persona: 'Luis' },
    ]);
    // The page writes the list to the storage without awaiting it, so the write needs time to
    // finish before the page is destroyed.
    await settle();
    const keptAt = new Date();
    TestBed.resetTestingModule();

    const { root, page, inventories, notices } = await setUp(SIGNED_IN, [PENDING_ENTRY], sealed);
    const shown = async () => {
      await settle();
      await TestBed.inject(ApplicationRef).whenStable();
      return [...root.querySelectorAll('.gate-name, .gate-kept')].map((el) => el.textContent);
    };
    // A 500 does not count as being out of reach: unreachable() returns before it reads the kept
    // list, and only the outbox row shows.
    inventories.calls[0].fail({ status: 500, statusText: '', url: '', message: 'x' });
    expect(await shown()).toEqual(['Marta Pendiente']);
    page.getInventories();
    // Status 0 does count: the kept list is read, and its time fills both listedAt and the line
    // above the rows.
    inventories.calls[1].fail({ status: 0, statusText: '', url: '', message: 'offline' });
    const hhmm = `${String(keptAt.getHours()).padStart(2, '0')}:${String(keptAt.getMinutes()).padStart(2, '0')}`;
    expect(await shown()).toEqual([
      'Marta Pendiente',
      `Sin conexión: lista de las ${hhmm}`,
      'Ana',
      'Luis',
    ]);
    // Neither failure so far came from a pull, and only a pull is answered with the short notice.
    expect(notices).toEqual([]);

    page.doRefresh({ complete: () => undefined });
    // A 504 is treated like no connection. The list already has a time, so the storage is not read
    // again.
    inventories.calls[2].fail({ status: 504, statusText: '', url: '', message: 'gateway' });
    await settle();
    expect(notices).toEqual(['Sin conexión']);
    // The service answers again: its list replaces the kept one, and the line goes.
    page.getInventories();
    inventories.calls[3].answer({ archivos: [{ id_persona: 3, nombre_persona: 'Eva' }] });
    expect(await shown()).toEqual(['Marta Pendiente', 'Eva']);
  });

  it('a list that comes after the sign-out is not kept', async () => {
    const { showList, session, sealed } = await setUp();
    // Signed out while the request is still open: applyReply sets the rows but skips the keeping,
    // which depends on isSignedIn().
    session.set('api_token', '');
    await showList([{ id_persona: 1, nombre_persona: 'Ana' }]);
    await settle();
    expect(sealed.texts.has('gate-log')).toBe(false);
  });

  it("another gatekeeper's kept list is never shown", async () => {
    const sealed = new MemorySealedStorage();
    const earlier = await setUp({ ...SIGNED_IN, id_usuario: '7' }, [], sealed);
    await earlier.showList([{ id_persona: 1, nombre_persona: 'Ana' }]);
    await settle();
    TestBed.resetTestingModule();
    const { root, inventories } = await setUp({ ...SIGNED_IN, id_usuario: '8' }, [], sealed);
    // The list was kept under user 7 and is read under user 8. The read yields nothing, so neither
    // rows nor the line with the time appear.
    inventories.calls[0].fail({ status: 0, statusText: '', url: '', message: 'offline' });
    await settle();
    await TestBed.inject(ApplicationRef).whenStable();
    expect(root.querySelectorAll('.gate-name, .gate-kept')).toHaveLength(0);
  });

  it('the floating button pushes the entry screen', async () => {
    const { root, navigation } = await setUp();
    root.querySelector<HTMLElement>('.gate-fab')?.click();
    expect(navigation).toEqual(['push creararticulo']);
  });

  // Only the number 1 and the text "1" mean gone. The values " 1" and true would both pass a loose
  // == 1, so these cases hold the comparison strict.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    [null, false],
    [' 1', false],
    [true, false],
  ])('salida %j: gone is %s', (salida, gone) => {
    expect(gateRows([{ salida }])[0].gone).toBe(gone);
  });
});

describe('MisInventariosPage exit marking', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('"Cancelar" sends nothing; a row of a person gone offers no exit', async () => {
    const { showList, press, root, dialogs, exits } = await setUp();
    await showList([
      { id_persona: 17, nombre_persona: 'Ana' },
      { id_persona: 18, salida: 1 },
    ]);
    const offersExit = [...root.querySelectorAll('ion-item-sliding')].map(
      (row) => row.querySelector('.option-salida') !== null,
    );
    expect(offersExit).toEqual([true, false]);
    press(0, '.option-salida');
    await settle();
    expect(dialogs.shown[0]).toMatchObject({
      header: 'Marcar Salida',
      message: '¿Estas seguro de marcar la salida?',
    });
    expect(dialogs.shown[0].buttons).toEqual([
      { text: 'Cancelar', role: 'cancel' },
      expect.objectContaining({ text: 'Marcar Salida' }),
    ]);
    dialogs.press('Cancelar');
    expect(exits.calls).toHaveLength(0);
  });

  it('confirms, sends the token of the moment, and reloads only once "OK" has closed', async () => {
    const { showList, press, dialogs, exits, inventories, loadings, session } = await setUp();
    await showList([{ id_persona: 17, nombre_persona: 'Ana' }]);
    // Unlike the list request, which keeps the token of construction, an exit takes the token at
    // the time of sending.
    session.set('api_token', 'tok-now');
    press(0, '.option-salida');
    await settle();
    expect(dialogs.press('Marcar Salida')).toBeUndefined();
    await settle();
    expect(exits.calls.map((c) => c.body)).toEqual([
      expect.stringMatching(/^api_token=tok-now&idIngreso=17&registrado_en=20/),
    ]);
    expect(dialogs.shown).toHaveLength(1);

    // Code 0 with an error text still leads to the success dialog, because for an exit the arrival
    // of a reply is what counts.
    exits.calls[0].answer({ code: 0, message: 'Ingreso no encontrado.' });
    await settle();
    expect(dialogs.shown[1]).toMatchObject({
      header: 'INFORMACIÓN',
      message: 'Se ha marcado la salida.',
    });
    // Returning false stops the alert from closing by itself. It is dismissed explicitly instead,
    // and the reload waits for that to finish, so the list calls stay at 1 until
    // finishDismissals().
    expect(dialogs.press('OK')).toBe(false);
    expect(dialogs.shown[1].dismissals).toBe(1);
    expect(inventories.calls).toHaveLength(1);
    dialogs.finishDismissals();
    await settle();
    expect(loadings).toEqual(['Cargando... 2000']);
    expect(inventories.calls).toHaveLength(2);
  });

  it('Info shows the variant of the state, dates formatted', async () => {
    const { showList, press, dialogs } = await setUp();
    // Ana has no salida and gets the variant for a person inside, where the text "null" as comment
    // reads "Sin Comentario". Luis has "1" and gets the variant with an exit date, where an empty
    // entry date prints as null.
    await showList([
      { nombre_persona: 'Ana', fecha_ingreso: '2021-03-05 08:07:00', comentario: 'null' },
      { nombre_persona: 'Luis', salida: '1', fecha_ingreso: '', fecha_salida: '2021-03-05 17:45' },
    ]);
    press(0, '.option-info');
    press(1, '.option-info');
    await settle();
    expect(dialogs.shown.map((d) => [d.header, d.buttons])).toEqual([
      ['Detalle Persona', [{ text: 'Cerrar' }]],
      ['Detalle Persona', [{ text: 'Cerrar' }]],
    ]);
    expect(dialogs.shown[0].subHeaderHtml).toContain('<b>Fecha de Ingreso:</b> 05/03/21 08:07.');
    expect(dialogs.shown[0].subHeaderHtml).toContain('<b>Comentario:</b> Sin Comentario.');
    expect(dialogs.shown[1].subHeaderHtml).toContain('<b>Fecha Ingreso:</b> null.');
    expect(dialogs.shown[1].subHeaderHtml).toContain('<b>Fecha Salida:</b> 05/03/21 17:45.');
  });
});

describe('gate rows with the outbox', () => {
  const queued = (key: string, nombrePersona: string): QueuedEntry => ({
    kind: 'entry',
    key,
    owner: '7',
    draft: {
      token: '',
      nombre: '',
      rut: `${key}-rut`,
      serie: '',
      nombrePersona,
      nro_depto_oficina: '',
      temperatura: '',
      comentario: '',
      registrado_en: '2026-12-23T21:04:05.000-03:00',
    },
  });

  it('waiting entries come first, newest on top; a waiting exit marks its row', () => {
    // Entries are given oldest first, a then b, and come out as b, a. The exit set marks outbox
    // entries as "key:a" and service entries as "id:5", which matches the numeric id_persona 5.
    const rows = gateRows([{ id_persona: 5, nombre_persona: 'Luis' }, { id_persona: 6 }], {
      entries: [queued('a', 'Ana'), queued('b', 'Berta')],
      exits: new Set(['key:a', 'id:5']),
    });
    expect(rows.map((r) => [r.nombre, r.rut, r.pending, r.exitPending])).toEqual([
      ['Berta', 'b-rut', true, false],
      ['Ana', 'a-rut', true, true],
      ['Luis', '', false, true],
      ['', '', false, false],
    ]);
    expect(rows.map((r) => r.exitTarget)).toEqual([
      { entryKey: 'b' },
      { entryKey: 'a' },
      { id: '5' },
      { id: '6' },
    ]);
  });

  it('the list reloads once the service has taken an exit that waited, and not before', async () => {
    const waiting: OutboxOp = {
      kind: 'exit',
      key: 'k1',
      owner: '',
      target: { id: '5' },
      registrado_en: '2026-12-23T21:04:05.000-03:00',
    };
    const { inventories, exits } = await setUp(SIGNED_IN, [waiting]);
    await settle();
    // Runs pending effects. The page compares the delivered count with the one read in its
    // constructor, so this first run reloads nothing: one list request and the one waiting exit.
    TestBed.tick();
    expect([inventories.calls.length, exits.calls.length]).toEqual([1, 1]);
    exits.calls[0].answer({ code: 1 });
    await settle();
    // The answered exit has raised the delivered count, so the effect now loads the list a second
    // time.
    TestBed.tick();
    expect(inventories.calls).toHaveLength(2);
  });
});
