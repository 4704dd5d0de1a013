/*
 * Reads and saves a gatehouse's stay limits and fetches its report of overrun parking, as rows or
 * as a CSV file. The JSON calls hand their Observable to one private helper, which waits for the
 * reply and rethrows a failure as the result of toApiError; the export does both itself because
 * its reply is a file. Nothing is kept between calls, so they can come in any order.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { toApiError } from './api-error';
import { ArchivoCsv, withJsonBody } from './registro-api';

/** A gatehouse's stay limits: minutes per kind of visit, parking hours; null is no limit. */
export interface LimitesEstadia {
  visita_min: number | null;
  proveedor_min: number | null;
  delivery_min: number | null;
  estacionamiento_horas: number | null;
}

export interface FilaExcedida {
  id: number;
  patente: string;
  unidad: string;
  ingreso: string;
  salida: string | null;
  minutos_excedidos: number;
  excedido: string;
}

export interface ReporteEstacionamiento {
  desde: string;
  hasta: string;
  limite_horas: number | null;
  total: number;
  filas: FilaExcedida[];
}

export interface Dias {
  desde?: string;
  hasta?: string;
}

/**
 * An undefined or empty day is left out of the query. HttpParams is immutable: without the
 * reassignment the parameter would be lost.
 */
function paramsOf(days: Dias): HttpParams {
  let params = new HttpParams();
  if (days.desde) params = params.set('desde', days.desde);
  if (days.hasta) params = params.set('hasta', days.hasta);
  return params;
}

/** Stay limits and the visitor parking report of a gatehouse, their refusals as `ApiError`. */
@Injectable({ providedIn: 'root' })
export class EstadiasApi {
  private readonly http = inject(HttpClient);

  async limits(gatehouse: number): Promise<LimitesEstadia> {
    return this.call(this.http.get<LimitesEstadia>(`api/porterias/${gatehouse}/limites-estadia`));
  }

  async saveLimits(gatehouse: number, limits: LimitesEstadia): Promise<LimitesEstadia> {
    return this.call(
      this.http.put<LimitesEstadia>(`api/porterias/${gatehouse}/limites-estadia`, limits),
    );
  }

  async parkingReport(gatehouse: number, days: Dias): Promise<ReporteEstacionamiento> {
    return this.call(
      this.http.get<ReporteEstacionamiento>(`api/porterias/${gatehouse}/estacionamiento-excedido`, {
        params: paramsOf(days),
      }),
    );
  }

  async exportCsv(gatehouse: number, days: Dias): Promise<ArchivoCsv> {
    let reply;
    try {
      // The whole response is asked for, since the file's name travels in a header.
      reply = await firstValueFrom(
        this.http.get(`api/porterias/${gatehouse}/estacionamiento-excedido/exportar`, {
          params: paramsOf(days),
          observe: 'response',
          responseType: 'blob',
        }),
      );
    } catch (error) {
      // With responseType 'blob' a refusal's JSON arrives as a Blob too, so it is parsed before
      // toApiError reads it.
      throw toApiError(await withJsonBody(error));
    }
    const disposition = reply.headers.get('content-disposition') ?? '';
    // A header with filename="mayo.csv" gives mayo.csv; a missing header or an unquoted name gives
    // the fixed one.
    const nombre = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'estacionamiento-excedido.csv';
    return { nombre, contenido: reply.body ?? new Blob() };
  }

  private async call<T>(request: Observable<T>): Promise<T> {
    try {
      // The await must stay inside the try: returning the bare promise would let its rejection
      // skip the catch.
      return await firstValueFrom(request);
    } catch (error) {
      throw toApiError(error);
    }
  }
}
