/*
 * Drives RestProvider against Angular's HTTP testing backend, so each request can be inspected and
 * answered by hand. A table pairs every operation with the exact request it must send, and is run
 * once for the browser's base path and once for the device's. The later groups cover how calls
 * settle, the reuse of a tagged list, expired sessions, device credentials and waits. Tests follow
 * one order: setUp, call the provider, claim the request with expectOne, flush a reply, then await
 * the promise; awaiting before the flush would hang. The controller is shared with the cleanup,
 * which fails a test that leaves a request unclaimed.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, settings } from '../../environments/settings';
import { PhoneShell } from '../platform/shell';
import { DEVICE_CREDENTIALS } from './device-credentials';
import { formBodies } from './form-bodies';
import { EntryDraft, TransportDraft } from './records';
import { KEYED_SEND_TIMEOUT_MS, RestProvider } from './rest.provider';
import { retryAfterMinutes } from './rest-transport';
import { SessionExpiry } from './session-expiry';
import { SessionStore } from './session-store';
import { memorySession } from './testing';

/**
 * Ends with a slash while each row's path begins with one, so device URLs hold a double slash,
 * which the row test asserts.
 */
const DEVICE_ROOT = 'https://porteria.example.cl/api/public/';
/**
 * No Authorization here: in form calls the token travels inside the body.
 */
const FORM = {
  'Content-Type': 'application/x-www-form-urlencoded',
  'Access-Control-Allow-Origin': '*',
};
const JSON_H = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };
/**
 * The bearer set gains a Content-Type only when there is a body; BEARER below is the same set for
 * calls without one.
 */
