/*
 * Checks what the privacy notice screen shows with the service in reach, out of reach, and
 * answering without sections. `open` builds a fresh screen each time and settles its request, then
 * returns the rendered texts. Browser storage is cleared between tests but not between two calls
 * of `open` in one test, which is how a notice received by the first screen becomes the kept copy
 * of the second.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../navigation/navigator';
import { SideMenu } from '../../navigation/side-menu';
import { FakeNavigator } from '../../navigation/testing';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { settle } from '../../providers/ui/testing';
import { AvisoPrivacidadPage } from './aviso-privacidad.page';

/**
 * One text carries markup, so that a screen binding it as HTML would show up as a bold element.
 */
const REPLY = {
  code: 1,
  titulo: 'Aviso de privacidad',
  secciones: [
    { titulo: 'Para qué se usan', texto: 'Seguridad. <b>Sin negrita</b>' },
    { titulo: 'Por cuánto tiempo', texto: 'Durante 90 días.' },
  ],
};

describe('AvisoPrivacidadPage', () => {
  let http: HttpTestingController;

  /** Opens the screen for the gatehouse; `answer` settles its one request. */
  async function open(gatehouse: string, answer: (request: TestRequest) => void) {
    // A test opens the screen several times, and TestBed cannot be configured again once it has
    // created a component.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: SessionStore,
          useValue: await memorySession({ api_token: 'tok-1', nombre_porteria: gatehouse }),
        },
        { provide: Navigator, useValue: new FakeNavigator() },
        { provide: SideMenu, useValue: { close: async () => undefined } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(AvisoPrivacidadPage);
    // Fails unless exactly one such request is pending; the screen sends it while being
    // constructed.
    answer(http.expectOne('/rest/aviso-privacidad'));
    await settle();
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // Trimmed texts in document order, so headings and paragraphs alternate as they do on the
    // screen.
    const texts = (selector: string) =>
      [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
    return {
      sections: texts('.notice-text h2, .notice-text p'),
      status: texts('[role="status"], [role="alert"]'),
      bold: root.querySelectorAll('.notice-text b').length,
    };
  }
  // A network-level error rather than an HTTP status, which rejects the request and leads the
  // screen to its kept copy.
  const offline = (request: TestRequest) => request.error(new ProgressEvent('error'));

  beforeEach(() => {
    // A copy kept by an earlier test would otherwise be shown in the next one.
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Uses the controller of the last `open`; a further request that nobody answered fails the
    // test here.
    http.verify();
    TestBed.resetTestingModule();
  });

  it('shows the text as text, and the kept copy when the service is out of reach', async () => {
    const online = await open('Portería Norte', (request) => request.flush(REPLY));
    expect(online.sections).toEqual([
      'Para qué se usan',
      'Seguridad. <b>Sin negrita</b>',
      'Por cuánto tiempo',
      'Durante 90 días.',
    ]);
    // No bold element although the text contains the tag, and no status line while the notice is
    // fresh.
    expect([online.bold, online.status]).toEqual([0, []]);

    const kept = await open('Portería Norte', offline);
    expect(kept.sections).toEqual(online.sections);
    // Only the shape is matched, since the time is that of the run.
    expect(kept.status).toEqual([
      expect.stringMatching(/^Sin conexión: aviso recibido el \d\d\/\d\d\/\d\d \d\d:\d\d$/),
    ]);
  });

  it('without a copy of its own gatehouse, a failure or a reply without sections says so', async () => {
    // Leaves a copy for the other gatehouse in storage, so the empty sections below prove that it
    // is not borrowed.
    await open('Portería Norte', (request) => request.flush(REPLY));
    // Two ways to the same message: the first rejects the request, the second resolves but gives
    // no notice when parsed.
    for (const answer of [offline, (request: TestRequest) => request.flush({ code: 1 })]) {
      const shown = await open('Portería Sur', answer);
      expect(shown.sections).toEqual([]);
      expect(shown.status).toEqual([
        'No se pudo cargar el aviso de privacidad. Revise la conexión e intente nuevamente.',
      ]);
    }
  });
});
