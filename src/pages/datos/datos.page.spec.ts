/*
 * Checks the passenger list page against a fake HTTP backend: what it posts, which rows it shows
 * after good, failed and list-less replies, and what a pressed row passes on. The open helper
 * builds the page with given screen parameters and returns functions that drive it. Each test must
 * open the page before entering it, and must answer the request an entry makes, since the teardown
 * verifies that none is left over.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigator } from '../../navigation/navigator';
import { SCREEN_PARAMS_KEY } from '../../navigation/screen-params';
import { FakeNavigator } from '../../navigation/testing';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { settle } from '../../providers/ui/testing';
import { DatosPage } from './datos.page';

describe('DatosPage', () => {
  let http: HttpTestingController;

  // Providers have to be configured before the first inject or createComponent, because the
  // testing module is fixed from then on. The session always holds tok-1, which the expected
  // bodies below rely on.
  async function open(params: Record<string, unknown>) {
    const navigator = new FakeNavigator();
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
    const fixture = TestBed.createComponent(DatosPage);
    const root: HTMLElement = fixture.nativeElement;
    /** The screen's will-enter, answered by `answer`; returns the rows' texts then shown. */
    const enter = async (answer: (request: TestRequest) => void): Promise<string[]> => {
      // No Ionic navigation runs in the test, so the lifecycle hook is called by hand.
      fixture.componentInstance.ionViewWillEnter();
      // expectOne throws unless exactly one request matches. Nothing is awaited before it, so the
      // page has to send its request synchronously on entry.
      answer(http.expectOne('/rest/archivo/datos'));
      // The flushed reply still passes through promises before the signals are set; reading the
      // labels without both waits would give the previous rows.
      await settle();
      await fixture.whenStable();
      return [...root.querySelectorAll('ion-label')].map((l) => l.textContent?.trim() ?? '');
    };
    const pressRow = (index: number) =>
      root.querySelectorAll<HTMLElement>('ion-item')[index].click();
    return { enter, pressRow, navigator };
  }

  afterEach(() => {
    // Fails a test that left a request unexpected, such as a second load on one entry.
    http.verify();
    TestBed.resetTestingModule();
  });

  it('reloads on each entry; a failure keeps the list, a reply without a list empties it', async () => {
    // Silences the log line that the failed load writes.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { enter } = await open({ id_vehiculo: 3 });
    const rows = [
      { id_persona: 1, rut_persona: '1-9', nombre_persona: 'Ana' },
      { id_persona: 2, rut_persona: '2-7', nombre_persona: 'Luis' },
    ];
    // The number is the row's position starting at 1, not id_persona; the two merely coincide
    // here.
    const shown = ['1) 1-9 - Ana', '2) 2-7 - Luis'];
    expect(
      await enter((request) => {
        expect(request.request.body).toBe('api_token=tok-1&id_vehiculo=3');
        request.flush({ archivos: rows });
      }),
    ).toEqual(shown);
    // After the 500 the two earlier rows must still be there, which shows the list is not cleared
    // before loading.
    expect(
      await enter((request) => request.flush('', { status: 500, statusText: 'Error' })),
    ).toEqual(shown);
    expect(await enter((request) => request.flush({ code: 1 }))).toEqual([
      'No posees datos capturados.',
    ]);
  });

  it('opened without parameters still sends the transport field, and passes a row on field by field', async () => {
    const { enter, pressRow, navigator } = await open({});
    await enter((request) => {
      // A missing id_vehiculo gives an empty value, yet the key stays in the body.
      expect(request.request.body).toBe('api_token=tok-1&id_vehiculo=');
      request.flush({
        archivos: [{ id_persona: 4, rut_persona: '1-9', acepto_declaracion: 0, extra: 'x' }],
      });
    });
    pressRow(0);
    // The undeclared `extra` is dropped, the absent nombre_persona adds no key, and the 0 survives
    // as a number.
    expect(navigator.calls).toEqual([
      'push infoinventario {"id_persona":4,"rut_persona":"1-9","acepto_declaracion":0}',
    ]);
  });
});
