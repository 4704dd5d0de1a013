/*
 * Gives Angular Material's paginator its Spanish texts, with numbers grouped as es-CL writes them.
 */
import { Injectable } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';

const NUMBER = new Intl.NumberFormat('es-CL');

@Injectable()
export class SpanishPaginator extends MatPaginatorIntl {
  override itemsPerPageLabel = 'Filas por página:';
  override nextPageLabel = 'Página siguiente';
  override previousPageLabel = 'Página anterior';
  override firstPageLabel = 'Primera página';
  override lastPageLabel = 'Última página';
  override getRangeLabel = (page: number, pageSize: number, length: number): string => {
    if (length === 0) return 'Sin filas';
    // Pages count from zero: page 2 of 25 over 60 rows shows 51 – 60, its end capped at the
    // length.
    const first = page * pageSize + 1;
    const last = Math.min(length, (page + 1) * pageSize);
    return `${NUMBER.format(first)} – ${NUMBER.format(last)} de ${NUMBER.format(length)}`;
  };
}
