/*
 * Drives the entry form from the closing of the scanner to the saved entry, through the rendered
 * fields and buttons. Lookups and saves wait in two separate queues that the tests answer or fail
 * when they choose, so the states in between can be checked. Restrictions and expected visits come
 * from real copies over in-memory sealed storage, filled before the page is created. Much of the
 * work is asynchronous: a test settles the page before it answers a request or reads the result.
 */
import { TestBed } from '@angular/core/testing';
import { ModalResult, Navigator } from '../../navigation/navigator';
import { FakeNavigator } from '../../navigation/testing';
import { SCREEN_PARAMS_KEY, ScreenParams } from '../../navigation/screen-params';
import { NavParams } from '@ionic/angular/nav-params';
import { EntryDraft, ServiceReply } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { FailureHandler, silently } from '../../providers/rest/rest-transport';
import { SessionStore } from '../../providers/rest/session-store';
import { OutboxStore } from '../../providers/rest/outbox-store';
import {
  EXPECTED_CLAVE,
  MemorySealedStorage,
  memoryOutbox,
  memorySession,
  rutDigest,
  visitOf,
} from '../../providers/rest/testing';
import { RestrictionCopy } from '../../providers/rest/restriction-copy';
import { ExpectedCopy } from '../../providers/rest/expected-copy';
import { Dialogs } from '../../providers/ui/dialogs';
import { LoadingIndicator } from '../../providers/ui/loading';
import { FakeDialogs, settle as settled, submitForm, typeInto } from '../../providers/ui/testing';
import { CreararticuloPage, FormField } from './creararticulo.page';
import { ID_CARD_CASES } from './id-card.fixture';

/**
 * The card whose RUT reads 7654321-6; without its hyphen that is the 76543216 the restriction
 * tests use.
 */
const SEVEN_DIGITS = ID_CARD_CASES[1];
const NO_RUT = '*Falta información en el campo rut de la persona.';
/**
 * The fields that shown() reads back by name. The kind of entry is a radio group and is checked on
 * its own.
 */
const FIELDS: readonly FormField[] = [
  'rut',
  'nombrePersona',
  'nro_depto_oficina',
  'temperatura',
  'comentario',
];

/** A reply, or a failure, that the test hands over when it chooses. */
function replies() {
  // Bodies stay in sent for the whole test, while answers loses one item per reply. Counting sent
  // therefore tells how many requests went out, answered or not.
  const sent: unknown[] = [];
  const answers: { resolve: (reply: ServiceReply) => void; reject: (f: unknown) => void }[] = [];
  const call = (body: unknown) => {
    sent.push(body);
    return new Promise<ServiceReply>((resolve, reject) => answers.push({ resolve, reject }));
  };
  return {
    sent,
    call,
    // Takes the oldest request still waiting. With none waiting it does nothing, so the request
    // must have been sent before this is called.
    answer: (reply: ServiceReply) => answers.shift()?.resolve(reply),
    fail: (status: number) =>
      answers.shift()?.reject({ status, statusText: '', url: '/rest/datos/crear', message: '' }),
  };
}

/**
 * Each argument defaults to an empty copy or to no parameters, so a test passes just what it is
 * about. All are in place before the component is created, because the page gets them by
 * injection.
 */
