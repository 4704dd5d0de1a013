/*
 * Drives the transport screen through its rendered buttons, with Angular's HTTP test backend in
 * place of the service and fakes for dialogs and navigation. Each test opens the screen with its
 * own parameters, answers or withholds the requests, and checks the request bodies, the recorded
 * navigation and the dialogs. The cases turn on two things: which transport id each action uses,
 * and what may happen before a reply or a dialog's closing.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { registerLocaleData } from '@angular/common';
import localeEsCl from '@angular/common/locales/es-CL';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigator } from '../../navigation/navigator';
import { SCREEN_PARAMS_KEY } from '../../navigation/screen-params';
import { FakeNavigator } from '../../navigation/testing';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { Dialogs } from '../../providers/ui/dialogs';
import { FakeDialogs, settle } from '../../providers/ui/testing';
import { InventarioPage, REFRESH_MS } from './inventario.page';

// Angular keeps locale data in a global registry, so one call as the file loads covers all the
// tests.
registerLocaleData(localeEsCl);

describe('InventarioPage', () => {
  // Assigned by open and used by afterEach, so a test has to call open before it ends.
  let http: HttpTestingController;

  async function open(params: Record<string, unknown>) {
    const dialogs = new FakeDialogs();
    const navigator = new FakeNavigator();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SessionStore, useValue: await memorySession({ api_token: 'tok-1' }) },
        { provide: NavParams, useValue: new NavParams({ [SCREEN_PARAMS_KEY]: params }) },
        { provide: Navigator, useValue: navigator },
        { provide: Dialogs, useValue: dialogs },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // The component's constructor sends the info request, so it is already pending when open
    // returns.
    const fixture = TestBed.createComponent(InventarioPage);
    const root: HTMLElement = fixture.nativeElement;
    const press = (label: string) => {
      const button = [...root.querySelectorAll<HTMLElement>('ion-button')].find(
        (b) => b.textContent?.trim() === label,
      );
      // Names the missing label, where a bare click on undefined would fail without saying which
      // button was sought.
      if (!button) throw new Error(`no button "${label}"`);
      button.click();
    };
    const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
    return { fixture, page: fixture.componentInstance, root, press, text, dialogs, navigator };
  }

  afterEach(() => {
    // Fails a test that sent a request it never matched with expectOne. It runs before the reset,
    // while the test module is still in place.
    http.verify();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('asks for its parameter, but navigates with the transport that the service answered for', async () => {
    const { fixture, press, text, dialogs, navigator } = await open({ id_vehiculo: 5 });
    const info = http.expectOne('/rest/vehiculo/info');
    expect(info.request.body).toBe('api_token=tok-1&id_vehiculo=5');
    // The reply names transport 9 while the parameter was 5, so the checks below can tell which id
    // each action takes: navigation uses 9, the exit request still sends 5.
    info.flush({
      id_vehiculo: 9,
      patente_vehiculo: 'ab1234',
      fecha_ingreso: '2026-03-04 07:05:00',
    });
    await settle();
    await fixture.whenStable();
    expect(text('.inventario-fecha')).toBe('04/03/26 07:05');
    expect(text('.inventario-patente')).toBe('AB·12·34');
    expect(text('.inventario-desinfectado')).toBeUndefined();
    press('Ver Pasajeros');
    press('Registrar Pasajeros');
    expect(navigator.calls).toEqual([
      'push verdatos {"id_vehiculo":9}',
      'push creararticulo {"id_vehiculo":9}',
    ]);

    press('Registrar Salida');
    const salida = http.expectOne('/rest/vehiculo/salida');
    expect(salida.request.body).toBe('api_token=tok-1&id_vehiculo=5');
    // The reply's own message must not reach the user: the dialog text is fixed, whatever the
    // service says.
    salida.flush({ code: 0, message: 'cualquiera' });
    await settle();
    expect(dialogs.last()).toMatchObject({ header: 'Vehículo', message: 'Salida Registrada' });
    expect(dialogs.press('OK')).toBe(false);
    expect(dialogs.press('OK')).toBe(false);
    await settle();
    // Still the two earlier pushes. The pop waits until the dialog has finished closing, and two
    // presses of OK must lead to one pop, not two.
    expect(navigator.calls).toHaveLength(2);
    dialogs.finishDismissals();
    await settle();
    expect(navigator.calls.slice(2)).toEqual(['pop']);
  });

  it('before any reply, and opened by its address, passes no transport and still sends the field', async () => {
    const { press, navigator } = await open({});
    // A missing parameter goes out as an empty field rather than being left out of the body.
    expect(http.expectOne('/rest/vehiculo/info').request.body).toBe('api_token=tok-1&id_vehiculo=');
    // The info request is matched but unanswered here, so no id is loaded and the push carries an
    // empty object.
    press('Ver Pasajeros');
    expect(navigator.calls).toEqual(['push verdatos {}']);
    press('Registrar Salida');
    expect(http.expectOne('/rest/vehiculo/salida').request.body).toBe(
      'api_token=tok-1&id_vehiculo=',
    );
  });

  it('a failed exit opens no dialog', async () => {
    // Keeps whatever is logged during the expected failure out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { press, dialogs } = await open({ id_vehiculo: '5' });
    http.expectOne('/rest/vehiculo/info').flush({});
    press('Registrar Salida');
    http.expectOne('/rest/vehiculo/salida').flush({}, { status: 404, statusText: 'Not Found' });
    await settle();
    expect(dialogs.shown).toEqual([]);
  });

  it('a refresh asks again and ends after 2000 ms, reply or not', async () => {
    // Installed before the screen opens, so the refresh timeout is created on the fake clock that
    // the test advances.
    vi.useFakeTimers();
    const { page } = await open({ id_vehiculo: 5 });
    http.expectOne('/rest/vehiculo/info').flush({ id_vehiculo: 5 });
    const refresher = { complete: vi.fn() };
    page.doRefresh(refresher);
    // Matched but left unanswered, which shows that the refresher ends without the reply; matching
    // it also satisfies verify afterwards.
    http.expectOne('/rest/vehiculo/info');
    // Stops at 1999 ms, then adds the last one, which pins the delay from both sides.
    vi.advanceTimersByTime(REFRESH_MS - 1);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });
});
