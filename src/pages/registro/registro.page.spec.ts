/*
 * Tests the reading of a registration reply on its own, then the page around it with a real
 * session store in memory and fake dialogs, navigator and message box. The page tests fill in the
 * form, answer the one expected request by hand and let pending work settle before looking at the
 * session and the dialogs. That order matters, since the page acts only once the reply has come.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../navigation/navigator';
import { FakeNavigator } from '../../navigation/testing';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { Dialogs } from '../../providers/ui/dialogs';
import { MessageBox } from '../../providers/ui/message-box';
import { FakeDialogs, settle, submitForm, typeInto } from '../../providers/ui/testing';
import { RegistroPage } from './registro.page';
import { registrationOutcome } from './registro-reply';

describe('registrationOutcome', () => {
  // The numeric id is deliberate input for the test below, which expects it back as the text '7'.
  const data = { id: 7, api_token: 'tok-new', name: 'Ana' };
  // The top-level token is judged by truthiness: 'x' and 5 refuse even beside a complete user,
  // while '', null, false and 0 let the user under data count. Without a token inside data, the
  // reply is unreadable.
  it.each([
    ['a refusal marker', { api_token: 'rechazado' }, 'refused'],
    ['a refusal marker beside a created user', { api_token: 'x', data }, 'refused'],
    ['a refusal given as a number', { api_token: 5, data }, 'refused'],
    ['an empty top-level token', { api_token: '', data }, 'created'],
    ['a null top-level token', { api_token: null, data }, 'created'],
    ['a false top-level token', { api_token: false, data }, 'created'],
    ['a zero top-level token', { api_token: 0, data }, 'created'],
    ['no top-level token', { data }, 'created'],
    ['neither refusal nor user', { message: 'ok' }, 'unreadable'],
    ['an empty body', undefined, 'unreadable'],
    ['a user without token', { data: { id: 7, name: 'Ana' } }, 'unreadable'],
    ['a user with a null token', { data: { id: 7, api_token: null } }, 'unreadable'],
  ])('%s', (_case, reply, kind) => {
    expect(registrationOutcome(reply).kind).toBe(kind);
  });

  it('reads the created user as texts', () => {
    expect(registrationOutcome({ data })).toEqual({
      kind: 'created',
      idUsuario: '7',
      apiToken: 'tok-new',
      name: 'Ana',
    });
  });
});

describe('RegistroPage', () => {
  let dialogs: FakeDialogs;
  let navigator: FakeNavigator;
  // Shared by all the page tests, so its calls are cleared before each one; otherwise a refusal in
  // one test would break the check that no box was shown in another.
  const messageBox = { show: vi.fn() };
  let session: SessionStore;
  let http: HttpTestingController;

  beforeEach(async () => {
    vi.clearAllMocks();
    dialogs = new FakeDialogs();
    navigator = new FakeNavigator();
    // The empty token shows whether a sign-in wrote one, and nombre_portero is there to prove that
    // registering leaves other keys alone.
    session = await memorySession({ api_token: '', nombre_portero: 'Luis' });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SessionStore, useValue: session },
        { provide: Navigator, useValue: navigator },
        { provide: MessageBox, useValue: messageBox },
        { provide: Dialogs, useValue: dialogs },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // Fails the test if a request was made that it did not expect and answer.
    http.verify();
    TestBed.resetTestingModule();
  });

  /** Types into the form's fields by their names, then presses "Registrar". */
  async function register(fill: Partial<Record<string, string>>): Promise<void> {
    const fixture = TestBed.createComponent(RegistroPage);
    // The form has to be rendered and its controls bound before text is typed, or the typing would
    // find no fields or be lost.
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    for (const [name, text] of Object.entries(fill)) {
      // The values of a Partial record may be undefined by type, hence the check; fields not named
      // keep their initial empty text.
      if (text !== undefined) typeInto(root, `ion-input[name="${name}"]`, text);
    }
    submitForm(root);
  }

  it('sends the four fields unchecked, even two different passwords', async () => {
    await register({
      name: 'Ana',
      email: 'no-mail',
      password: 'a',
      password_confirmation: 'b',
    });
    const request = http.expectOne('/rest/register');
    // The body is compared as JSON text, so the order of the keys counts as well as their values.
    expect(request.request.body).toBe(
      '{"name":"Ana","email":"no-mail","password":"a","password_confirmation":"b"}',
    );
    // The reply holds both a refusal and a user with a token. The refusal must win, and nothing of
    // that user may reach the session.
    request.flush({ api_token: 'rechazado', data: { id: 1, api_token: 't' } });
    await settle();
    expect(messageBox.show).toHaveBeenCalledWith('error');
    expect(session.get('id_usuario')).toBeUndefined();
    // Still the empty text set in beforeEach.
    expect(session.get('api_token')).toBe('');
    expect(dialogs.shown).toEqual([]);
  });

  it('signs the new user in, welcomes them, and opens the gate log once the dialog has closed', async () => {
    await register({ name: 'Ana' });
    http
      .expectOne('/rest/register')
      .flush({ api_token: '', data: { id: 42, api_token: 'tok-new', name: 'Ana <b>' } });
    await settle();
    expect(session.get('id_usuario')).toBe('42');
    expect(session.get('api_token')).toBe('tok-new');
    expect(session.get('nombre_portero')).toBe('Luis');
    expect(dialogs.last()).toMatchObject({
      header: 'Usuario Creado',
      message: 'Bienvenid@ Ana <b>.',
    });

    // An Ionic button handler that returns false keeps the dialog from closing by itself; the code
    // behind it starts the one dismissal and waits for its end.
    expect(dialogs.press('OK')).toBe(false);
    expect(dialogs.last().dismissals).toBe(1);
    await settle();
    // The dismissal has begun but not finished, so there must be no navigation yet. Only
    // finishDismissals lets it go on.
    expect(navigator.calls).toEqual([]);
    dialogs.finishDismissals();
    await settle();
    expect(navigator.calls).toEqual(['root mis-inventarios']);
  });

  // A 200 status alone is not enough: with '<html>' as its body the reply must end in the same
  // dialog as a 422.
  it.each([
    ['an error status', () => ({ status: 422, statusText: 'Unprocessable' }), '{}'],
    ['a reply that is not JSON', () => ({ status: 200, statusText: 'OK' }), '<html>'],
  ])(
    'tells the user on %s and logs the failure without the passwords',
    async (_case, opts, body) => {
      // Keeps the test output quiet and records what is logged, for the password check below.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await register({
        name: 'Ana',
        password: 'secreto-1',
        password_confirmation: 'secreto-1',
      });
      http.expectOne('/rest/register').flush(body, opts());
      await settle();
      // Comparing the whole list proves that exactly one dialog was shown; dismissals of 0 means
      // it is still open.
      expect(dialogs.shown).toEqual([
        {
          header: 'Registro de Usuario',
          subHeader:
            'Error al Registrar el usuario. Verifique que los datos ingresados sean correctos.',
          buttons: [{ text: 'Aceptar' }],
          dismissals: 0,
        },
      ]);
      expect(log).toHaveBeenCalled();
      // The page passes a caught failure to the log as JSON text, so a password held anywhere in
      // it would show up here.
      expect(log.mock.calls.join(' ')).not.toContain('secreto-1');
      expect(session.get('id_usuario')).toBeUndefined();
      log.mockRestore();
    },
  );

  it('stores nothing and tells the user when the reply holds no created user', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Submits an untouched form. The request expected next also proves that empty fields do not
    // stop the sending.
    await register({});
    http.expectOne('/rest/register').flush({ message: '?' });
    await settle();
    expect(session.get('id_usuario')).toBeUndefined();
    expect(dialogs.last().header).toBe('Registro de Usuario');
    // The message box belongs to refusals alone; an unreadable reply is told by the dialog.
    expect(messageBox.show).not.toHaveBeenCalled();
  });
});
