import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigator } from '../../app/navigator';
import { SCREEN_PARAMS_KEY } from '../../app/screen-params';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { InfoInventarioPage } from './info-inventario.page';
import { declarationText, webLink } from './passenger-text';

describe('declarationText', () => {
  it.each([
    [1, 'Acepto'],
    ['1', 'Acepto'],
    [true, 'Acepto'],
    ['0', 'Rechazo'],
    [0, 'Rechazo'],
    ['si', 'Rechazo'],
    ['true', 'Rechazo'],
    [' 1', 'Rechazo'],
    [null, 'Rechazo'],
    [undefined, 'Rechazo'],
  ])('%j reads %s', (value, text) => {
    expect(declarationText(value)).toBe(text);
  });
});

describe('webLink', () => {
  it.each([
    ['https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA', true],
    ['http://x.cl/a', true],
    ['HTTPS://X.CL/A', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['tel:123', false],
    ['12345678-5', false],
    ['', false],
  ])('%s opens: %s', (value, opens) => {
    expect(webLink(value)).toBe(opens ? value : undefined);
  });
});

describe('InfoInventarioPage', () => {
  const navigator = { setRoot: vi.fn(async () => undefined) };

  async function open(params: Record<string, unknown>, token?: string) {
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionStore, useValue: await memorySession({ api_token: token }) },
        { provide: NavParams, useValue: new NavParams({ [SCREEN_PARAMS_KEY]: params }) },
        { provide: Navigator, useValue: navigator },
      ],
    });
    return TestBed.runInInjectionContext(() => new InfoInventarioPage());
  }

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.clearAllMocks();
  });

  it('reads the declaration from the received parameter on every entry', async () => {
    const page = await open({ acepto_declaracion: '1' }, 'tok');
    expect(page['declaracion']()).toBe('');
    page.ionViewWillEnter();
    expect(page['declaracion']()).toBe('Acepto');
    page['declaracion'].set('Rechazo');
    page.ionViewWillEnter();
    expect(page['declaracion']()).toBe('Acepto');
    expect(navigator.setRoot).not.toHaveBeenCalled();
  });

  it('opened by its address shows empty values and sends a signed-out user to login', async () => {
    const page = await open({}, '');
    page.ionViewWillEnter();
    expect(page['declaracion']()).toBe('Rechazo');
    expect(page['fecha_formateada']).toBe('');
    expect(page['hora_formateada']).toBe('');
    expect(page['link']).toBe('');
    expect(page['linkTarget']).toBeUndefined();
    expect(navigator.setRoot).toHaveBeenCalledWith('login');
  });
});