const BEARER_BODY = { Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' };
const BEARER = { Authorization: 'Bearer tok-1' };

/**
 * The token differs from the session's `tok-1` on purpose: a row can then show that the body keeps
 * the caller's value while the Authorization header takes the session's.
 */
const draft: EntryDraft = {
  token: 'tok-0',
  nombre: '',
  rut: '12.345.678-5',
  serie: '112233445',
  link: 'https://x/?RUN=1',
  nombrePersona: 'Ana Pérez',
  nro_depto_oficina: '12B',
  temperatura: 'AB-CD-12',
  comentario: 'ok',
};
const transport: TransportDraft = {
  patente: 'AB1234',
  marca: 'Ford',
  modelo: 'Acme',
  tipo_vehiculo: 'bus',
  desinfeccion: 'SI',
  desinfectante: 'GLUTARZAN',
  concentracion: '1:200',
  token: 'tok-0',
};
const KEY = '0b6f3c2e-8d1a-4c5e-9f7b-2a4d6e8f0a1c';
/**
 * The colons matter: they stay as they are in a JSON body and become `%3A` in a form body.
 */
const REGISTERED = '2026-12-23T21:04:05.000-03:00';
/**
 * `extra` is outside the named fields of an article, and must still reach the service.
 */
const article = { id: 7, name: 'Casco', qty: 3, sku: 'X1', extra: true };

/**
 * One operation with the request expected of it. An empty `method` marks an operation that must
 * send nothing, and its path, headers and body are then not looked at.
 */
interface Row {
  op: string;
  call: (rest: RestProvider) => unknown;
  method: string;
  /**
   * Appended to the base of the build under test, query string included.
   */
  path: string;
  /**
   * The complete set: a header sent but not listed here fails the row as well.
   */
  headers: Record<string, string> | null;
  /**
   * Compared as text, so the order of the fields counts, not just their values.
   */
  body: string | null;
  style: 'reporting' | 'silent';
}

/**
 * The order is that of the methods in the class, which a test below compares name by name. A new
 * operation needs its row at the same position.
 */
const rows: Row[] = [
  {
    op: 'login',
    call: (r) => r.login({ rut: '1-9', password: 'p w' }),
    method: 'POST',
    path: '/login',
    headers: JSON_H,
    body: '{"rut":"1-9","password":"p w"}',
    style: 'reporting',
  },
  {
    op: 'cambiarClave',
    call: (r) =>
      r.cambiarClave('1-9', { password_actual: 'a', password: 'b', password_confirmation: 'b' }),
    method: 'POST',
    path: '/cambiar-clave',
    headers: BEARER_BODY,
    body: '{"password_actual":"a","password":"b","password_confirmation":"b"}',
    style: 'reporting',
  },
  {
    op: 'getPerfil',
    call: (r) => r.getPerfil(formBodies.perfil('tok-1')),
    method: 'POST',
    path: '/user',
    headers: FORM,
    body: 'token=tok-1',
    style: 'reporting',
  },
  {
    op: 'getConfigArchivo',
    call: (r) => r.getConfigArchivo('a=1&b=2'),
    method: 'POST',
    path: '/config',
    headers: FORM,
    body: 'a=1&b=2',
    style: 'reporting',
  },
  {
    op: 'postArchivo',
    // `b` stands before `a` to show that fields go out in the caller's order, not sorted.
    call: (r) => r.postArchivo({ b: 1, a: 'x' }),
    method: 'POST',
    path: '/archivo/crear',
    headers: JSON_H,
    body: '{"b":1,"a":"x"}',
    style: 'reporting',
  },
  {
    op: 'register',
    // The password and its confirmation differ here and are sent all the same: this layer does not
    // compare them.
    call: (r) =>
      r.register({ name: 'N', email: 'e@x.cl', password: 'a', password_confirmation: 'b' }),
    method: 'POST',
    path: '/register',
    headers: JSON_H,
    body: '{"name":"N","email":"e@x.cl","password":"a","password_confirmation":"b"}',
    style: 'reporting',
  },
  {
    op: 'getInventories',
    // The header is built from the session (`tok-1`) while the body keeps the `tok-0` it was
    // given.
    call: (r) => r.getInventories({ api_token: 'tok-0' }),
    method: 'POST',
    path: '/vehiculos',
    headers: BEARER_BODY,
    body: '{"api_token":"tok-0"}',
    style: 'silent',
  },
  {
    op: 'getContactos',
    call: (r) => r.getContactos({ api_token: 'tok-0' }),
    method: 'POST',
    path: '/contactos',
    headers: BEARER_BODY,
    body: '{"api_token":"tok-0"}',
    style: 'silent',
  },
  {
    op: 'getListaDatos',
    call: (r) => r.getListaDatos(formBodies.listaDatos('tok-1', 5)),
    method: 'POST',
    path: '/archivo/datos',
    headers: FORM,
    body: 'api_token=tok-1&id_vehiculo=5',
    style: 'reporting',
  },
  {
    op: 'getLabores',
    // Sends no request, so only the absence of traffic is checked.
    call: (r) => r.getLabores({ a: 1 }),
    method: '',
    path: '',
    headers: null,
    body: null,
    style: 'silent',
  },
  {
    op: 'getCentrosCosto',
    call: (r) => r.getCentrosCosto({ a: 1 }),
    method: '',
    path: '',
    headers: null,
    body: null,
    style: 'silent',
  },
  {
    op: 'getInfoTrabajador',
    call: (r) => r.getInfoTrabajador('rut=1'),
    method: 'POST',
    path: '/trabajador',
    headers: FORM,
    body: 'rut=1',
    style: 'reporting',
  },
  {
    op: 'getInventario',
    call: (r) => r.getInventario(3),
    method: '',
    path: '',
    headers: null,
    body: null,
    style: 'silent',
  },
  {
    op: 'crearVehiculo',
    call: (r) => r.crearVehiculo(transport),
    method: 'POST',
    path: '/vehiculo/crear',
    headers: BEARER_BODY,
    body: '{"patente":"AB1234","marca":"Ford","modelo":"Acme","tipo_vehiculo":"bus","desinfeccion":"SI","desinfectante":"GLUTARZAN","concentracion":"1:200","token":"tok-0"}',
    style: 'silent',
  },
  {
    op: 'getInfoInventario',
    // An undefined id still yields its field, with an empty value, instead of the word
    // `undefined`.
    call: (r) => r.getInfoInventario(formBodies.infoInventario('tok-1', undefined)),
    method: 'POST',
    path: '/vehiculo/info',
    headers: FORM,
    body: 'api_token=tok-1&id_vehiculo=',
    style: 'silent',
  },
  {
    op: 'getDataInventario',
    call: (r) => r.getDataInventario({ id: 1 }),
    method: 'POST',
    path: '/datos/info',
    headers: FORM,
    body: '{"id":1}',
    style: 'silent',
  },
  {
    op: 'getArticle',
    call: (r) => r.getArticle(7),
    method: 'GET',
    path: '/inventories/article/7',
    headers: BEARER,
    body: null,
    style: 'silent',
  },
  {
    op: 'updateArticle',
    call: (r) => r.updateArticle(7, article),
    method: 'PUT',
    path: '/inventories/article/7/update',
    headers: BEARER_BODY,
    body: '{"id":7,"name":"Casco","qty":3,"sku":"X1","extra":true}',
    style: 'reporting',
  },
  {
    op: 'destroyArticle',
    // The id is a text here and a number in the two rows above; both give the same path segment.
    call: (r) => r.destroyArticle('7'),
    method: 'DELETE',
    path: '/inventories/article/7/destroy',
    headers: BEARER,
    body: null,
    style: 'silent',
  },
  {
    op: 'crearInventario',
    call: (r) => r.crearInventario({ name: 'Bodega' }),
    method: 'POST',
    path: '/inventories/create',
    headers: BEARER_BODY,
    body: '{"name":"Bodega"}',
    style: 'silent',
  },
  {
    op: 'crearArticle',
    // A draft without `tipo` or `esperado` goes out without those fields: nothing is filled in for
    // them.
    call: (r) => r.crearArticle(draft),
    method: 'POST',
    path: '/datos/crear',
    headers: BEARER_BODY,
    body: '{"token":"tok-0","nombre":"","rut":"12.345.678-5","serie":"112233445","link":"https://x/?RUN=1","nombrePersona":"Ana Pérez","nro_depto_oficina":"12B","temperatura":"AB-CD-12","comentario":"ok"}',
    style: 'silent',
  },
  {
    op: 'consultaRut',
    call: (r) => r.consultaRut(formBodies.consultaRut('tok-1', '12.345.678-5')),
    method: 'POST',
    path: '/consultarut',
    headers: FORM,
    body: 'api_token=tok-1&rut=12.345.678-5',
    style: 'silent',
  },
  {
    op: 'salidaVehiculo',
    // A vehicle's exit names `id_vehiculo`; a person's exit, in the keyed row further down, goes
    // to the same path with `idIngreso`.
    call: (r) => r.salidaVehiculo(formBodies.transportExit('tok-1', 42)),
    method: 'POST',
    path: '/vehiculo/salida',
    headers: FORM,
    body: 'api_token=tok-1&id_vehiculo=42',
    style: 'silent',
  },
  {
    op: 'logout',
    call: (r) => r.logout(),
    method: 'POST',
    path: '/logout',
    headers: BEARER,
    body: null,
    style: 'silent',
  },
  {
    op: 'crearArticleKeyed',
    // Same path as crearArticle, plus the registration time at the end of the body and the key in
    // its own header. Repeating a send under the same key gets the service's first reply again.
    call: (r) => r.crearArticleKeyed({ ...draft, registrado_en: REGISTERED }, KEY),
    method: 'POST',
    path: '/datos/crear',
    headers: { ...BEARER_BODY, 'Idempotency-Key': KEY },
    body: `{"token":"tok-0","nombre":"","rut":"12.345.678-5","serie":"112233445","link":"https://x/?RUN=1","nombrePersona":"Ana Pérez","nro_depto_oficina":"12B","temperatura":"AB-CD-12","comentario":"ok","registrado_en":"${REGISTERED}"}`,
    style: 'reporting',
  },
  {
    op: 'salidaVehiculoKeyed',
    // The form encoding turns `21:04:05.000-03:00` into `21%3A04%3A05.000-03%3A00`; dots and
    // hyphens stay.
    call: (r) => r.salidaVehiculoKeyed(formBodies.entryExit('tok-1', 42, REGISTERED), KEY),
    method: 'POST',
    path: '/vehiculo/salida',
    headers: { ...FORM, 'Idempotency-Key': KEY },
    body: 'api_token=tok-1&idIngreso=42&registrado_en=2026-12-23T21%3A04%3A05.000-03%3A00',
    style: 'reporting',
  },
  {
    op: 'libroCategorias',
    call: (r) => r.libroCategorias(),
    method: 'GET',
    path: '/libro/categorias',
    headers: BEARER,
    body: null,
    style: 'reporting',
  },
  {
    op: 'libroNotas',
    // The filters become the query string, in the order given, and no body is sent.
    call: (r) => r.libroNotas({ limite: '200', antes: '31' }),
    method: 'GET',
    path: '/libro/notas?limite=200&antes=31',
    headers: BEARER,
    body: null,
    style: 'reporting',
  },
  {
    op: 'libroTurnoActual',
    call: (r) => r.libroTurnoActual(),
    method: 'GET',
    path: '/libro/turno-actual',
    headers: BEARER,
    body: null,
    style: 'reporting',
  },
  {
    op: 'libroEntrega',
    call: (r) => r.libroEntrega({ password: 'clave', consignas: 'Portón' }),
    method: 'POST',
    path: '/libro/entrega',
    headers: BEARER_BODY,
    body: '{"password":"clave","consignas":"Portón"}',
    style: 'reporting',
  },
  {
    op: 'libroNoteKeyed',
    // The first two arguments form the path with the id ahead of the action: `correccion` and `12`
    // give `/libro/notas/12/correccion`.
    call: (r) => r.libroNoteKeyed('correccion', '12', { motivo: 'Era otro' }, KEY),
    method: 'POST',
    path: '/libro/notas/12/correccion',
    headers: { ...BEARER_BODY, 'Idempotency-Key': KEY },
    body: '{"motivo":"Era otro"}',
    style: 'reporting',
  },
  {
    op: 'avisoPrivacidad',
    call: (r) => r.avisoPrivacidad(),
    method: 'GET',
    path: '/aviso-privacidad',
    headers: BEARER,
    body: null,
    style: 'reporting',
  },
  {
    op: 'limitesEstadia',
    call: (r) => r.limitesEstadia(),
    method: 'GET',
    path: '/limites-estadia',
    headers: BEARER,
    body: null,
    style: 'reporting',
  },
  {
    op: 'restricciones',
    call: (r) => r.restricciones(),
    method: 'GET',
    path: '/restricciones',
    headers: BEARER,
    body: null,
    style: 'reporting',
  },
  {
    op: 'esperados',
    call: (r) => r.esperados(),
    method: 'GET',
    path: '/esperados',
    headers: BEARER,
    body: null,
    style: 'reporting',
  },
  {
    op: 'coincidenciaRestriccion',
    call: (r) => r.coincidenciaRestriccion({ restriccion: 3, eleccion: 'no_ingresa' }),
    method: 'POST',
    path: '/restricciones/coincidencias',
    headers: BEARER_BODY,
    body: '{"restriccion":3,"eleccion":"no_ingresa"}',
    style: 'reporting',
  },
];

/**
 * Held outside the tests so that the cleanup can reach it; undefined while no test has called
 * setUp.
 */
let controller: HttpTestingController | undefined;

/**
 * Fails the test if a request was sent that no expectation claimed, then drops the controller and
 * the injector. The optional call covers a test that never ran setUp, such as the one that only
 * compares names.
 */
function verifyAndReset() {
  controller?.verify();
  controller = undefined;
  TestBed.resetTestingModule();
}

/**
 * Builds a new provider with a session already signed in as `tok-1`. The shell flag decides the
 * base address: `/rest` when false, the device root when true. The session is awaited first, so
 * the token is in place before any request.
 */
async function setUp(inPhoneShell: boolean) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SessionStore, useValue: await memorySession({ api_token: 'tok-1' }) },
      { provide: PhoneShell, useValue: { active: inPhoneShell } },
      { provide: APP_SETTINGS, useValue: { ...settings, deviceApiRoot: DEVICE_ROOT } },
    ],
  });
  controller = TestBed.inject(HttpTestingController);
  return { rest: TestBed.inject(RestProvider), http: controller };
}

