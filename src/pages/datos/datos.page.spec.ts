import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigator } from '../../app/navigator';
import { SCREEN_PARAMS_KEY } from '../../app/screen-params';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { DatosPage } from './datos.page';

describe('DatosPage', () => {
  const navigator = { push: vi.fn(async () => undefined) };
  let http: HttpTestingController;

  async function open(params: Record<string, unknown>): Promise<DatosPage> {
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SessionStore, useValue: await memorySession({ api_token: 'tok-1' }) },
        { provide: NavParams, useValue: new NavParams({ [SCREEN_PARAMS_KEY]: params }) },
        { provide: Navigator, useValue: navigator },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.runInInjectionContext(() => new DatosPage());
  }

  afterEach(() => {
    http.verify();
    TestBed.resetTestingModule();
  });

  async function load(page: DatosPage, answer: (request: TestRequest) => void): Promise<void> {
    const loading = page.getDataInventario();
    answer(http.expectOne('/rest/archivo/datos'));
    await loading;
  }

  it('reloads on each entry; a failure keeps the list, a reply without a list empties it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = await open({ id_vehiculo: 3 });
    const rows = [{ id_persona: 1 }, { id_persona: 2 }];
    await load(page, (request) => {
      expect(request.request.body).toBe('api_token=tok-1&id_vehiculo=3');
      request.flush({ archivos: rows });
    });
    expect(page['cant_inventarios']()).toBe(2);

    await load(page, (request) => request.flush('', { status: 500, statusText: 'Error' }));
    expect(page['datos']()).toEqual(rows);
    expect(page['cant_inventarios']()).toBe(2);

    await load(page, (request) => request.flush({ code: 1 }));
    expect(page['cant_inventarios']()).toBe(0);
  });

  it('opened without parameters still sends the transport field, and passes a row on field by field', async () => {
    const page = await open({});
    await load(page, (request) => {
      expect(request.request.body).toBe('api_token=tok-1&id_vehiculo=');
      request.flush({ archivos: [] });
    });
    page.verPasajero({ id_persona: 4, rut_persona: '1-9', acepto_declaracion: 0, extra: 'x' });
    expect(navigator.push).toHaveBeenCalledWith('infoinventario', {
      id_persona: 4,
      rut_persona: '1-9',
      acepto_declaracion: 0,
    });
  });
});
