/*
 * Drives the sign-in page through its form, with fakes for the service, navigation, dialogs and
 * offline session, and checks what each kind of answer leads to. Every test calls setUp with a
 * function that plays the service's answer, submits the form through signIn, then compares what
 * the fakes recorded. An accepted reply ends at the gate log or at the password change. A rejected
 * request may still open the stored session, and otherwise ends in a dialog.
 */
import { TestBed } from '@angular/core/testing';
import { EntryWarmUp } from '../../navigation/entry-warm-up';
import { Navigator } from '../../navigation/navigator';
import { PAGE_ENTRIES } from '../../navigation/page-entry';
import { OfflineSession } from '../../providers/rest/offline-session';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { Dialogs } from '../../providers/ui/dialogs';
import { FakeDialogs, settle, submitForm, typeInto } from '../../providers/ui/testing';
import { LoginPage } from './login.page';
import { FakeNavigator } from '../../navigation/testing';

/**
 * Both texts must equal the page's own literals to the letter. WRONG belongs to a reply whose
 * status is not accepted, OFFLINE to a request that failed.
 */
const WRONG = 'Error al Iniciar Sesión. Verifique que el Rut y Contraseña sean correctos.';
const OFFLINE = 'Error intentar conectarse al Servidor';

/** Stands in for the sign-in without the service: it opens the session for one password. */
class FakeOfflineSession {
  readonly calls: string[] = [];
  /**
   * The call is noted before the password is compared, so a refused attempt shows up in `calls`
   * too. The rut plays no part in the answer.
   */
  async signIn(rut: string, password: string): Promise<boolean> {
    this.calls.push(`sign in ${rut}`);
    return password === 'clave-de-ayer';
  }
  remember(rut: string): void {
    this.calls.push(`remember ${rut}`);
  }
  /**
   * Returns a promise because the page chains `catch` on it, whereas it calls `remember` without
   * waiting.
   */
  async forget(): Promise<void> {
    this.calls.push('forget');
  }
}

/**
 * The table below spreads this and replaces only the status, so a different outcome between those
 * rows comes from the status or the password.
 */
const NO_REPLY = { status: 0, statusText: '', url: '/rest/login', message: 'offline' };