describe('RestProvider operations', () => {
  afterEach(verifyAndReset);

  // Reads the method names from the prototype, which lists them in the order they are declared.
  // `call` is left out with the constructor because it is no operation of the service.
  it("has the twenty-four operations in order, the outbox's two keyed sends, the book's, the notice, then the stay limits", () => {
    expect(rows.map((r) => r.op)).toEqual(
      Object.getOwnPropertyNames(RestProvider.prototype).filter(
        (n) => n !== 'constructor' && n !== 'call',
      ),
    );
    // The fixed count makes adding or removing an operation a deliberate change here too, even
    // when its row was changed with it.
    expect(rows).toHaveLength(36);
  });

  // Every row runs under both bases, which gives 72 tests from 36 rows.
  for (const [build, inShell, base] of [
    ['browser', false, '/rest'],
    ['device', true, DEVICE_ROOT],
  ] as const) {
    it.each(rows)(`$op sends its request (${build} build)`, async (row) => {
      const { rest, http } = await setUp(inShell);
      // The promise is not awaited: the request has already reached the testing backend when the
      // call returns, and no reply exists yet to settle it.
      row.call(rest);
      if (!row.method) {
        http.expectNone(() => true);
        return;
      }
      const req = http.expectOne(base + row.path);
      expect(req.request.method).toBe(row.method);
      expect(req.request.body).toBe(row.body);
      // Gathered into a plain object so that toEqual compares the whole set, extra headers
      // included.
      const sent = Object.fromEntries(
        req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]),
      );
      expect(sent).toEqual(row.headers);
      if (inShell) expect(req.request.url).toContain('/public//');
      // Only the outbox's sends give up: past the limit the service counts as unreachable.
      expect(req.request.timeout ?? 0).toBe(row.op.endsWith('Keyed') ? KEYED_SEND_TIMEOUT_MS : 0);
      // A valid JSON reply, so the call left pending does not end in a decoding failure.
      req.flush('{}');
    });
  }
});

