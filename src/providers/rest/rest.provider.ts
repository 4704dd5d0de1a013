import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../../environments/settings';
import { PhoneShell } from '../platform/shell';
import { retryWhileBusy } from './busy-retry';
import { DEVICE_CREDENTIALS } from './device-credentials';
import { FormBody } from './form-bodies';
import {
  ArticleRecord,
  EntryDraft,
  LoginBody,
  PasswordChangeBody,
  RegistrationBody,
  RequestBody,
  ServiceReply,
  TokenBody,
  TransportDraft,
} from './records';
import {
  FailureHandler,
  HeaderSet,
  Method,
  ServiceRequest,
  send,
  sendTagged,
  silently,
} from './rest-transport';
import { RevalidatedGateLog } from './revalidated-gate-log';
import { SessionExpiry } from './session-expiry';
import { SessionStore } from './session-store';

type Reply = Promise<ServiceReply | undefined>;

/** The two operations that sign in anew: a refusal there is no expired session. */
const SIGN_IN_PATHS = new Set(['/login', '/register']);

/**
 * The app's only way to the gatehouse service. Each operation sends one request; reporting
 * operations settle once with the reply or the failure value, silent ones only ever resolve.
 * Bodies go as the caller built them: nothing is added, removed, checked or converted, but for the
 * phone's device credential that sign-in adds. The silent
 * operations that record what the gatekeeper did take a handler that tells their failure.
 */