async function setUp(login: () => Promise<unknown>) {
  const offline = new FakeOfflineSession();
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator();
  // A value from before the sign-in, by which a refused sign-in can be shown to leave the session
  // untouched.
  const session = await memorySession({ nombre_portero: 'Antes' });
  const sent: unknown[] = [];
  const warmUps: string[] = [];
  const loaded: string[] = [];
  const page = (name: string) => ({
    name,
    segment: name,
    // Notes the name at the moment loading starts. The component it resolves to does not matter
    // here.
    load: async () => (loaded.push(name), LoginPage),
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: EntryWarmUp, useValue: { afterSignIn: () => warmUps.push('after sign-in') } },
      { provide: Dialogs, useValue: dialogs },
      { provide: OfflineSession, useValue: offline },
      { provide: Navigator, useValue: navigator },
      { provide: PAGE_ENTRIES, useValue: [page('login'), page('mis-inventarios')] },
      { provide: SessionStore, useValue: session },
      { provide: RestProvider, useValue: { login: (body: unknown) => (sent.push(body), login()) } },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  const root: HTMLElement = fixture.nativeElement;
  /** Types into the named fields, sends the form, and waits for the sign-in to end. */
  const signIn = async (fill: Record<string, string> = {}) => {
    // Form fields bound to a model get their first value asynchronously; text typed earlier could
    // be overwritten by it.
    await fixture.whenStable();
    for (const [name, text] of Object.entries(fill)) {
      typeInto(root, `ion-input[name="${name}"]`, text);
    }
    submitForm(root);
    // Takes no promise to wait on, so signIn also returns when the service never answers.
    await settle();
  };
  return { signIn, dialogs, navigator, session, sent, warmUps, offline, loaded };
}

describe('LoginPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('stores the six entries in order, makes the gate log the root, then warms the entry up', async () => {
    const { signIn, navigator, session, sent, dialogs, warmUps, offline } = await setUp(
      async () => ({
        status: 'Login',
        id: 42,
        token: 'tok-1',
        nombre: 'Ana',
        nombre_porteria: 'Norte',
        logo_empresa: 'img/l.png',
      }),
    );
    // Wrapped after setUp, so the list holds only what the sign-in itself writes. The original
    // `set` still runs, bound to its store, which keeps the later `get` checks meaningful.
    const writes: string[] = [];
    const set = session.set.bind(session);
    session.set = (key, value) => (writes.push(key), set(key, value));
    await signIn({ rut: '12.345.678-5', password: 'clave' });
    expect(sent).toEqual([{ rut: '12.345.678-5', password: 'clave' }]);
    // The reply has no debe_cambiar_clave, yet that entry is written as well, last of the six.
    expect(writes).toEqual([
      'id_usuario',
      'api_token',
      'nombre_portero',
      'nombre_porteria',
      'logo_porteria',
      'debe_cambiar_clave',
    ]);
    // The number 42 comes back as text, and the reply's logo_empresa is kept under the name
    // logo_porteria.
    expect(session.get('id_usuario')).toBe('42');
    expect(session.get('logo_porteria')).toBe('img/l.png');
    expect(navigator.calls).toEqual(['root mis-inventarios']);
    expect(warmUps).toEqual(['after sign-in']);
    expect(dialogs.shown).toEqual([]);
    expect(offline.calls).toEqual(['remember 12.345.678-5']);
  });

  it('a reset password opens the change over the sign-in, and keeps nothing for signing in offline', async () => {
    const { signIn, navigator, session, offline, warmUps } = await setUp(async () => ({
      status: 'Login',
      id: 42,
      token: 'tok-1',
      debe_cambiar_clave: true,
    }));
    await signIn({ rut: '12.345.678-5', password: 'temporal' });
    expect(session.mustChangePassword()).toBe(true);
    // A push rather than a new root: the sign-in stays beneath, and its ionViewWillEnter ends this
    // session when the gatekeeper comes back.
    expect(navigator.calls).toEqual(['push cambiar-clave {"rut":"12.345.678-5"}']);
    expect(offline.calls).toEqual(['forget']);
    expect(warmUps).toEqual([]);
  });

  // The last column also selects the checks: an empty list means that the stored session stayed
  // shut and the dialog is expected.
  it.each([
    ['no reply', NO_REPLY, 'clave-de-ayer', ['root mis-inventarios']],
    [
      'a gateway that finds no service',
      { ...NO_REPLY, status: 503 },
      'clave-de-ayer',
      ['root mis-inventarios'],
    ],
    ['no reply and a password the phone does not know', NO_REPLY, 'otra', []],
    ['a refusal the service sent', { ...NO_REPLY, status: 401 }, 'clave-de-ayer', []],
  ])(
    '%s: the stored session opens only for the password of the last sign-in',
    async (_case, failure, password, calls) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { signIn, dialogs, navigator, warmUps, offline } = await setUp(() =>
        Promise.reject(failure),
      );
      await signIn({ rut: '11.111.111-1', password });
      expect(navigator.calls).toEqual(calls);
      if (calls.length > 0) {
        expect(dialogs.shown).toEqual([]);
        expect(warmUps).toEqual(['after sign-in']);
      } else {
        expect(dialogs.last().subHeader).toBe(OFFLINE);
      }
      // A 401 is an answer from the service, so the offline session is not even asked. The other
      // three rows ask it, including the one whose password it then refuses.
      expect(offline.calls).toEqual(failure.status === 401 ? [] : ['sign in 11.111.111-1']);
      log.mockRestore();
    },
  );

  // The status is compared case-sensitively, so 'login' counts as a refusal. An undefined body is
  // read as an empty reply and takes the same path.
  it.each([
    ['another status', async () => ({ status: 'login', token: 't' }), WRONG],
    ['no status', async () => ({}), WRONG],
    ['an empty body', async () => undefined, WRONG],
    [
      'a failed request',
      () => Promise.reject({ status: 401, statusText: '', url: '/rest/login', message: 'x' }),
      OFFLINE,
    ],
  ])('shows its dialog for %s and keeps the session', async (_case, login, subHeader) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { signIn, dialogs, navigator, session, warmUps } = await setUp(login);
    // Submits with both fields empty: the page sends the request all the same and leaves the
    // verdict to the service.
    await signIn();
    expect(warmUps).toEqual([]);
    expect(dialogs.last()).toMatchObject({
      header: 'Inicio de Sesión',
      subHeader,
      buttons: [{ text: 'Aceptar' }],
    });
    expect(navigator.calls).toEqual([]);
    // Undefined rather than an empty text shows that the entry was never written.
    expect(session.get('api_token')).toBeUndefined();
    expect(session.get('nombre_portero')).toBe('Antes');
    log.mockRestore();
  });

  it("loads the gate log's code while the service has yet to answer the sign-in", async () => {
    // This promise never settles, so whatever was loaded was loaded before any answer. The single
    // name also shows that the other registered page was left alone.
    const { signIn, navigator, loaded } = await setUp(() => new Promise(() => undefined));
    await signIn({ rut: '12.345.678-5', password: 'clave' });
    expect(loaded).toEqual(['mis-inventarios']);
    expect(navigator.calls).toEqual([]);
  });

  it('stores an empty text for a field that an accepted reply lacks or gives as null', async () => {
    const { signIn, session } = await setUp(async () => ({
      status: 'Login',
      id: null,
      token: 't',
    }));
    await signIn();
    // The null id and the absent nombre_porteria both end as empty text, not as the words "null"
    // or "undefined".
    expect(session.get('id_usuario')).toBe('');
    expect(session.get('nombre_porteria')).toBe('');
  });
});