describe('RestProvider styles', () => {
  afterEach(verifyAndReset);

  it('reporting style: reply, absent reply, failure and a body that is no JSON', async () => {
    const { rest, http } = await setUp(false);
    const ok = rest.login({ rut: '', password: '' });
    http.expectOne('/rest/login').flush('{"status":"Login","id":3}');
    await expect(ok).resolves.toEqual({ status: 'Login', id: 3 });

    // An empty success body means an absent reply, not a failure, so callers of this style must
    // accept undefined.
    const empty = rest.login({ rut: '', password: '' });
    http.expectOne('/rest/login').flush('');
    await expect(empty).resolves.toBeUndefined();

    const refused = rest.login({ rut: '', password: '' });
    http.expectOne('/rest/login').flush('no', { status: 500, statusText: 'Server Error' });
    await expect(refused).rejects.toMatchObject({
      status: 500,
      statusText: 'Server Error',
      url: '/rest/login',
    });

    // A network error carries status 0, which tells "no reply came" from a refusal by the service.
    const offline = rest.login({ rut: '', password: '' });
    http.expectOne('/rest/login').error(new ProgressEvent('error'));
    await expect(offline).rejects.toMatchObject({ status: 0, url: '/rest/login' });

    // The reply did arrive, so its own status 200 replaces the 0 that a decoding error would
    // otherwise get. Callers can therefore see a failure with a success status.
    const garbled = rest.login({ rut: '', password: '' });
    http.expectOne('/rest/login').flush('<html>');
    await expect(garbled).rejects.toMatchObject({ status: 200, url: '/rest/login' });
  });

  it('silent style: a failure is logged and never settles; the next call works', async () => {
    // Silences the console and, at the same time, records what the diagnostic log prints.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { rest, http } = await setUp(false);
    const settled = vi.fn();
    // The same spy serves as both continuations, so a resolution and a rejection would each be
    // noticed.
    rest.getContactos({ api_token: 'tok-1' }).then(settled, settled);
    http.expectOne('/rest/contactos').flush('x', { status: 503, statusText: 'Unavailable' });
    // One turn of the timer queue lets the pending promise callbacks run first; without it the spy
    // would be uncalled merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('503');

    // The failed call stays pending for good, but it must not block the calls after it.
    const second = rest.getContactos({ api_token: 'tok-1' });
    http.expectOne('/rest/contactos').flush('{"archivos":[]}');
    await expect(second).resolves.toEqual({ archivos: [] });
    log.mockRestore();
  });

  // Covers the tag's whole course: none on the first request, sent on the second, replaced by a
  // changed list, and withheld once the token changes.
  it('the gate log asks with the tag of its last list, takes that list again on 304, and forgets it with the session', async () => {
    const { rest, http } = await setUp(false);
    const first = rest.getInventories({ api_token: 'tok-1' });
    const asked = http.expectOne('/rest/vehiculos');
    expect(asked.request.headers.has('If-None-Match')).toBe(false);
    asked.flush('{"archivos":[{"id_persona":1}]}', { headers: { ETag: 'W/"1.5.-"' } });
    const list = await first;
    expect(list).toEqual({ archivos: [{ id_persona: 1 }] });

    const again = rest.getInventories({ api_token: 'tok-1' });
    const revalidated = http.expectOne('/rest/vehiculos');
    expect(revalidated.request.headers.get('If-None-Match')).toBe('W/"1.5.-"');
    // The transport throws a 304 as a failure like any other non-2xx; the provider turns it back
    // into a reply.
    revalidated.flush('', { status: 304, statusText: 'Not Modified' });
    // toBe, not toEqual: the caller receives the very object of the first reply, not a copy.
    await expect(again).resolves.toBe(list);

    // A changed list comes whole, under its own tag.
    const changed = rest.getInventories({ api_token: 'tok-1' });
    http.expectOne('/rest/vehiculos').flush('{"archivos":[]}', { headers: { ETag: 'W/"1.6.-"' } });
    await expect(changed).resolves.toEqual({ archivos: [] });

    // Another sign-in's token never sends, nor takes, the tag of this one's list.
    TestBed.inject(SessionStore).set('api_token', 'tok-2');
    void rest.getInventories({ api_token: 'tok-2' });
    const other = http.expectOne('/rest/vehiculos');
    expect(other.request.headers.has('If-None-Match')).toBe(false);
    other.flush('{"archivos":[]}');
  });

  // The type checker does the real work here: if plain text were ever accepted, the expect-error
  // mark would have nothing to suppress and would itself be an error.
  it('takes form text only from its builders', () => {
    const send = (rest: RestProvider) => {
      // @ts-expect-error a hand-written text is no form body
      void rest.consultaRut('api_token=tok-1&rut=1-9');
    };
    // The function is never called, so no request goes out; this only gives the test something to
    // assert at run time.
    expect(send).toBeTypeOf('function');
  });

  it('reads the token at the moment of each request', async () => {
    const { rest, http } = await setUp(false);
    const session = TestBed.inject(SessionStore);
    // Changed after the provider was built: a token read once at construction would still give
    // `Bearer tok-1`.
    session.set('api_token', '');
    void rest.logout();
    expect(http.expectOne('/rest/logout').request.headers.get('Authorization')).toBe('Bearer ');
  });
});

