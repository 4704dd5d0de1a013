import { TestBed } from '@angular/core/testing';
import { SideMenu } from '../../navigation/side-menu';
import { Navigator } from '../../navigation/navigator';
import { FakeNavigator } from '../../navigation/testing';
import { ServiceReply } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionValues } from '../../providers/platform/protected-storage';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { LoadingIndicator } from '../../providers/ui/loading';
import { contactRows, telLink } from './contact-rows';
import { ContactosPorteriaPage } from './contactos-porteria.page';
import { settle } from '../../providers/ui/testing';

/**
 * The values must be complete before the component is created: the page reads its token and may
 * send its first request during construction.
 */
async function setUp(values: SessionValues = { api_token: 'tok-built' }) {
  const calls: { body: unknown; answer: (reply: ServiceReply) => void }[] = [];
  const events: string[] = [];
  const navigator = new FakeNavigator();
  const session = await memorySession(values);
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: session },
      {
        provide: RestProvider,
        useValue: {
          // The promise stays pending until the test calls the stored answer, so calls[n] is the
          // nth request counted from zero, whatever order the answers come in.
          getContactos: (body: unknown) =>
            new Promise((answer) => {
              events.push('getContactos');
              calls.push({ body, answer });
            }),
        },
      },
      { provide: Navigator, useValue: navigator },
      {
        provide: LoadingIndicator,
        useValue: { show: async (text: string, ms: number) => void events.push(`${text} ${ms}`) },
      },
      {
        provide: SideMenu,
        useValue: { close: async () => void events.push('close menu') },
      },
    ],
  });
  const fixture = TestBed.createComponent(ContactosPorteriaPage);
  const root: HTMLElement = fixture.nativeElement;
  /** What the screen shows once the replies so far are in: the services, or the empty notice. */
  const shown = async (): Promise<string[]> => {
    // The reply reaches the page's signals through promises first; whenStable then waits for the
    // OnPush view to show them.
    await settle();
    await fixture.whenStable();
    const texts = (selector: string) =>
      [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
    return [...texts('.contacts-empty'), ...texts('.contact-service')];
  };
  return { page: fixture.componentInstance, shown, calls, events, navigator, session };
}

describe('ContactosPorteriaPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('asks at construction and at will-enter with the token of construction, then closes the menu', async () => {
    const { page, calls, events, session } = await setUp();
    // The page took its token when it was built, so this later value must not appear in the second
    // request.
    session.set('api_token', 'tok-later');
    page.ionViewWillEnter();
    // The first event comes from the constructor, the other three from will-enter. The fakes
    // record at the moment they are called, so this is the order of the calls and not of their
    // completion.
    expect(events).toEqual(['getContactos', 'Cargando... 2000', 'getContactos', 'close menu']);
    expect(calls.map((c) => c.body)).toEqual([
      { api_token: 'tok-built' },
      { api_token: 'tok-built' },
    ]);
  });

  it('without a token makes the login screen the root and requests nothing', async () => {
    const { calls, events, navigator } = await setUp({ api_token: '' });
    expect(calls).toHaveLength(0);
    expect(events).toEqual([]);
    expect(navigator.calls).toEqual(['root login']);
  });

  it('the last reply decides; a reply without a list keeps what is shown', async () => {
    const { page, shown, calls } = await setUp();
    page.ionViewWillEnter();
    expect(await shown()).toEqual([]);
    // The second request is answered before the first. Its list shows at once, since the page does
    // not wait for earlier requests.
    calls[1].answer({ archivos: [{ nombre_servicio: 'Bomberos' }] });
    expect(await shown()).toEqual(['BOMBEROS']);
    // The older request answers last and its empty list replaces Bomberos: arrival order counts,
    // not request order.
    calls[0].answer({ archivos: [] });
    expect(await shown()).toEqual(['Sin contactos disponibles']);
    page.getContactos();
    // Without "archivos" the list stays as it was, but resultado_contactos still takes this reply,
    // as the last check shows.
    calls[2].answer({ message: 'Unauthenticated.' });
    expect(await shown()).toEqual(['Sin contactos disponibles']);
    expect(page.resultado_contactos).toEqual({ message: 'Unauthenticated.' });
  });
});

describe('contact rows', () => {
  it('show the service in capitals and the provider as received', () => {
    // The phone arrives as a number, 131, and must come out as the text '131' for both the row and
    // its link.
    const [row] = contactRows([
      { nombre_servicio: 'ambulancia ñuñoa', nombre_prestador: 'SAMU', telefono: 131 },
    ]);
    expect(row).toEqual({
      servicio: 'AMBULANCIA ÑUÑOA',
      prestador: 'SAMU',
      telefono: '131',
      href: 'tel:131',
    });
  });

  // A link needs at least one digit and nothing outside the permitted characters. Blanks alone
  // fail for want of a digit; '133\nsms:1' fails because a line break is not permitted, even
  // though it starts with a good number.
  it.each([
    ['133', 'tel:133'],
    ['+56 2 2345 6789', 'tel:+56 2 2345 6789'],
    ['(2) 2345-6789', 'tel:(2) 2345-6789'],
    ['+56.9.8765.4321', 'tel:+56.9.8765.4321'],
    ['22345678,123', 'tel:22345678,123'],
    ['*4000', 'tel:*4000'],
    ['', undefined],
    ['   ', undefined],
    ['javascript:alert(1)', undefined],
    ['133?call=1', undefined],
    ['133#1', undefined],
    ['//evil.example/133', undefined],
    ['%31%33%33', undefined],
    ['133\nsms:1', undefined],
    ['sms:133', undefined],
  ])('number %j links to %j', (telefono, href) => {
    expect(telLink(telefono)).toBe(href);
  });
});