@Injectable({ providedIn: 'root' })
export class RestProvider {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionStore);
  private readonly expiry = inject(SessionExpiry);
  private readonly credentials = inject(DEVICE_CREDENTIALS);
  private readonly gateLog = new RevalidatedGateLog();
  readonly apiUrl: string;

  constructor() {
    const config = inject(APP_SETTINGS);
    let apiUrl = config.browserApiUrl;
    if (inject(PhoneShell).active) apiUrl = config.deviceApiRoot;
    this.apiUrl = apiUrl;
  }

  /**
   * Shows the phone's device credential for that login, when it has one, and keeps the one the
   * reply gives. While the service is busy it tries again by itself (see retryWhileBusy).
   */
  async login(body: LoginBody): Reply {
    const credential = this.credentials.of(body.rut);
    const sent =
      credential === undefined ? { ...body } : { ...body, credencial_dispositivo: credential };
    const reply = await retryWhileBusy(() => this.call('POST', '/login', 'json', sent));
    const given = reply?.['credencial_dispositivo'];
    if (typeof given === 'string' && given !== '') this.credentials.remember(body.rut, given);
    return reply;
  }
  /**
   * The reply is a new session, as a sign-in's, with the phone's device credential for `login`
   * (kept when the login is known: after a reload it is not, and the next sign-in brings one).
   */
  async cambiarClave(login: string | undefined, body: PasswordChangeBody): Reply {
    const reply = await this.call('POST', '/cambiar-clave', 'bearer', { ...body });
    const given = reply?.['credencial_dispositivo'];
    if (login !== undefined && typeof given === 'string' && given !== '') {
      this.credentials.remember(login, given);
    }
    return reply;
  }
  getPerfil(form: FormBody): Reply {
    return this.call('POST', '/user', 'form', form);
  }
  // No screen calls the form operations `getConfigArchivo`, `getInfoTrabajador` and
  // `getDataInventario`, and no form builder exists for them: they send exactly the body given.
  getConfigArchivo(body: RequestBody): Reply {
    return this.call('POST', '/config', 'form', body);
  }
  postArchivo(body: RequestBody): Reply {
    return this.call('POST', '/archivo/crear', 'json', body);
  }
  register(body: RegistrationBody): Reply {
    return this.call('POST', '/register', 'json', { ...body });
  }
  /** Asks with the tag of the last list of this session and, when it is still the list, takes it again. */
  getInventories(body: TokenBody, onFailure?: FailureHandler): Reply {
    const token = this.session.get('api_token') ?? '';
    const url = `${this.apiUrl}/vehiculos`;
    const pending = this.gateLog.fetch(token, (ifNoneMatch) =>
      sendTagged(
        this.http,
        { method: 'POST', url, headers: 'bearer', body: { ...body }, ifNoneMatch },
        token,
      ),
    );
    return silently(this.expiry.watch(pending, token), onFailure);
  }
  getContactos(body: TokenBody): Reply {
    return silently(this.call('POST', '/contactos', 'bearer', { ...body }));
  }
  getListaDatos(form: FormBody): Reply {
    return this.call('POST', '/archivo/datos', 'form', form);
  }
  // Kept for callers of the older service, as are `getCentrosCosto` and `getInventario`: the
  // three send nothing on purpose.
  getLabores(_body?: RequestBody): void {
    // nothing to send
  }
  getCentrosCosto(_body?: RequestBody): void {
    // nothing to send
  }
  getInfoTrabajador(body: RequestBody): Reply {
    return this.call('POST', '/trabajador', 'form', body);
  }
  getInventario(_id?: unknown): void {
    // nothing to send
  }
  crearVehiculo(draft: TransportDraft, onFailure?: FailureHandler): Reply {
    return silently(this.call('POST', '/vehiculo/crear', 'bearer', { ...draft }), onFailure);
  }
  getInfoInventario(form: FormBody): Reply {
    return silently(this.call('POST', '/vehiculo/info', 'form', form));
  }
  getDataInventario(body: RequestBody): Reply {
    return silently(this.call('POST', '/datos/info', 'form', body));
  }
  getArticle(id: unknown): Reply {
    return silently(this.call('GET', `/inventories/article/${idText(id)}`, 'bearer'));
  }
  updateArticle(id: unknown, article: ArticleRecord): Reply {
    return this.call('PUT', `/inventories/article/${idText(id)}/update`, 'bearer', { ...article });
  }
  destroyArticle(id: unknown): Reply {
    return silently(this.call('DELETE', `/inventories/article/${idText(id)}/destroy`, 'bearer'));
  }
  crearInventario(body: RequestBody): Reply {
    return silently(this.call('POST', '/inventories/create', 'bearer', body));
  }
  crearArticle(draft: EntryDraft, onFailure?: FailureHandler): Reply {
    return silently(this.call('POST', '/datos/crear', 'bearer', { ...draft }), onFailure);
  }
  consultaRut(form: FormBody, onFailure?: FailureHandler): Reply {
    return silently(this.call('POST', '/consultarut', 'form', form), onFailure);
  }
  salidaVehiculo(form: FormBody, onFailure?: FailureHandler): Reply {
    return silently(this.call('POST', '/vehiculo/salida', 'form', form), onFailure);
  }
  logout(): Reply {
    this.gateLog.forget();
    return silently(this.call('POST', '/logout', 'bearer'));
  }

  // The outbox's sends of `crearArticle` and `salidaVehiculo`: reporting style, each with the key
  // made when the operation was queued, and a time limit, past which the service counts as unreachable.
  // An expired session is told as for any request, and the refusal reaches the outbox too.
  crearArticleKeyed(draft: EntryDraft & { registrado_en: string }, key: string): Reply {
    return this.call('POST', '/datos/crear', 'bearer', { ...draft }, keyed(key));
  }
  salidaVehiculoKeyed(form: FormBody, key: string): Reply {
    return this.call('POST', '/vehiculo/salida', 'form', form, keyed(key));
  }

  // The shift log. Its reads and the handover report their failure; its notes go through the
  // outbox, each under its key.
  libroCategorias(): Reply {
    return this.call('GET', '/libro/categorias', 'bearer');
  }
  libroNotas(query: Readonly<Record<string, string>> = {}): Reply {
    const search = new URLSearchParams(query).toString();
    return this.call('GET', `/libro/notas${search === '' ? '' : `?${search}`}`, 'bearer');
  }
  // Asked beside the gate log's own load, which tells an expired session: this one only fails.
  libroTurnoActual(): Reply {
    const token = this.session.get('api_token') ?? '';
    const url = `${this.apiUrl}/libro/turno-actual`;
    return send(this.http, { method: 'GET', url, headers: 'bearer' }, token);
  }
  libroEntrega(body: Record<string, unknown>): Reply {
    return this.call('POST', '/libro/entrega', 'bearer', body);
  }
  libroNoteKeyed(
    route: 'nota' | 'correccion' | 'cierre' | 'recepcion',
    refersTo: string | undefined,
    body: Record<string, unknown>,
    key: string,
  ): Reply {
    const note = `/libro/notas/${encodeURIComponent(refersTo ?? '')}`;
    const path = {
      nota: '/libro/notas',
      correccion: `${note}/correccion`,
      cierre: `${note}/cierre`,
      recepcion: '/libro/recepcion',
    }[route];
    return this.call('POST', path, 'bearer', body, keyed(key));
  }

  // The property's privacy notice, read from the menu; the screen keeps the last one for offline.
  avisoPrivacidad(): Reply {
    return this.call('GET', '/aviso-privacidad', 'bearer');
  }

  // The gatehouse's stay limits, read beside each load of the gate log, which tells an expired
  // session: this one only fails.
  limitesEstadia(): Reply {
    const token = this.session.get('api_token') ?? '';
    return send(
      this.http,
      { method: 'GET', url: `${this.apiUrl}/limites-estadia`, headers: 'bearer' },
      token,
    );
  }

  // The gatehouse's restrictions as digests, and the record of a guard's choice on a match.
  // Both go beside what the guard does, which tells an expired session: these only fail.
  restricciones(): Reply {
    const token = this.session.get('api_token') ?? '';
    const url = `${this.apiUrl}/restricciones`;
    return send(this.http, { method: 'GET', url, headers: 'bearer' }, token);
  }

  // The day's expected visitors, the RUT as digests; read beside the gate log too: it only fails.
  esperados(): Reply {
    const token = this.session.get('api_token') ?? '';
    return send(
      this.http,
      { method: 'GET', url: `${this.apiUrl}/esperados`, headers: 'bearer' },
      token,
    );
  }

  coincidenciaRestriccion(body: {
    restriccion: number;
    eleccion: 'no_ingresa' | 'ingresa';
    autorizado_por?: string;
  }): Reply {
    const token = this.session.get('api_token') ?? '';
    const url = `${this.apiUrl}/restricciones/coincidencias`;
    return send(this.http, { method: 'POST', url, headers: 'bearer', body }, token);
  }

  private call(
    method: Method,
    path: string,
    headers: HeaderSet,
    body?: RequestBody,
    options: Pick<ServiceRequest, 'idempotencyKey' | 'timeoutMs'> = {},
  ): Reply {
    const url = this.apiUrl + path;
    const token = this.session.get('api_token') ?? '';
    const pending = send(this.http, { method, url, headers, body, ...options }, token);
    if (SIGN_IN_PATHS.has(path)) return pending;
    return options.idempotencyKey === undefined
      ? this.expiry.watch(pending, token)
      : this.expiry.tell(pending, token);
  }
}

/** How long a queued operation waits for its reply before it is counted as not sent. */
export const KEYED_SEND_TIMEOUT_MS = 15_000;

function keyed(key: string): Pick<ServiceRequest, 'idempotencyKey' | 'timeoutMs'> {
  return { idempotencyKey: key, timeoutMs: KEYED_SEND_TIMEOUT_MS };
}

/** An identifier as its text; an absent one leaves its place in the path empty. */
function idText(id: unknown): string {
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}
