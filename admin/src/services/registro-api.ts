import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { toApiError } from './api-error';

// Registro de accesos: the entries of the account's gatehouses, searched, revealed and exported.

export type EstadoAcceso = 'todos' | 'dentro' | 'salio';

export interface FiltroRegistro {
  desde?: string;
  hasta?: string;
  porteria?: number;
  estado: EstadoAcceso;
  q: string;
}

export interface OrdenRegistro {
  orden: 'ingreso' | 'salida';
  dir: 'asc' | 'desc';
  pagina: number;
}

export interface FilaRegistro {
  id: number;
  porteria: string;
  ingreso: string;
  salida: string | null;
  nombre: string;
  /** Masked, `12.345.***-5`; "Mostrar" asks for it in full. */
  rut: string;
  unidad: string;
  /** "Visita", "Proveedor" or "Delivery". */
  tipo: string;
  patente: string;
  guardia: string | null;
  comentario: string;
  sin_conexion: boolean;
}

export interface PaginaRegistro {
  total: number;
  pagina: number;
  por_pagina: number;
  /** The days the service used (today on its calendar when none was given). */
  desde: string;
  hasta: string;
  filas: FilaRegistro[];
}

export interface ArchivoCsv {
  nombre: string;
  contenido: Blob;
}

function paramsOf(fields: object): HttpParams {
  let params = new HttpParams();
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== '') params = params.set(key, String(value));
  }
  return params;
}

/** A refusal read as a file is a JSON text: read it so that its Spanish message shows. */
export async function withJsonBody(error: unknown): Promise<unknown> {
  if (!(error instanceof HttpErrorResponse) || !(error.error instanceof Blob)) return error;
  try {
    const body: unknown = JSON.parse(await error.error.text());
    return new HttpErrorResponse({
      error: body,
      status: error.status,
      url: error.url ?? undefined,
    });
  } catch {
    return error;
  }
}

@Injectable({ providedIn: 'root' })
export class RegistroApi {
  private readonly http = inject(HttpClient);

  private async call<T>(reply: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(reply);
    } catch (error) {
      throw toApiError(error);
    }
  }

  list(filter: FiltroRegistro, order: OrdenRegistro): Promise<PaginaRegistro> {
    const params = paramsOf({ ...filter, ...order });
    return this.call(this.http.get<PaginaRegistro>('api/registro', { params }));
  }

  /** The RUT in full; the service audits every reveal. */
  async revealRut(id: number): Promise<string> {
    const reply = await this.call(this.http.post<{ rut: string }>(`api/registro/${id}/rut`, {}));
    return reply.rut;
  }

  async exportCsv(filter: FiltroRegistro, fullRut: boolean): Promise<ArchivoCsv> {
    const params = paramsOf({ ...filter, rut_completo: fullRut || undefined });
    let reply;
    try {
      reply = await firstValueFrom(
        this.http.get('api/registro/exportar', {
          params,
          observe: 'response',
          responseType: 'blob',
        }),
      );
    } catch (error) {
      throw toApiError(await withJsonBody(error));
    }
    const disposition = reply.headers.get('content-disposition') ?? '';
    const nombre = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'registro-accesos.csv';
    return { nombre, contenido: reply.body ?? new Blob() };
  }
}