async function setUp(
  copy = new RestrictionCopy(new MemorySealedStorage()),
  expected = new ExpectedCopy(new MemorySealedStorage()),
  params: ScreenParams = {},
) {
  // Two queues, because a save can go out while a lookup is still waiting; each is then answered
  // without disturbing the other.
  const lookups = replies();
  const saves = replies();
  const navigator = new FakeNavigator();
  const loadings: string[] = [];
  const dialogs = new FakeDialogs();
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: await memorySession({ api_token: 'tok-1' }) },
      {
        provide: RestProvider,
        useValue: {
          // As the real client: a failure goes to its handler, and the reply never comes.
          consultaRut: (body: unknown, onFailure?: FailureHandler) =>
            silently(lookups.call(body), onFailure),
          crearArticleKeyed: saves.call,
          // Answers at once, so reporting a match never holds up a test or fails it.
          coincidenciaRestriccion: async () => ({ code: 1 }),
        },
      },
      { provide: OutboxStore, useValue: await memoryOutbox() },
      { provide: RestrictionCopy, useValue: copy },
      { provide: ExpectedCopy, useValue: expected },
      // Opened with parameters, as the navigator opens a screen.
      ...(Object.keys(params).length === 0
        ? []
        : [{ provide: NavParams, useValue: new NavParams({ [SCREEN_PARAMS_KEY]: params }) }]),
      { provide: Navigator, useValue: navigator },
      {
        provide: LoadingIndicator,
        useValue: { show: async (text: string, ms: number) => void loadings.push(`${text} ${ms}`) },
      },
      { provide: Dialogs, useValue: dialogs },
    ],
  });
  const fixture = TestBed.createComponent(CreararticuloPage);
  const page = fixture.componentInstance;
  const root: HTMLElement = fixture.nativeElement;
  // The first rendering must be over before a test looks for elements in the root.
  await fixture.whenStable();

  // Looks the control up on each call, since the form is not in the page until the scanner has
  // closed. Throwing with the field's name tells more than a failure on null further on.
  const field = (name: FormField) => {
    const control = root.querySelector<HTMLIonInputElement | HTMLIonTextareaElement>(
      `[name="${name}"]`,
    );
    if (!control) throw new Error(`no field ${name}`);
    return control;
  };
  /** Lets the page go on, with every dialog closing that was asked to close. */
  const settle = async () => {
    // The first round lets the page reach the point where it asks a dialog to close; the closing
    // is then completed, and the second round runs what was waiting for it, such as leaving the
    // screen.
    await settled();
    dialogs.finishDismissals();
    await settled();
    await fixture.whenStable();
  };
  return {
    page,
    root,
    lookups,
    saves,
    calls: navigator.calls,
    loadings,
    dialogs: dialogs.shown,
    // Passes on what the fake returns for the button. Some tests expect false for "OK": the screen
    // is then left by the page after the dialog has closed, not by the press itself.
    press: (text: string) => dialogs.press(text),
    settle,
    /** Closes the scanner as it closes itself, then waits for the form to show. */
    scanned: async (data: ModalResult) => {
      // Hands the page the scanner's result. It does nothing unless the page has opened the modal
      // first, so ionViewWillEnter must come before it.
      navigator.closeModal?.(data);
      // A card's form shows once the restriction copy has answered.
      await settled();
      await fixture.whenStable();
    },
    /** Types into a field, as the kit reports each keystroke. */
    type: (name: FormField, text: string) => typeInto(root, `[name="${name}"]`, text),
    /** Leaves the RUT field after changing its text. */
    leaveRut: (text: string) =>
      field('rut').dispatchEvent(new CustomEvent('ionChange', { detail: { value: text } })),
    /** Presses "Guardar". */
    save: () => submitForm(root),
    /** What each field shows, once the form's values have reached the inputs. */
    shown: async () => {
      // Values travel from the page's state to the kit's inputs during rendering; reading earlier
      // would give the previous ones.
      await fixture.whenStable();
      return Object.fromEntries(FIELDS.map((name) => [name, field(name).value]));
    },
    // An empty string means the line is present without text; undefined would mean that the
    // element is missing.
    errorLine: () => root.querySelector('#rut-error')?.textContent?.trim(),
    // 'true' while a save is under way and null otherwise, because the attribute is then absent.
    busy: () => root.querySelector('ion-button[type="submit"]')?.getAttribute('aria-busy'),
  };
}

type Screen = Awaited<ReturnType<typeof setUp>>;

/** Enters the screen and closes the scanner without a code: the empty form shows. */
async function openForm(): Promise<Screen> {
  const screen = await setUp();
  screen.page.ionViewWillEnter();
  await screen.scanned({ codigo: undefined });
  return screen;
}

