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
import { HeaderSet, Method, ServiceRequest, send, silently } from './rest-transport';
import { SessionStore } from './session-store';

type Reply = Promise<ServiceReply | undefined>;

/**
 * The app's only way to the gatehouse service. Each operation sends one request; reporting
 * operations settle once with the reply or the failure value, silent ones only ever resolve.
 * Bodies go as the caller built them: nothing is added, removed, checked or converted.
 */
@Injectable({ providedIn: 'root' })
export class RestProvider {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionStore);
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
  crearVehiculo(draft: TransportDraft): Reply {
    return silently(this.call('POST', '/vehiculo/crear', 'bearer', { ...draft }));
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
  crearArticle(draft: EntryDraft): Reply {
    return silently(this.call('POST', '/datos/crear', 'bearer', { ...draft }));
  }
  consultaRut(form: string): Reply {
    return silently(this.call('POST', '/consultarut', 'form', form));
  }
  salidaVehiculo(form: string): Reply {
    return silently(this.call('POST', '/vehiculo/salida', 'form', form));
  }
  logout(): Reply {
    return silently(this.call('POST', '/logout', 'bearer'));
  }

  // The outbox's sends of `crearArticle` and `salidaVehiculo`: reporting style, each with the key
  // made when the operation was queued, and a time limit, past which the service counts as unreachable.
  crearArticleKeyed(draft: EntryDraft & { registrado_en: string }, key: string): Reply {
    return this.call('POST', '/datos/crear', 'bearer', { ...draft }, keyed(key));
  }
  salidaVehiculoKeyed(form: string, key: string): Reply {
    return this.call('POST', '/vehiculo/salida', 'form', form, keyed(key));
  }

  private call(
    method: Method,
    path: string,
    headers: HeaderSet,
    body?: RequestBody,
    options: Pick<ServiceRequest, 'idempotencyKey' | 'timeoutMs'> = {},
  ): Reply {
    const url = this.apiUrl + path;
    const request = { method, url, headers, body, ...options };
    return send(this.http, request, this.session.get('api_token') ?? '');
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
