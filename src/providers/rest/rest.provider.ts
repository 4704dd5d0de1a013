import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../../environments/settings';
import { PhoneShell } from '../platform/shell';
import {
  ArticleRecord,
  EntryDraft,
  LoginBody,
  RegistrationBody,
  RequestBody,
  ServiceReply,
  TokenBody,
  TransportDraft,
} from './records';
import { FailureHandler, HeaderSet, Method, send, silently } from './rest-transport';
import { SessionExpiry } from './session-expiry';
import { SessionStore } from './session-store';

type Reply = Promise<ServiceReply | undefined>;

/** The two operations that sign in anew: a refusal there is no expired session. */
const SIGN_IN_PATHS = new Set(['/login', '/register']);

/**
 * The app's only way to the gatehouse service. Each operation sends one request; reporting
 * operations settle once with the reply or the failure value, silent ones only ever resolve.
 * Bodies go as the caller built them: nothing is added, removed, checked or converted. The silent
 * operations that record what the gatekeeper did take a handler that tells their failure.
 */
@Injectable({ providedIn: 'root' })
export class RestProvider {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionStore);
  private readonly expiry = inject(SessionExpiry);
  readonly apiUrl: string;

  constructor() {
    const config = inject(APP_SETTINGS);
    let apiUrl = config.browserApiUrl;
    if (inject(PhoneShell).active) apiUrl = config.deviceApiRoot;
    this.apiUrl = apiUrl;
  }

  login(body: LoginBody): Reply {
    return this.call('POST', '/login', 'json', { ...body });
  }
  getPerfil(form: string): Reply {
    return this.call('POST', '/user', 'form', form);
  }
  getConfigArchivo(body: RequestBody): Reply {
    return this.call('POST', '/config', 'form', body);
  }
  postArchivo(body: RequestBody): Reply {
    return this.call('POST', '/archivo/crear', 'json', body);
  }
  register(body: RegistrationBody): Reply {
    return this.call('POST', '/register', 'json', { ...body });
  }
  getInventories(body: TokenBody): Reply {
    return silently(this.call('POST', '/vehiculos', 'bearer', { ...body }));
  }
  getContactos(body: TokenBody): Reply {
    return silently(this.call('POST', '/contactos', 'bearer', { ...body }));
  }
  getListaDatos(form: string): Reply {
    return this.call('POST', '/archivo/datos', 'form', form);
  }
  // The next three are kept for callers of the older service; they send nothing.
  getLabores(body?: RequestBody): void {
    void body;
  }
  getCentrosCosto(body?: RequestBody): void {
    void body;
  }
  getInfoTrabajador(body: RequestBody): Reply {
    return this.call('POST', '/trabajador', 'form', body);
  }
  getInventario(id?: unknown): void {
    void id;
  }
  crearVehiculo(draft: TransportDraft, onFailure?: FailureHandler): Reply {
    return silently(this.call('POST', '/vehiculo/crear', 'bearer', { ...draft }), onFailure);
  }
  getInfoInventario(form: string): Reply {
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
  consultaRut(form: string, onFailure?: FailureHandler): Reply {
    return silently(this.call('POST', '/consultarut', 'form', form), onFailure);
  }
  salidaVehiculo(form: string, onFailure?: FailureHandler): Reply {
    return silently(this.call('POST', '/vehiculo/salida', 'form', form), onFailure);
  }
  logout(): Reply {
    return silently(this.call('POST', '/logout', 'bearer'));
  }

  private call(method: Method, path: string, headers: HeaderSet, body?: RequestBody): Reply {
    const url = this.apiUrl + path;
    const token = this.session.get('api_token') ?? '';
    const pending = send(this.http, { method, url, headers, body }, token);
    return SIGN_IN_PATHS.has(path) ? pending : this.expiry.watch(pending, token);
  }
}

/** An identifier as its text; an absent one leaves its place in the path empty. */
function idText(id: unknown): string {
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}
