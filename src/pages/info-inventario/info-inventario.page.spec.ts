/*
 * Checks how the passenger detail screen turns its received parameters into text. Two tables pin
 * the pure helpers first. The screen tests then build the component through one shared function
 * that supplies an in-memory session, the parameters under their key and a navigator that records
 * its calls. Values are read back from the rendered definition list, so those tests cover the
 * template as well as the class.
 */
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigator } from '../../navigation/navigator';
import { SCREEN_PARAMS_KEY } from '../../navigation/screen-params';
import { FakeNavigator } from '../../navigation/testing';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { InfoInventarioPage } from './info-inventario.page';
import { declarationText, webLink } from './passenger-text';

describe('declarationText', () => {
  // The match is exact: ' 1' with its leading space and the string 'true' both read as Rechazo,
  // while the boolean true is accepted.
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
  async function open(params: Record<string, unknown>, token?: string) {
    const navigator = new FakeNavigator();
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionStore, useValue: await memorySession({ api_token: token }) },
        { provide: NavParams, useValue: new NavParams({ [SCREEN_PARAMS_KEY]: params }) },
        { provide: Navigator, useValue: navigator },
      ],
    });
    const fixture = TestBed.createComponent(InfoInventarioPage);
    const root: HTMLElement = fixture.nativeElement;
    /** The value shown under a label, once the screen has drawn. */
    const shown = async (label: string): Promise<string | undefined> => {
      await fixture.whenStable();
      // The label must equal the whole text of the dt, untrimmed. A missing label gives undefined,
      // which a test can tell from the '' of an empty value.
      const term = [...root.querySelectorAll('dt')].find((dt) => dt.textContent === label);
      return term?.nextElementSibling?.textContent?.trim();
    };
    return { page: fixture.componentInstance, root, shown, navigator };
  }

  afterEach(() => TestBed.resetTestingModule());

  it('reads the declaration from the received parameter on every entry', async () => {
    const { page, shown, navigator } = await open({ acepto_declaracion: '1' }, 'tok');
    // Creating the component does not run Ionic's entry hook, so the declaration stays blank until
    // the test calls it.
    expect(await shown('Acepto la declaración')).toBe('');
    page.ionViewWillEnter();
    expect(await shown('Acepto la declaración')).toBe('Acepto');
    page.ionViewWillEnter();
    expect(await shown('Acepto la declaración')).toBe('Acepto');
    expect(navigator.calls).toEqual([]);
  });

  it('opened by its address shows empty values and sends a signed-out user to login', async () => {
    const { page, root, shown, navigator } = await open({}, '');
    page.ionViewWillEnter();
    expect(await shown('Acepto la declaración')).toBe('Rechazo');
    expect(await shown('FECHA')).toBe('');
    expect(await shown('HORA')).toBe('');
    expect(await shown('Link Carnet')).toBe('');
    // An empty link has no web target, so the screen must draw no anchor for it.
    expect(root.querySelector('.pasajero-link a')).toBeNull();
    // Entry only sets the declaration, so this navigation comes from the access check made in the
    // constructor.
    expect(navigator.calls).toEqual(['root login']);
  });
});
