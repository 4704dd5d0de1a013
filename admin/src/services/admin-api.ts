/*
 * Gives the admin pages typed calls for sign-in, invitations, guards, contacts, staff and the
 * audit log. The public methods build a path and a body and pass them to `get`, `post` or `put`,
 * or for deletions straight to `call`, which waits for the reply and rethrows a failure as
 * `ApiError`. No state is kept between calls. The reply types are declared and not checked at run
 * time, so a change in the service's JSON surfaces only where a field is used.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { toApiError } from './api-error';

export type Rol = 'administrador' | 'supervisor';

export interface Porteria {
  id: number;
  nombre: string;
  empresa?: string;
}

export interface Cuenta {
  id: number;
  email: string;
  nombre: string;
  rol: Rol;
  porterias: Porteria[];
}

/**
 * Check `paso` before reading further: `secreto`, `otpauth` and `qr` exist only on `enrolar`.
 * Neither form carries the account, which `confirmCode` returns.
 */
export type PasoIngreso =
  { paso: 'codigo' } | { paso: 'enrolar'; secreto: string; otpauth: string; qr: string };

export interface Guardia {
  id: number;
  rut: string;
  nombre: string;
  deshabilitado: boolean;
  ultimo_ingreso: string | null;
  debe_cambiar_clave: boolean;
}

export interface Contacto {
  /**
   * Optional, so a contact can be part of the list given to `saveContacts` without having an id.
   */
  id?: number;
  servicio: string;
  prestador: string;
  telefono: string;
}

export interface Personal {
  id: number;
  email: string;
  nombre: string;
  rol: Rol;
  /**
   * Gatehouse ids only, unlike `Cuenta`, which carries whole `Porteria` objects.
   */
  porterias: number[];
  deshabilitado: boolean;
  segundo_factor: boolean;
}

export interface FilaAuditoria {
  id: number;
  fecha: string;
  actor: string;
  accion: string;
  detalle: string;
}

export interface PaginaAuditoria {
  total: number;
  pagina: number;
  por_pagina: number;
  filas: FilaAuditoria[];
}

export interface FiltroAuditoria {
  desde?: string;
  hasta?: string;
  actor?: string;
  accion?: string;
  pagina: number;
  por_pagina: number;
}

/** The page's API (`/admin/api/`, relative to the page's base), its refusals as `ApiError`. */
@Injectable({ providedIn: 'root' })
export class AdminApi {
  private readonly http = inject(HttpClient);

  /**
   * The request is sent when `firstValueFrom` subscribes, so each call sends it once; handing the
   * same observable in twice would send it twice.
   */
  private async call<T>(reply: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(reply);
    } catch (error) {
      throw toApiError(error);
    }
  }
  private get<T>(path: string, params?: HttpParams): Promise<T> {
    return this.call(this.http.get<T>(`api/${path}`, { params }));
  }
  /**
   * Calls with nothing to say, such as `signOut`, still send an empty JSON object.
   */
  private post<T>(path: string, body: object = {}): Promise<T> {
    return this.call(this.http.post<T>(`api/${path}`, body));
  }
  private put<T>(path: string, body: object): Promise<T> {
    return this.call(this.http.put<T>(`api/${path}`, body));
  }

  signIn(email: string, password: string): Promise<PasoIngreso> {
    return this.post('ingreso', { email, password });
  }
  /**
   * `codigos_recuperacion` may be absent, so test for it before showing the codes.
   */
  confirmCode(codigo: string): Promise<{ cuenta: Cuenta; codigos_recuperacion?: string[] }> {
    return this.post('ingreso/codigo', { codigo });
  }
  session(): Promise<{ cuenta: Cuenta }> {
    return this.get('sesion');
  }
  signOut(): Promise<unknown> {
    return this.post('salida');
  }
  changePassword(actual: string, nueva: string): Promise<unknown> {
    return this.post('clave', { actual, nueva });
  }
  /**
   * The token travels in the body, which keeps it out of the request's URL.
   */
  invitation(token: string): Promise<{ email: string; rol: Rol; porterias: Porteria[] }> {
    return this.post('invitacion/consulta', { token });
  }
  acceptInvitation(token: string, nombre: string, password: string): Promise<unknown> {
    return this.post('invitacion/aceptar', { token, nombre, password });
  }

  gatehouses(): Promise<Porteria[]> {
    return this.get('porterias');
  }
  guards(porteria: number): Promise<Guardia[]> {
    return this.get(`porterias/${porteria}/guardias`);
  }
  createGuard(
    porteria: number,
    rut: string,
    nombre: string,
    password: string,
  ): Promise<{ guardia: Guardia }> {
    return this.post(`porterias/${porteria}/guardias`, { rut, nombre, password });
  }
  /**
   * The action is itself the last part of the path: `guardAction(5, 'revocar')` posts to
   * `api/guardias/5/revocar`. Renaming a value in the union therefore changes the route.
   */
  guardAction(id: number, action: 'deshabilitar' | 'habilitar' | 'revocar'): Promise<unknown> {
    return this.post(`guardias/${id}/${action}`);
  }
  resetGuardPassword(id: number, password: string): Promise<unknown> {
    return this.post(`guardias/${id}/clave`, { password });
  }
  /**
   * Success has two outcomes, so read `resultado` before telling the user that the guard was
   * deleted.
   */
  removeGuard(id: number): Promise<{ resultado: 'deleted' | 'retired' }> {
    return this.call(this.http.delete<{ resultado: 'deleted' | 'retired' }>(`api/guardias/${id}`));
  }

  contacts(porteria: number): Promise<Contacto[]> {
    return this.get(`porterias/${porteria}/contactos`);
  }
  /**
   * Sends the whole list given, not one contact, and resolves to the list the service returns.
   */
  saveContacts(porteria: number, contactos: Contacto[]): Promise<Contacto[]> {
    return this.put(`porterias/${porteria}/contactos`, { contactos });
  }

  staff(): Promise<Personal[]> {
    return this.get('personal');
  }
  invite(
    email: string,
    rol: Rol,
    porterias: number[],
  ): Promise<{ enlace: string; expira: string }> {
    return this.post('personal/invitaciones', { email, rol, porterias });
  }
  /**
   * The role and the gatehouse list go together on every update, so pass the current value of
   * whichever did not change.
   */
  updateStaff(id: number, rol: Rol, porterias: number[]): Promise<unknown> {
    return this.put(`personal/${id}`, { rol, porterias });
  }
  staffAction(
    id: number,
    action: 'deshabilitar' | 'habilitar' | 'segundo-factor',
  ): Promise<unknown> {
    return this.post(`personal/${id}/${action}`);
  }
  removeStaff(id: number): Promise<unknown> {
    return this.call(this.http.delete(`api/personal/${id}`));
  }

  audit(filter: FiltroAuditoria): Promise<PaginaAuditoria> {
    let params = new HttpParams();
    for (const [key, value] of Object.entries(filter)) {
      // `HttpParams` is immutable: without the reassignment the parameter would be lost. An empty
      // `actor`, `accion` "salida", page 1 and 50 per page give
      // `accion=salida&pagina=1&por_pagina=50`.
      if (value !== undefined && value !== '') params = params.set(key, String(value));
    }
    return this.get('auditoria', params);
  }
  auditActions(): Promise<string[]> {
    return this.get('auditoria/acciones');
  }
}
