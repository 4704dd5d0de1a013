/*
 * Handles data subjects' requests: looks a person up by RUT, lists and records requests, and
 * carries out access, rectification and erasure. The methods that send data share a POST helper
 * that adds the common path, and it and the listing both end in one helper that waits for the
 * reply and rethrows failures as the result of toApiError. The actions take a destination whose
 * fields are merged into the body, tying the action to a request.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { toApiError } from './api-error';

export type TipoSolicitud = 'acceso' | 'portabilidad' | 'rectificacion' | 'supresion';

/** Rows of each table the service keeps about the person, as its register of personal data lists them. */
export type DatosTitular = { rut: string } & Record<string, unknown>;

export interface Pendiente {
  id: number;
  tipo: TipoSolicitud;
  recibida: string;
  vence: string;
}

export interface Titular {
  rut: string;
  datos: DatosTitular;
  filas_a_suprimir: number;
  pendientes: Pendiente[];
}

export interface Solicitud {
  id: number;
  tipo: TipoSolicitud;
  recibida: string;
  vence: string;
  estado: 'pendiente' | 'respondida';
  vencida: boolean;
  atendida_por: string | null;
  atendida_en: string | null;
  resultado: string | null;
}

/** Where an action's answer goes: a pending request, or a new one received on `recibida`. */
export interface Destino {
  solicitud?: number;
  recibida?: string;
}

export interface Supresion {
  solicitud: number;
  /**
   * Row counts keyed by name, as in { tabla: 3 }.
   */
  filas: Record<string, number>;
  limpieza: 'inmediata' | 'nocturna' | 'pendiente';
  hora_mantencion: number;
}

/** The data subjects' requests (`/admin/api/titulares`), its refusals as `ApiError`. */
@Injectable({ providedIn: 'root' })
export class TitularesApi {
  private readonly http = inject(HttpClient);

  private async call<T>(reply: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(reply);
    } catch (error) {
      throw toApiError(error);
    }
  }
  private post<T>(path: string, body: object): Promise<T> {
    return this.call(this.http.post<T>(`api/titulares/${path}`, body));
  }

  /**
   * A lookup, yet sent as a POST, so the RUT goes in the body and not in the URL.
   */
  find(rut: string): Promise<Titular> {
    return this.post('consulta', { rut });
  }
  requests(): Promise<{ hoy: string; solicitudes: Solicitud[] }> {
    return this.call(
      this.http.get<{ hoy: string; solicitudes: Solicitud[] }>('api/titulares/solicitudes'),
    );
  }
  record(rut: string, tipo: TipoSolicitud, recibida?: string): Promise<{ id: number }> {
    // Without recibida the key is undefined and drops out of the JSON.
    return this.post('solicitudes', { rut, tipo, recibida });
  }
  access(
    rut: string,
    tipo: 'acceso' | 'portabilidad',
    destino: Destino,
  ): Promise<{ solicitud: number; json: unknown; csv: string }> {
    // The spread puts the destination beside the other fields: { solicitud: 7 } sends rut, tipo
    // and solicitud at one level.
    return this.post('acceso', { rut, tipo, ...destino });
  }
  rectify(
    rut: string,
    cambios: { nombre?: string; unidad?: string },
    destino: Destino,
  ): Promise<{ solicitud: number; campos: string[]; filas: Record<string, number> }> {
    // A change left out of cambios is absent from the body, unlike one given as an empty string.
    return this.post('rectificacion', { rut, ...cambios, ...destino });
  }
  erase(rut: string, filas: number, destino: Destino): Promise<Supresion> {
    return this.post('supresion', { rut, filas, ...destino });
  }
}