describe('RestProvider failures the app tells', () => {
  afterEach(verifyAndReset);

  // The first reply has status 200 and a body that is no JSON, so the handler must hear of
  // decoding failures as well as refusals.
  it('a silent write hands its failure to its handler, once; a success does not', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { rest, http } = await setUp(false);
    const failed = vi.fn();
    const settled = vi.fn();
    rest.crearArticle(draft, failed).then(settled, settled);
    http.expectOne('/rest/datos/crear').flush('<html>');
    // expectOne has already claimed the first request, so this second one to the same address can
    // be claimed without ambiguity.
    const ok = rest.crearArticle(draft, failed);
    http.expectOne('/rest/datos/crear').flush('{"code":1}');
    await expect(ok).resolves.toEqual({ code: 1 });
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed.mock.calls[0]?.[0]).toMatchObject({ status: 200, url: '/rest/datos/crear' });
    expect(settled).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  // Two silent calls, one of them with a failure handler, and one reporting call are all refused.
  // Expiry overrides each style: neither the handler nor any continuation runs, and the app hears
  // of it through SessionExpiry alone.
  it('401 while signed in: the session is cleared and the app told once; nothing settles', async () => {
    const { rest, http } = await setUp(false);
    const expired = vi.fn();
    TestBed.inject(SessionExpiry).onExpired(expired);
    const failed = vi.fn();
    const settled = vi.fn();
    rest.getInventories({ api_token: 'tok-1' }).then(settled, settled);
    rest.salidaVehiculo(formBodies.transportExit('tok-1', 1), failed).then(settled, settled);
    rest.getListaDatos(formBodies.listaDatos('tok-1', 2)).then(settled, settled);
    // All three refusals arrive in one synchronous loop, before the awaiting code resumes, yet the
    // expiry must be announced once and not three times.
    for (const path of ['/rest/vehiculos', '/rest/vehiculo/salida', '/rest/archivo/datos']) {
      http.expectOne(path).flush('{}', { status: 401, statusText: 'Unauthorized' });
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(expired).toHaveBeenCalledTimes(1);
    expect(TestBed.inject(SessionStore).get('api_token')).toBe('');
    expect(failed).not.toHaveBeenCalled();
    expect(settled).not.toHaveBeenCalled();
  });

  // Sign-in is refused here while `tok-1` is still in the session, so login is exempt in itself;
  // the second half shows that an empty token leaves no session to expire.
  it('401 on sign-in, or without a session, is an ordinary failure', async () => {
    const { rest, http } = await setUp(false);
    const expired = vi.fn();
    TestBed.inject(SessionExpiry).onExpired(expired);
    const login = rest.login({ rut: '', password: '' });
    http.expectOne('/rest/login').flush('{}', { status: 401, statusText: 'Unauthorized' });
    await expect(login).rejects.toMatchObject({ status: 401 });
    TestBed.inject(SessionStore).set('api_token', '');
    const perfil = rest.getPerfil(formBodies.perfil(''));
    http.expectOne('/rest/user').flush('{}', { status: 401, statusText: 'Unauthorized' });
    await expect(perfil).rejects.toMatchObject({ status: 401 });
    expect(expired).not.toHaveBeenCalled();
  });

  it('a refusal of an older token leaves the newer session alone', async () => {
    const { rest, http } = await setUp(false);
    const expired = vi.fn();
    TestBed.inject(SessionExpiry).onExpired(expired);
    void rest.getContactos({ api_token: 'tok-1' });
    // The request has already left with `tok-1`. Its refusal concerns that token, so the session
    // that replaced it must survive.
    TestBed.inject(SessionStore).set('api_token', 'tok-2');
    http.expectOne('/rest/contactos').flush('{}', { status: 401, statusText: 'Unauthorized' });
    await new Promise((r) => setTimeout(r, 0));
    expect(expired).not.toHaveBeenCalled();
    expect(TestBed.inject(SessionStore).get('api_token')).toBe('tok-2');
  });

  // The message is read from the error body only when that is a JSON record with a text `message`;
  // `{"code":0,...}` qualifies and an HTML page does not.
  it("a refusal keeps the service's own message; a body without one adds none", async () => {
    const { rest, http } = await setUp(false);
    const refused = rest.libroEntrega({ password: 'x' });
    http.expectOne('/rest/libro/entrega').flush('{"code":0,"message":"Contraseña incorrecta."}', {
      status: 403,
      statusText: 'Forbidden',
    });
    await expect(refused).rejects.toMatchObject({
      status: 403,
      serviceMessage: 'Contraseña incorrecta.',
    });
    const bare = rest.libroEntrega({ password: 'x' });
    http.expectOne('/rest/libro/entrega').flush('<html>502</html>', {
      status: 502,
      statusText: 'Bad Gateway',
    });
    // The property must be missing altogether, not present with undefined.
    await expect(bare).rejects.not.toHaveProperty('serviceMessage');
  });

  // An exception to the expiry rule: this 401 rejects to its caller, and the session keeps its
  // token.
  it("the book's question about the shift never ends a session: the gate log's load tells it", async () => {
    const { rest, http } = await setUp(false);
    const expired = vi.fn();
    TestBed.inject(SessionExpiry).onExpired(expired);
    const asked = rest.libroTurnoActual();
    http
      .expectOne('/rest/libro/turno-actual')
      .flush('{}', { status: 401, statusText: 'Unauthorized' });
    await expect(asked).rejects.toMatchObject({ status: 401 });
    expect(expired).not.toHaveBeenCalled();
    expect(TestBed.inject(SessionStore).get('api_token')).toBe('tok-1');
  });

  // 61 seconds are a little over one minute and round up to 2, so the user is never told a wait
  // shorter than the one asked for.
  it('429 on sign-in carries the wait in whole minutes', async () => {
    const { rest, http } = await setUp(false);
    const login = rest.login({ rut: '', password: '' });
    http.expectOne('/rest/login').flush('{}', {
      status: 429,
      statusText: 'Too Many Requests',
      headers: { 'Retry-After': '61' },
    });
    await expect(login).rejects.toMatchObject({ status: 429, retryAfterMinutes: 2 });
  });

  // The credential is filed under the login's normalised form: `16.333.444-K`, `16333444-k` and
  // `16333444K` all lead to the same one.
  it('sign-in shows the credential kept for that login and keeps the one the reply gives', async () => {
    const { rest, http } = await setUp(false);
    const first = rest.login({ rut: '16.333.444-K', password: 'p' });
    const plain = http.expectOne('/rest/login');
    // With nothing kept yet, the field is left out of the body instead of being sent empty.
    expect(plain.request.body).toBe('{"rut":"16.333.444-K","password":"p"}');
    plain.flush('{"status":"Login","credencial_dispositivo":"cred-1"}');
    await first;
    const next = rest.login({ rut: '16333444-k', password: 'q' });
    const sent = http.expectOne('/rest/login');
    expect(sent.request.body).toBe(
      '{"rut":"16333444-k","password":"q","credencial_dispositivo":"cred-1"}',
    );
    // A reply that brings no credential must not erase the one already kept, as the lookup below
    // confirms.
    sent.flush('{"status":"Error"}');
    await next;
    expect(TestBed.inject(DEVICE_CREDENTIALS).of('16333444K')).toBe('cred-1');
    const other = rest.login({ rut: '1-9', password: 'r' });
    http.expectOne('/rest/login').flush('{}', { status: 500, statusText: 'Server Error' });
    await expect(other).rejects.toMatchObject({ status: 500 });
  });

  it('a busy service (503 with Retry-After) is asked again, in seconds, before sign-in fails', async () => {
    // The fake clock goes in before the request, so that the wait before the second attempt is
    // scheduled on it and the test need not last two real seconds.
    vi.useFakeTimers();
    try {
      const { rest, http } = await setUp(false);
      const login = rest.login({ rut: '1-9', password: 'p' });
      http.expectOne('/rest/login').flush('{}', {
        status: 503,
        statusText: 'Service Unavailable',
        headers: { 'Retry-After': '2' },
      });
      // One millisecond short of the two seconds asked for: nothing may have been sent yet. The
      // next millisecond releases the second attempt.
      await vi.advanceTimersByTimeAsync(1999);
      http.expectNone('/rest/login');
      await vi.advanceTimersByTimeAsync(1);
      http.expectOne('/rest/login').flush('{"status":"Login"}');
      // The caller's one promise spans both attempts and resolves with the second reply; the 503
      // never reaches it.
      await expect(login).resolves.toEqual({ status: 'Login' });
    } finally {
      // Restored even when an assertion throws: later tests that wait on setTimeout would
      // otherwise hang on a stopped clock.
      vi.useRealTimers();
    }
  });

  // A fixed present gives the date headers exact distances: 01:04:01 is 241 seconds ahead, or 5
  // minutes rounded up, and 00:59:00 is a minute past, which the minimum raises to 1.
  const now = Date.parse('2026-12-24T01:00:00Z');
  // Besides rounding, the cases cover the floor of one minute, which holds for zero, a missing
  // header, an unreadable word and a date gone by, and the trimming that lets ` 120 ` count as 2.
  it.each([
    ['1', 1],
    ['60', 1],
    ['61', 2],
    ['0', 1],
    ['900', 15],
    [' 120 ', 2],
    [null, 1],
    ['soon', 1],
    ['-5', 1],
    ['Thu, 24 Dec 2026 01:04:01 GMT', 5],
    ['Thu, 24 Dec 2026 00:59:00 GMT', 1],
  ])('Retry-After %j waits %i minutes', (header, minutes) => {
    expect(retryAfterMinutes(header, now)).toBe(minutes);
  });
});
