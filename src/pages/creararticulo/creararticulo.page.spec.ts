import { TestBed } from '@angular/core/testing';
import { ModalResult, Navigator } from '../../navigation/navigator';
import { FakeNavigator } from '../../navigation/testing';
import { EntryDraft, ServiceReply } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { OutboxStore } from '../../providers/rest/outbox-store';
import { memoryOutbox, memorySession } from '../../providers/rest/testing';
import { Dialogs } from '../../providers/ui/dialogs';
import { LoadingIndicator } from '../../providers/ui/loading';
import { FakeDialogs, settle as settled } from '../../providers/ui/testing';
import { CreararticuloPage } from './creararticulo.page';
import { ID_CARD_CASES } from './id-card.fixture';

const SEVEN_DIGITS = ID_CARD_CASES[1];

/** A reply, or a failure, that the test hands over when it chooses. */
function replies() {
  const sent: unknown[] = [];
  const answers: { resolve: (reply: ServiceReply) => void; reject: (f: unknown) => void }[] = [];
  const call = (body: unknown) => {
    sent.push(body);
    return new Promise<ServiceReply>((resolve, reject) => answers.push({ resolve, reject }));
  };
  return {
    sent,
    call,
    answer: (reply: ServiceReply) => answers.shift()?.resolve(reply),
    fail: (status: number) =>
      answers.shift()?.reject({ status, statusText: '', url: '/rest/datos/crear', message: '' }),
  };
}

async function setUp() {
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
        useValue: { consultaRut: lookups.call, crearArticleKeyed: saves.call },
      },
      { provide: OutboxStore, useValue: await memoryOutbox() },
      { provide: Navigator, useValue: navigator },
      {
        provide: LoadingIndicator,
        useValue: { show: async (text: string, ms: number) => void loadings.push(`${text} ${ms}`) },
      },
      { provide: Dialogs, useValue: dialogs },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new CreararticuloPage());
  /** Lets the page go on, with every dialog closing that was asked to close. */
  const settle = async () => {
    await settled();
    dialogs.finishDismissals();
    await settled();
  };
  return {
    page,
    lookups,
    saves,
    calls: navigator.calls,
    loadings,
    dialogs: dialogs.shown,
    press: (text: string) => dialogs.press(text),
    settle,
    scanned: (d: ModalResult) => navigator.closeModal?.(d),
  };
}

