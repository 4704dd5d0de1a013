import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { registerLocaleData } from '@angular/common';
import localeEsCl from '@angular/common/locales/es-CL';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigator } from '../../app/navigator';
import { SCREEN_PARAMS_KEY } from '../../app/screen-params';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { DialogOptions, Dialogs } from '../../providers/ui/dialogs';
import { InventarioPage, REFRESH_MS } from './inventario.page';

registerLocaleData(localeEsCl);

describe('InventarioPage', () => {
  const shown: DialogOptions[] = [];
  const navigator = { push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined) };
  let http: HttpTestingController;

  async function open(params: Record<string, unknown>): Promise<InventarioPage> {
    shown.length = 0;
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SessionStore, useValue: await memorySession({ api_token: 'tok-1' }) },
        { provide: NavParams, useValue: new NavParams({ [SCREEN_PARAMS_KEY]: params }) },
        { provide: Navigator, useValue: navigator },
        {
          provide: Dialogs,
          useValue: {
            show: async (options: DialogOptions) => {
              shown.push(options);
              return { dismiss: async () => true };
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.runInInjectionContext(() => new InventarioPage());
  }

  afterEach(() => {
    http.verify();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('asks for its parameter, but navigates with the transport that the service answered for', async () => {
    const page = await open({ id_vehiculo: 5 });
    const info = http.expectOne('/rest/vehiculo/info');
    expect(info.request.body).toBe('api_token=tok-1&id_vehiculo=5');
    info.flush({
      id_vehiculo: 9,
      patente_vehiculo: 'ab1234',
      fecha_ingreso: '2026-03-04 07:05:00',
    });
    await settle();
    expect(page['fecha_formateada']()).toBe('04/03/26 07:05');
    expect(page['transport']()).toMatchObject({ patente: 'ab1234', desinfectado: false });
    page.verPasajeros();
    page.registrarPasajeros();
    expect(navigator.push.mock.calls).toEqual([
      ['verdatos', { id_vehiculo: 9 }],
      ['creararticulo', { id_vehiculo: 9 }],
    ]);

    const exit = page.salidaVehiculo();
    const salida = http.expectOne('/rest/vehiculo/salida');
    expect(salida.request.body).toBe('api_token=tok-1&id_vehiculo=5');
    salida.flush({ code: 0, message: 'cualquiera' });
    await exit;
    expect(shown[0]).toMatchObject({ header: 'Vehículo', message: 'Salida Registrada' });
    expect(shown[0]?.buttons[0]?.handler?.(undefined)).toBe(false);
    await vi.waitFor(() => expect(navigator.pop).toHaveBeenCalledTimes(1));
  });

  it('before any reply, and opened by its address, passes no transport and still sends the field', async () => {
    const page = await open({});
    expect(http.expectOne('/rest/vehiculo/info').request.body).toBe('api_token=tok-1&id_vehiculo=');
    page.verPasajeros();
    expect(navigator.push).toHaveBeenCalledWith('verdatos', {});
    void page.salidaVehiculo();
    expect(http.expectOne('/rest/vehiculo/salida').request.body).toBe(
      'api_token=tok-1&id_vehiculo=',
    );
  });

  it('a failed exit opens no dialog', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = await open({ id_vehiculo: '5' });
    http.expectOne('/rest/vehiculo/info').flush({});
    void page.salidaVehiculo();
    http.expectOne('/rest/vehiculo/salida').flush({}, { status: 404, statusText: 'Not Found' });
    await settle();
    expect(shown).toEqual([]);
  });

  it('a refresh asks again and ends after 2000 ms, reply or not', async () => {
    vi.useFakeTimers();
    const page = await open({ id_vehiculo: 5 });
    http.expectOne('/rest/vehiculo/info').flush({ id_vehiculo: 5 });
    const refresher = { complete: vi.fn() };
    page.doRefresh(refresher);
    http.expectOne('/rest/vehiculo/info');
    vi.advanceTimersByTime(REFRESH_MS - 1);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });
});
