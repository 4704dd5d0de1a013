/*
 * Reads who is inside a gatehouse, records exits and closes the day there, and lists, prints and
 * exports its log book. The requests go through `call`, which gives callers either the reply or an
 * `ApiError`. Listing, printing and export build their query with the same `filterParams`, so one
 * `FiltroLibro` is sent in the same form to all three. `exportUrl` is the exception: it sends
 * nothing and only returns an address.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { toApiError } from './api-error';

// Dentro ahora and the Libro de Novedades: the service's `porterias/:porteria/dentro…` and
// `…/libro…` routes, over the page's HTTP client (its CSRF interceptor included).

export interface PersonaDentro {
  id: number;
  nombre: string;
  /** Masked: `12.345.***-5`. */
  rut: string;
  unidad: string;
  patente: string;
  guardia: string;
  desde: string;
  minutos: number;
}

export interface NotaLibro {
  id: number;
  n_cadena: number;
  tipo: string;
  tipo_texto: string;
  categoria: string;
  criticidad: string;
  texto: string;
  lugar: string;
  accion: string;
  motivo: string;
  resumen: Record<string, number> | null;
  autor: string;
  administracion: boolean;
  turno: number | null;
  registrado_en: string;
  id_ingreso: number | null;
  id_nota_referida: number | null;
  suprimida: boolean;
  /**
   * May be absent as well as null, so test for both before reading the name.
   */
  ingreso?: { nombre: string; rut: string } | null;
  /**
   * Notes nested inside a note, of the same type; the field can be missing, and code that walks it
   * has to allow for further levels.
   */
  seguimiento?: NotaLibro[];
}

/**
 * Every field is optional, and an empty object asks for the book unfiltered.
 */
export interface FiltroLibro {
  desde?: string;
  hasta?: string;
  turno?: number;
  categoria?: string;
  criticidad?: string;
  guardia?: number;
}

export interface OpcionesLibro {
  categorias: string[];
  criticidades: string[];
  guardias: { id: number; nombre: string }[];
  turnos: { id: number; guardia: string; inicio: string; fin: string | null }[];
}

export interface PaginaImpresa {
  turno: number | null;
  autor: string;
  inicio: string;
  fin: string | null;
  notas: NotaLibro[];
}

export interface LibroImpreso {
  porteria: { id: number; nombre: string; empresa: string };
  cadena: { integra: boolean; estado: string; nota_rota: number | null };
  incompleta: boolean;
  paginas: PaginaImpresa[];
}

/** The filter as query parameters, blanks left out. */
export function filterParams(filter: FiltroLibro): HttpParams {
  let params = new HttpParams();
  for (const [key, value] of Object.entries(filter)) {
    // Only undefined and the empty string are dropped, so a number 0 would still be sent. `{
    // turno: 4, categoria: '' }` becomes `turno=4`. `set` returns a new object, hence the
    // reassignment.
    if (value !== undefined && value !== '') params = params.set(key, String(value));
  }
  return params;
}

@Injectable({ providedIn: 'root' })
export class DentroLibroApi {
  private readonly http = inject(HttpClient);

  private async call<T>(reply: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(reply);
    } catch (error) {
      throw toApiError(error);
    }
  }

  inside(porteria: number): Promise<{ ahora: string; personas: PersonaDentro[] }> {
    return this.call(
      this.http.get<{ ahora: string; personas: PersonaDentro[] }>(
        `api/porterias/${porteria}/dentro`,
      ),
    );
  }
  /**
   * `id` is that of the person's entry in the path, while the reason goes in the body; the reply
   * gives the exit time and a note number.
   */
  markExit(
    porteria: number,
    id: number,
    motivo: string,
  ): Promise<{ salida: string; nota: number }> {
    return this.call(
      this.http.post<{ salida: string; nota: number }>(
        `api/porterias/${porteria}/dentro/${id}/salida`,
        {
          motivo,
        },
      ),
    );
  }
  /**
   * Only reads: it returns the count for the given hours and closes nothing.
   */
  closingCount(porteria: number, horas: number): Promise<{ horas: number; cantidad: number }> {
    return this.call(
      this.http.get<{ horas: number; cantidad: number }>(
        `api/porterias/${porteria}/dentro/cierre`,
        {
          params: new HttpParams().set('horas', horas),
        },
      ),
    );
  }
  /**
   * Sends the hours together with a count, the same two values that `closingCount` returns, so the
   * caller can pass on the figures it has shown. `cerradas` in the reply is the number to report.
   */
  closeDay(porteria: number, horas: number, cantidad: number): Promise<{ cerradas: number }> {
    return this.call(
      this.http.post<{ cerradas: number }>(`api/porterias/${porteria}/dentro/cierre`, {
        horas,
        cantidad,
      }),
    );
  }

  /**
   * Returns some notes along with `siguiente`, a number or null. `antes` is kept out of the filter
   * because printing and export take no such position.
   */
  book(
    porteria: number,
    filter: FiltroLibro,
    antes?: number,
  ): Promise<{ notas: NotaLibro[]; siguiente: number | null }> {
    let params = filterParams(filter);
    // Compared with undefined rather than tested for truth, so that 0 would be sent too.
    if (antes !== undefined) params = params.set('antes', antes);
    return this.call(
      this.http.get<{ notas: NotaLibro[]; siguiente: number | null }>(
        `api/porterias/${porteria}/libro`,
        {
          params,
        },
      ),
    );
  }
  bookOptions(porteria: number): Promise<OpcionesLibro> {
    return this.call(this.http.get<OpcionesLibro>(`api/porterias/${porteria}/libro/filtros`));
  }
  printedBook(porteria: number, filter: FiltroLibro): Promise<LibroImpreso> {
    return this.call(
      this.http.get<LibroImpreso>(`api/porterias/${porteria}/libro/impresion`, {
        params: filterParams(filter),
      }),
    );
  }
  /** The CSV's address: the browser downloads it as it streams, with the session's cookie. */
  exportUrl(porteria: number, filter: FiltroLibro): string {
    // The question mark is added only when something is filtered: gatehouse 3 with `{ turno: 4 }`
    // gives `api/porterias/3/libro/exportar?turno=4`, and an empty filter ends at `exportar`. As
    // the address is opened outside `call`, a failed download does not become an `ApiError`.
    const query = filterParams(filter).toString();
    return `api/porterias/${porteria}/libro/exportar${query ? `?${query}` : ''}`;
  }
}