describe('CreararticuloPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('opens the scanner on will-enter and fills the draft from the card and the lookup', async () => {
    const { page, lookups, calls, loadings, scanned, settle, dialogs } = await setUp();
    page.ionViewWillEnter();
    expect(calls).toEqual(['modal scanner']);
    expect(page.camara()).toBe(1);
    scanned({ codigo: SEVEN_DIGITS.text });
    expect(page.camara()).toBe(0);
    expect(page.codigo).toBe(SEVEN_DIGITS.text);
    expect(page.inventario()).toMatchObject({
      link: SEVEN_DIGITS.text,
      rut: '7654321-6',
      serie: '556677889',
    });
    expect(loadings).toEqual(['Buscando Información... 1000']);
    expect(lookups.sent).toEqual(['api_token=tok-1&rut=7654321-6']);
    page.inventario.update((d) => ({ ...d, nombrePersona: 'typed by hand' }));
    lookups.answer({ code: '1', nombre: 'Juan Pérez', archivos: [] });
    await settle();
    expect(page.inventario().nombrePersona).toBe('Juan Pérez');
    expect(dialogs).toEqual([]);
  });

  it.each<[string, ModalResult, string | undefined]>([
    ['without a code', { codigo: undefined }, undefined],
    ['without any map', undefined, ''],
  ])(
    'shows the empty form when the scanner closes %s, and looks nothing up',
    async (_n, data, link) => {
      const { page, lookups, loadings, scanned, saves, settle } = await setUp();
      page.ionViewWillEnter();
      scanned(data);
      expect(page.camara()).toBe(0);
      expect(page.inventario().link).toBe(link);
      expect([lookups.sent, loadings]).toEqual([[], []]);
      page.inventario.update((d) => ({ ...d, rut: '1-9' }));
      page.crearInventario();
      await settle();
      expect(JSON.stringify(saves.sent[0]).includes('"link"')).toBe(link !== undefined);
    },
  );

  it.each([
    [{ code: 0, message: 'RUT no registrado.' }, 'RUT no registrado.'],
    [{ code: 2 }, undefined],
  ])('shows "Error" for a refused lookup and keeps the form (%o)', async (reply, message) => {
    const { page, lookups, dialogs, settle } = await setUp();
    page.inventario.update((d) => ({ ...d, nombrePersona: 'Ana' }));
    page.consultarNombre(' 1&2 ');
    expect(lookups.sent).toEqual(['api_token=tok-1&rut=+1%262+']);
    lookups.answer(reply);
    await settle();
    expect(dialogs.map((d) => [d.header, d.message, d.buttons])).toEqual([
      ['Error', message, [{ text: 'OK' }]],
    ]);
    expect(page.inventario().nombrePersona).toBe('Ana');
    expect(page.resultado).toEqual(reply);
  });

  it('refuses to save without a RUT: "Cargando...", the error line and no request', async () => {
    const { page, saves, loadings, settle } = await setUp();
    page.crearInventario();
    expect(loadings).toEqual(['Cargando... 2000']);
    expect(page.e_rut_trabajador()).toBe('*Falta información en el campo rut de la persona.');
    await settle();
    expect(saves.sent).toEqual([]);
    page.inventario.update((d) => ({ ...d, rut: '   ' }));
    page.crearInventario();
    await settle();
    expect(saves.sent).toHaveLength(1);
    expect(page.e_rut_trabajador()).toBe('*Falta información en el campo rut de la persona.');
  });

  it.each([
    [1, ['pop']],
    ['1', ['pop']],
    [0, []],
    [undefined, []],
  ])('after a save with code %s, "OK" closes the dialog and then %o', async (code, after) => {
    const { page, saves, dialogs, press, calls, settle } = await setUp();
    page.inventario.update((d) => ({ ...d, rut: '12.345.678-5', comentario: 'visita' }));
    page.crearInventario();
    await settle();
    const sent: EntryDraft = {
      token: 'tok-1',
      nombre: '',
      rut: '12.345.678-5',
      serie: '',
      link: '',
      nombrePersona: '',
      nro_depto_oficina: '',
      temperatura: '',
      comentario: 'visita',
    };
    expect(saves.sent).toEqual([{ ...sent, registrado_en: expect.any(String) }]);
    saves.answer({ code, message: 'Ingreso registrado.' });
    await settle();
    expect(dialogs.map((d) => [d.header, d.message])).toEqual([
      ['INFORMACIÓN', 'Ingreso registrado.'],
    ]);
    expect(press('OK')).toBe(false);
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual(after);
  });

  const KEPT = 'El ingreso quedó guardado en este teléfono y se enviará cuando vuelva la conexión.';
  const NOT_SAVED = 'No se pudo guardar el ingreso. Revise la conexión e intente de nuevo.';
  it.each([
    [0, 'Sin conexión', KEPT, ['pop']],
    [503, 'Sin conexión', KEPT, ['pop']],
    [500, 'Error', NOT_SAVED, []],
  ])('a save that fails with %s: "%s", then %o', async (status, header, message, after) => {
    const { page, saves, dialogs, press, calls, settle } = await setUp();
    page.inventario.update((d) => ({ ...d, rut: '12.345.678-5', nombrePersona: 'Ana' }));
    page.crearInventario();
    await settle();
    saves.fail(status);
    await settle();
    expect(dialogs.map((d) => [d.header, d.message])).toEqual([[header, message]]);
    if (header === 'Sin conexión') expect(press('OK')).toBe(false);
    await settle();
    await settle();
    expect(calls).toEqual(after);
  });
});
