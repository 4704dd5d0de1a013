/*
 * Lists, adds, removes and imports the visits a gatehouse expects. The first three go through
 * `call` and fail with `ApiError`; an import can also fail with `ImportacionRechazada`, which
 * carries the errors row by row, so its callers have two error types to handle.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { toApiError } from './api-error';

// Visitas esperadas: the service's `porterias/:porteria/esperados…` routes.

export const TIPOS_ESPERADO = ['Visita', 'Servicio recurrente', 'Proveedor', 'Mudanza'] as const;

/**
 * Values not given are sent as null, not left out, so each key is present in the body.
 */
export interface NuevoEsperado {
  nombre: string;
  rut: string | null;
  unidad: string;
  tipo: string;
  patente: string | null;
  desde: string | null;
  hasta: string | null;
  /** ISO weekdays, Monday 1; empty: every day. */
  dias: number[];
  horaDesde: string | null;
  horaHasta: string | null;
  usos: 'una vez' | 'sin límite';
  autorizadoPor: string;
  nota: string;
}

/**
 * The dates may be null when a visit is added but are strings when it is read back.
 */
export interface Esperado extends Omit<NuevoEsperado, 'desde' | 'hasta'> {
  id: number;
  desde: string;
  hasta: string;
  /** When a one-time pass was used. */
  usado: string | null;
}

export interface ErrorDeFila {
  linea: number;
  mensaje: string;
}

/** An import refused: every bad row by its line in the file. */
export class ImportacionRechazada extends Error {
  constructor(
    message: string,
    readonly errores: ErrorDeFila[],
  ) {
    super(message);
  }
}

@Injectable({ providedIn: 'root' })
export class EsperadosApi {
  private readonly http = inject(HttpClient);

  private async call<T>(reply: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(reply);
    } catch (error) {
      throw toApiError(error);
    }
  }

  list(porteria: number): Promise<{ hoy: string; esperados: Esperado[] }> {
    return this.call(
      this.http.get<{ hoy: string; esperados: Esperado[] }>(`api/porterias/${porteria}/esperados`),
    );
  }
  add(porteria: number, visit: NuevoEsperado): Promise<{ id: number }> {
    return this.call(this.http.post<{ id: number }>(`api/porterias/${porteria}/esperados`, visit));
  }
  remove(porteria: number, id: number): Promise<unknown> {
    return this.call(this.http.delete(`api/porterias/${porteria}/esperados/${id}`));
  }
  /**
   * Does not use `call`, because `toApiError` keeps only the message and `campo` and would drop
   * the list of rows.
   */
  async import(porteria: number, csv: string): Promise<{ importados: number }> {
    try {
      return await firstValueFrom(
        this.http.post<{ importados: number }>(`api/porterias/${porteria}/esperados/importar`, {
          csv,
        }),
      );
    } catch (error) {
      // For an HTTP failure `error` is the parsed body. The cast checks nothing, hence the test
      // for both fields below; a lost connection has no `errores` and becomes an ordinary
      // `ApiError`.
      const body = (error as { error?: { message?: string; errores?: ErrorDeFila[] } }).error;
      if (body?.errores && body.message) throw new ImportacionRechazada(body.message, body.errores);
      throw toApiError(error);
    }
  }
}