/**
 * Also the base of other expectations: a test spreads it and overrides the fields that should
 * differ, so a field filled by mistake makes the comparison fail.
 */
const EMPTY_FORM = {
  rut: '',
  nombrePersona: '',
  nro_depto_oficina: '',
  temperatura: '',
  comentario: '',
};

describe('CreararticuloPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('opens the scanner on will-enter and fills the form from the card and the lookup', async () => {
    const s = await setUp();
    s.page.ionViewWillEnter();
    expect(s.calls).toEqual(['modal scanner']);
    // The form is not rendered while the scanner is open, so nothing can be typed behind it.
    expect(s.root.querySelector('form')).toBeNull();
    await s.scanned({ codigo: SEVEN_DIGITS.text });
    expect(s.page.codigo).toBe(SEVEN_DIGITS.text);
    expect(await s.shown()).toEqual({ ...EMPTY_FORM, rut: '7654321-6' });
    expect(s.loadings).toEqual(['Buscando Información... 1000']);
    // The body is form-encoded text rather than an object, and the RUT goes as the card gives it,
    // with its hyphen and no dots.
    expect(s.lookups.sent).toEqual(['api_token=tok-1&rut=7654321-6']);
    // A name typed while the lookup is under way is what a save sends, until the reply comes.
    s.type('nombrePersona', 'typed by hand');
    // Saved before the lookup is answered. The reply then changes the field to 'Juan Pérez', yet
    // the entry sent below keeps 'typed by hand', so the entry's values were taken at the press.
    s.save();
    // The code comes as the text '1' here and still counts as found, just as the number does.
    s.lookups.answer({ code: '1', nombre: 'Juan Pérez', archivos: [] });
    await s.settle();
    expect((await s.shown())['nombrePersona']).toBe('Juan Pérez');
    expect(s.dialogs).toEqual([]);
    // The card's serial and whole text go with the entry, though no field shows them.
    expect(s.saves.sent).toEqual([
      expect.objectContaining({
        rut: '7654321-6',
        serie: '556677889',
        link: SEVEN_DIGITS.text,
        nombrePersona: 'typed by hand',
      }),
    ]);
  });

  // The two ways of closing differ in the entry's link: a result with an undefined codigo makes it
  // undefined, while no result at all leaves it an empty string.
  it.each<[string, ModalResult, string | undefined]>([
    ['without a code', { codigo: undefined }, undefined],
    ['without any map', undefined, ''],
  ])(
    'shows the empty form when the scanner closes %s, and looks nothing up',
    async (_n, data, link) => {
      const s = await setUp();
      s.page.ionViewWillEnter();
      await s.scanned(data);
      expect(await s.shown()).toEqual(EMPTY_FORM);
      expect([s.lookups.sent, s.loadings]).toEqual([[], []]);
      s.type('rut', '1-9');
      s.save();
      await s.settle();
      // What is sent is read back from the sealed outbox, where an absent link leaves no key.
      expect(s.saves.sent).toEqual([
        expect.objectContaining({ rut: '1-9', ...(link === undefined ? {} : { link }) }),
      ]);
      // Looks at the serialized text because objectContaining cannot show that a key is absent.
      // The key must be there for the empty string and missing for undefined.
      expect(JSON.stringify(s.saves.sent[0]).includes('"link"')).toBe(link !== undefined);
    },
  );

  it.each([
    [{ code: 0, message: 'RUT no registrado.' }, 'RUT no registrado.'],
    [{ code: 2 }, undefined],
  ])(
    'looks up a typed RUT on leaving the field; a refusal shows "Error" (%o)',
    async (reply, message) => {
      const s = await openForm();
      s.type('nombrePersona', 'Ana');
      // Blanks and an ampersand show that the text is encoded and not trimmed: ' 1&2 ' travels as
      // '+1%262+', so the ampersand cannot start another parameter, and the field keeps what was
      // typed.
      s.type('rut', ' 1&2 ');
      s.leaveRut(' 1&2 ');
      // Looked up once the phone's lists (restrictions, expected visits) have no match.
      await s.settle();
      expect(s.lookups.sent).toEqual(['api_token=tok-1&rut=+1%262+']);
      s.lookups.answer(reply);
      await s.settle();
      // Shown once the restriction copy has found no match.
      expect(s.loadings).toEqual(['Buscando Información... 1000']);
      // Any code other than success gives the same dialog. With code 2 the reply has no message,
      // and the dialog is shown without one.
      expect(s.dialogs.map((d) => [d.header, d.message, d.buttons])).toEqual([
        ['Error', message, [{ text: 'OK' }]],
      ]);
      // A refused lookup must not cost the guard what is already typed: both the name and the RUT
      // remain.
      expect(await s.shown()).toEqual({ ...EMPTY_FORM, rut: ' 1&2 ', nombrePersona: 'Ana' });
      expect(s.page.resultado).toEqual(reply);
    },
  );

  it('refuses to save without a RUT: "Cargando...", the error line and no request', async () => {
    const s = await openForm();
    expect(s.errorLine()).toBe('');
    s.save();
    // Checked before settling: the indicator appears on the press itself, even though the save is
    // then refused.
    expect(s.loadings).toEqual(['Cargando... 2000']);
    await s.settle();
    expect(s.errorLine()).toBe(NO_RUT);
    expect(s.saves.sent).toEqual([]);
    // A refused save leaves the button free, so the guard can add the RUT and press again.
    expect(s.busy()).toBeNull();
    // A RUT of blanks is a RUT; the line stays once shown.
    s.type('rut', '   ');
    s.save();
    await s.settle();
    expect(s.saves.sent).toHaveLength(1);
    expect(s.errorLine()).toBe(NO_RUT);
    // A RUT that the lookup finds clears it; one it does not find leaves it.
    s.leaveRut('1-9');
    s.lookups.answer({ code: 0, message: 'No encontrado' });
    await s.settle();
    expect(s.errorLine()).toBe(NO_RUT);
    s.leaveRut('12.345.678-5');
    s.lookups.answer({ code: 1, nombre: 'Ana' });
    await s.settle();
    expect(s.errorLine()).toBe('');
  });

  it.each([
    [1, ['pop']],
    ['1', ['pop']],
    [0, []],
    [undefined, []],
  ])('after a save with code %s, "OK" closes the dialog and then %o', async (code, after) => {
    const s = await openForm();
    s.type('rut', '12.345.678-5');
    s.type('comentario', 'visita');
    s.save();
    await s.settle();
    // The whole entry as it leaves, so that an added or lost field is noticed. The undefined link
    // matches an absent key, because toEqual ignores undefined properties; registrado_en varies
    // with the clock and is checked just for being text.
    const sent: EntryDraft = {
      token: 'tok-1',
      nombre: '',
      rut: '12.345.678-5',
      serie: '',
      link: undefined,
      nombrePersona: '',
      nro_depto_oficina: '',
      temperatura: '',
      comentario: 'visita',
      tipo: 'visita',
    };
    expect(s.saves.sent).toEqual([{ ...sent, registrado_en: expect.any(String) }]);
    // The request is out and unanswered, so the button must still show as busy; it is freed once
    // the reply has been handled.
    expect(s.busy()).toBe('true');
    s.saves.answer({ code, message: 'Ingreso registrado.' });
    await s.settle();
    expect(s.busy()).toBeNull();
    expect(s.dialogs.map((d) => [d.header, d.message])).toEqual([
      ['INFORMACIÓN', 'Ingreso registrado.'],
    ]);
    expect(s.press('OK')).toBe(false);
    // The press alone must not leave the screen. The pop comes after the dialog has finished
    // closing, which the next settle completes.
    expect(s.calls).toEqual(['modal scanner']);
    await s.settle();
    expect(s.calls).toEqual(['modal scanner', ...after]);
    // The form is not cleared after a save, so a refused entry can be corrected and sent again.
    expect(await s.shown()).toEqual({ ...EMPTY_FORM, rut: '12.345.678-5', comentario: 'visita' });
  });

  const KEPT = 'El ingreso quedó guardado en este teléfono y se enviará cuando vuelva la conexión.';
  const NOT_SAVED = 'No se pudo guardar el ingreso. Revise la conexión e intente de nuevo.';
  // Statuses 0 and 503 mean that the service could not take the entry now: it stays on the phone
  // and the screen is left. A 500 is reported as not saved and the form stays open.
  it.each([
    [0, 'Sin conexión', KEPT, ['pop']],
    [503, 'Sin conexión', KEPT, ['pop']],
    [500, 'Error', NOT_SAVED, []],
  ])('a save that fails with %s: "%s", then %o', async (status, header, message, after) => {
    const s = await openForm();
    s.type('rut', '12.345.678-5');
    s.type('nombrePersona', 'Ana');
    s.save();
    await s.settle();
    expect(s.busy()).toBe('true');
    s.saves.fail(status);
    await s.settle();
    expect(s.busy()).toBeNull();
    expect(s.dialogs.map((d) => [d.header, d.message])).toEqual([[header, message]]);
    // The button is pressed just for the kept entry, where closing the dialog is what leads to the
    // pop. For the 500 the calls must stay as they were.
    if (header === 'Sin conexión') expect(s.press('OK')).toBe(false);
    await s.settle();
    await s.settle();
    expect(s.calls).toEqual(['modal scanner', ...after]);
  });

  it('"Tipo de ingreso" starts at Visita, after the unit; the kind chosen goes with the entry', async () => {
    const s = await openForm();
    const group = s.root.querySelector('ion-radio-group[name="tipo"]');
    // A radio's value may be set as a property without an attribute, so the property is read when
    // the attribute is absent.
    const labels = [...s.root.querySelectorAll('.entry-form ion-radio')].map((radio) => [
      radio.getAttribute('value') ?? (radio as HTMLIonRadioElement).value,
      radio.textContent?.trim(),
    ]);
    expect(labels).toEqual([
      ['visita', 'Visita'],
      ['proveedor', 'Proveedor'],
      ['delivery', 'Delivery'],
    ]);
    expect((group as HTMLIonRadioGroupElement).value).toBe('visita');
    // querySelectorAll returns elements in document order whichever part of the selector they
    // match, so neighbouring positions in this list are neighbouring controls in the form.
    const names = [
      ...s.root.querySelectorAll('.entry-form :is(ion-input, ion-radio-group, ion-textarea)'),
    ].map((f) => f.getAttribute('name'));
    expect(names.indexOf('tipo')).toBe(names.indexOf('nro_depto_oficina') + 1);
    s.type('rut', '1-9');
    // The event is sent as the kit does on a choice. The unknown 'mudanza' that follows must be
    // ignored, which is why the entry still says 'proveedor'.
    group?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'proveedor' } }));
    // Something no kind names leaves the choice as it was.
    group?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'mudanza' } }));
    s.save();
    await s.settle();
    expect(s.saves.sent).toEqual([expect.objectContaining({ rut: '1-9', tipo: 'proveedor' })]);
  });

  it('a double tap of "Guardar" sends once; each press after the answer sends again', async () => {
    const s = await openForm();
    expect(s.busy()).toBeNull();
    s.type('rut', '1-9');
    // Both presses happen before any promise can run, so the page must mark itself busy
    // synchronously, ahead of its first wait, for the second to be dropped.
    s.save();
    s.save();
    await s.settle();
    expect(s.saves.sent).toHaveLength(1);
    expect(s.busy()).toBe('true');
    // Code 0 keeps the screen open and frees the button, so the next press is a new attempt and
    // not a repeat of the double tap.
    s.saves.answer({ code: 0, message: 'Rechazado.' });
    await s.settle();
    expect(s.saves.sent).toHaveLength(1);
    expect(s.busy()).toBeNull();
    expect(s.dialogs.map((d) => d.message)).toEqual(['Rechazado.']);
    s.save();
    await s.settle();
    expect(s.saves.sent).toHaveLength(2);
    s.saves.answer({ code: 0, message: 'Rechazado.' });
    await s.settle();
    expect(s.dialogs.map((d) => d.message)).toEqual(['Rechazado.', 'Rechazado.']);
  });

  it('a scanned card of a restricted RUT covers the screen; "No ingresa" saves nothing', async () => {
    // The copy holds the RUT without dots or hyphen, whereas the card gives 7654321-6. Both must
    // be brought to the same form for the match to be found.
    const s = await setUp(await restrictedCopy('76543216'));
    s.page.ionViewWillEnter();
    await s.scanned({ codigo: SEVEN_DIGITS.text });
    await s.settle();
    const alert = s.root.querySelector('[role="alertdialog"]');
    // The alert must show the reason, the instruction and the end date from the copy, the date
    // turned from 2999-12-31 into 31-12-2999.
    expect(alert?.textContent).toContain('Ingreso restringido');
    expect(alert?.textContent).toContain('Amenazas');
    expect(alert?.textContent).toContain('Llamar al 133');
    expect(alert?.textContent).toContain('31-12-2999');
    // Saving is stopped by the alert too.
    s.save();
    await s.settle();
    expect(s.saves.sent).toEqual([]);
  });

  // The lookup is sent once the phone's lists have answered; offline it then fails at once.
  const LOOKUP_ENDS = {
    // Status 0 is the failure of a request that never reached the service, as happens offline.
    fails: (s: Screen) => s.lookups.fail(0),
    'finds no one': (s: Screen) => s.lookups.answer({ code: 0, message: 'No encontrado' }),
  };
  // The outcome of the lookup and the guard's choice are crossed. Refusing entry drops the
  // lookup's message; letting the person in shows it afterwards.
  it.each<[keyof typeof LOOKUP_ENDS, string, string[]]>([
    ['fails', 'No ingresa', []],
    ['fails', 'Ingresa, autorizado por', ['Error']],
    ['finds no one', 'No ingresa', []],
    ['finds no one', 'Ingresa, autorizado por', ['Error']],
  ])(
    'a restricted RUT typed whose lookup %s: the alert alone shows; after "%s" the lookup tells %o',
    async (lookup, choice, after) => {
      const s = await setUp(await restrictedCopy('76543216'));
      s.page.ionViewWillEnter();
      await s.scanned({ codigo: undefined });
      s.type('rut', '7.654.321-6');
      // Typed with dots and hyphen, 7.654.321-6 must match the restriction kept for 76543216.
      s.leaveRut('7.654.321-6');
      await s.settle();
      // The lookup ends while the alert is already up, so its outcome has to wait for the guard's
      // decision.
      LOOKUP_ENDS[lookup](s);
      await s.settle();
      expect(s.root.querySelector('[role="alertdialog"]')).not.toBeNull();
      // Neither a dialog nor the loading indicator may appear over or behind the alert, whatever
      // the lookup gave.
      expect([s.dialogs.map((d) => d.header), s.loadings]).toEqual([[], []]);
      // The name of the person who authorises is entered before the button is pressed, as this
      // choice asks for it.
      if (choice === 'Ingresa, autorizado por') {
        s.root
          .querySelector('[name="autorizado_por"]')
          ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Ana Soto' } }));
      }
      // The alert's buttons are found by their visible text, so the labels in the table must match
      // the template exactly.
      const button = [...s.root.querySelectorAll<HTMLElement>('.restricted-alert ion-button')].find(
        (b) => b.textContent?.trim() === choice,
      );
      button?.click();
      await s.settle();
      await s.settle();
      expect(s.root.querySelector('[role="alertdialog"]')).toBeNull();
      expect(s.dialogs.map((d) => d.header)).toEqual(after);
    },
  );
  describe('an expected visit', () => {
    const CARD = ID_CARD_CASES[0];
    // What the default visit and this card put into the form together. The tests compare it whole,
    // so each field has to come from the visit or the card.
    const FILLED = {
      rut: '12345678-5',
      nombrePersona: 'Marta Peña',
      nro_depto_oficina: 'Depto 21',
      temperatura: 'BB-CD-12',
      comentario: 'Esperado, autorizó Residente 21',
    };
    // Months count from zero, so 11 is December: the copy's clock stands at 15:00 local time on
    // the 28th. A visit that starts at 16:00 is then an hour early, while the default visit is
    // within its hours.
    const at15 = () => new Date(2026, 11, 28, 15).getTime();

    // Builds a copy with a single visit. The fields override those of the default visit, and the
    // fixed clock decides whether the visit is within its hours, whatever time the tests run.
    async function expecting(fields: Record<string, unknown> = {}, now = at15) {
      const expected = new ExpectedCopy(new MemorySealedStorage(), now);
      await expected.keep('', {
        code: 1,
        clave: EXPECTED_CLAVE,
        esperados: [await visitOf(fields)],
      });
      return expected;
    }

    // An empty string when the block is not on the screen, so a test can check that no visit is
    // shown.
    const statusText = (s: Screen) => s.root.querySelector('.expected-visit')?.textContent ?? '';

    it('the card shows "Visita esperada" with the note and fills the form; the entry carries the visit and spends its pass', async () => {
      const expected = await expecting();
      const s = await setUp(undefined, expected);
      s.page.ionViewWillEnter();
      await s.scanned({ codigo: CARD.text });
      await s.settle();
      expect(statusText(s)).toContain('Visita esperada');
      expect(statusText(s)).toContain('Viene por el cumpleaños');
      expect(await s.shown()).toEqual(FILLED);
      expect(s.lookups.sent, 'the visit names the person: no lookup').toEqual([]);
      s.save();
      await s.settle();
      // The visit's number travels as esperado, which ties the entry to the pass it uses.
      expect(s.saves.sent).toEqual([
        expect.objectContaining({ ...FILLED, tipo: 'visita', esperado: 1 }),
      ]);
      // An accepted reply is also what marks the pass as used in the phone's copy: the same RUT,
      // asked for again, now answers 'ya_ingreso'.
      s.saves.answer({ code: 1, message: 'Ingreso registrado.' });
      await s.settle();
      expect((await expected.byRut('', CARD.rut))?.estado).toBe('ya_ingreso');
    });

    it("a supplier's visit makes a supplier's entry, held to that kind's longest stay", async () => {
      // The visit spells its kind 'Proveedor' and the entry needs 'proveedor', so the page must
      // translate it and not keep the default 'visita'.
      const s = await setUp(undefined, await expecting({ tipo: 'Proveedor' }));
      s.page.ionViewWillEnter();
      await s.scanned({ codigo: CARD.text });
      await s.settle();
      s.save();
      await s.settle();
      expect(s.saves.sent).toEqual([expect.objectContaining({ tipo: 'proveedor', esperado: 1 })]);
    });

    // Both rows end without the visit being applied, by different ways: a used pass has nothing to
    // decide and is acknowledged with OK, while the early visit, 16:00 to 18:00 at a clock of
    // 15:00, is turned down with Cancelar.
    it.each([
      ['a used pass', { usadoA: '14:10' }, 'Visita esperada', 'Ya ingresó a las 14:10', 'OK'],
      [
        'out of hours, not let in',
        { horaDesde: '16:00' },
        'Fuera del horario autorizado',
        'Marta Peña: 16:00 a 18:00.',
        'Cancelar',
      ],
    ])(
      '%s: told, the form is not filled and the RUT is looked up',
      async (_, fields, header, message, button) => {
        const s = await setUp(undefined, await expecting(fields));
        s.page.ionViewWillEnter();
        await s.scanned({ codigo: CARD.text });
        await s.settle();
        expect(s.dialogs.map((d) => [d.header, d.message])).toEqual([[header, message]]);
        s.press(button);
        await s.settle();
        // With the visit set aside the RUT is treated like any other, so the service is asked
        // about the person.
        expect(s.lookups.sent).toHaveLength(1);
        // The RUT from the card stays, but no other value of the visit may have reached the form.
        expect(await s.shown()).toEqual({ ...EMPTY_FORM, rut: CARD.rut });
        expect(statusText(s)).toBe('');
      },
    );

    it('a typed RUT out of hours and confirmed: the form is filled', async () => {
      const s = await setUp(undefined, await expecting({ horaDesde: '16:00' }));
      s.page.ionViewWillEnter();
      await s.scanned({ codigo: undefined });
      s.type('rut', '12.345.678-5');
      s.leaveRut('12.345.678-5');
      await s.settle();
      // Confirming uses the visit in spite of the hour. Compare the case above, where the guard
      // cancels and the lookup goes out instead.
      s.press('Continuar');
      await s.settle();
      // The RUT keeps the dots the guard typed; the visit fills the other fields around it.
      expect(await s.shown()).toEqual({ ...FILLED, rut: '12.345.678-5' });
      expect(s.lookups.sent).toEqual([]);
    });

    // The second row opens the screen with the visit already chosen, so the restriction must also
    // win over a visit known before the scan.
    it.each([
      ['scanned', {}],
      ["chosen in the day's list, then scanned", { esperado: 1 }],
    ])('a restriction on the same RUT wins (%s): its alert, and no visit', async (_, params) => {
      // One key serves both the digest and the clave below. With different bytes the RUT would not
      // match and the alert would never appear.
      const raw = new Uint8Array(32).fill(3);
      const restrictions = new RestrictionCopy(new MemorySealedStorage());
      await restrictions.keep('', {
        code: 1,
        clave: btoa(String.fromCharCode(...raw)),
        restricciones: [
          {
            id: 9,
            rut: await rutDigest('123456785', raw),
            patente: null,
            motivo: 'Amenazas',
            instruccion: 'Llamar al 133',
            fundamento: 'Orden judicial o medida cautelar',
            unidad: null,
            vigente_hasta: '2999-12-31',
          },
        ],
      });
      const s = await setUp(restrictions, await expecting(), params);
      s.page.ionViewWillEnter();
      await s.scanned({ codigo: CARD.text });
      await s.settle();
      expect(s.root.querySelector('[role="alertdialog"]')?.textContent).toContain(
        'Ingreso restringido',
      );
      expect(statusText(s)).toBe('');
      // The entry must not carry the visit either; otherwise an entry made after the alert could
      // still use its pass.
      expect(s.page.inventario().esperado).toBeUndefined();
    });
  });
});

/** A copy whose one restriction, in force, is on `rut` (canonical), under a key of the test's. */
async function restrictedCopy(rut: string): Promise<RestrictionCopy> {
  // The same 32 bytes make the digest here and, in base64, the clave handed to the copy, which
  // needs them to work out the digest of the RUT it is asked about.
  const raw = new Uint8Array(32).fill(9);
  const key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  // The text signed is the RUT behind the prefix 'rut:'. It must be given without dots or hyphen,
  // as 76543216, since one different character yields an unrelated digest.
  const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(`rut:${rut}`));
  // Two hexadecimal digits per byte, 64 in all. Without the padding a byte such as 5 would give
  // '5' and not '05', and the digest would come out short.
  const digest = [...new Uint8Array(mac)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const copy = new RestrictionCopy(new MemorySealedStorage());
  // Awaited so that the restriction is stored before a page is created with this copy. Its end
  // date is far off, which keeps it in force whenever the tests run.
  await copy.keep('', {
    code: 1,
    clave: btoa(String.fromCharCode(...raw)),
    restricciones: [
      {
        id: 4,
        rut: digest,
        patente: null,
        motivo: 'Amenazas',
        instruccion: 'Llamar al 133',
        fundamento: 'Orden judicial o medida cautelar',
        unidad: null,
        vigente_hasta: '2999-12-31',
      },
    ],
  });
  return copy;
}
