/*
 * Shows the register of entries as a filtered, sorted and paged table, with a CSV export and the
 * reveal of single RUTs. Filter changes, sorting and page turns all end in one search, which sends
 * the form's filter together with the order and page number held by the class. Changing a filter
 * or the sort goes back to the first page, while turning a page keeps both. When no days are
 * chosen the service picks them, and its choice is written back into the date pickers.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule, Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { debounceTime, distinctUntilChanged, merge } from 'rxjs';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { dateTime, displayPlate, isoDay } from '../../services/formats';
import {
  EstadoAcceso,
  FiltroRegistro,
  OrdenRegistro,
  PaginaRegistro,
  RegistroApi,
} from '../../services/registro-api';
import { AdminSession } from '../../services/session';

/** Typing settles this long before the search goes out. */
export const SEARCH_DEBOUNCE_MS = 350;

/** "2026-12-23" as a local date of the date pickers. */
function localDate(day: string): Date {
  // Months count from zero in `Date`, so "2026-12-23" becomes new Date(2026, 11, 23), local
  // midnight. Passing the string to `Date` would mean midnight UTC, which in Chile still falls on
  // the 22nd.
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  return new Date(year, month - 1, date);
}

@Component({
  selector: 'app-registro',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatCheckboxModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './registro.page.html',
  styleUrl: './registro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegistroPage {
  private readonly api = inject(RegistroApi);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  /**
   * Kept apart from `busy` so that an export and a read of the list track their progress
   * separately.
   */
  protected readonly exporting = new Busy();
  protected readonly dateTime = dateTime;
  protected readonly displayPlate = displayPlate;
  protected readonly columns = [
    'ingreso',
    'salida',
    'nombre',
    'rut',
    'unidad',
    'tipo',
    'patente',
    'guardia',
    'comentario',
    'marcas',
  ];
  protected readonly page = signal<PaginaRegistro | null>(null);
  protected readonly failure = signal('');
  protected readonly exportFailure = signal('');
  /** RUTs shown in full after "Mostrar", by entry id; each reveal is audited by the service. */
  protected readonly revealed = signal<ReadonlyMap<number, string>>(new Map());
  protected readonly filters = new FormGroup({
    desde: new FormControl<Date | null>(null),
    hasta: new FormControl<Date | null>(null),
    porteria: new FormControl<number | 'todas'>('todas', { nonNullable: true }),
    estado: new FormControl<EstadoAcceso>('todos', { nonNullable: true }),
    q: new FormControl('', { nonNullable: true }),
  });
  protected readonly fullRut = new FormControl(false, { nonNullable: true });
  /**
   * A plain field and not a signal: changing it triggers nothing, so each method that sets it also
   * calls `search`. `pagina` counts from 1.
   */
  private order: OrdenRegistro = { orden: 'ingreso', dir: 'desc', pagina: 1 };

  constructor() {
    // Waits for an account before the first request, and searches again if the account changes.
    effect(() => {
      if (this.session.account()) void this.search();
    });
    const { q, porteria, estado } = this.filters.controls;
    const destroyed = inject(DestroyRef);
    // `distinctUntilChanged` comes after the debounce, so it compares settled texts: once "ana"
    // has been searched, typing "anab" and going back to "ana" within the delay sends nothing. The
    // subscription ends with the page.
    q.valueChanges
      .pipe(debounceTime(SEARCH_DEBOUNCE_MS), distinctUntilChanged(), takeUntilDestroyed(destroyed))
      .subscribe(() => void this.applyFilters());
    // A select changes in one step, so it is applied without delay. The dates are left out because
    // a range passes through a half-chosen state; `changeDates` deals with them.
    merge(porteria.valueChanges, estado.valueChanges)
      .pipe(takeUntilDestroyed(destroyed))
      .subscribe(() => void this.applyFilters());
  }

  protected applyFilters(): Promise<void> {
    // The page the user was on may not exist in the new result, so the count restarts; the sort is
    // kept.
    this.order = { ...this.order, pagina: 1 };
    return this.search();
  }

  protected changeDates(): void {
    const { desde, hasta } = this.filters.getRawValue();
    // A range is searched once both ends are chosen.
    if (desde && hasta) void this.applyFilters();
  }

  protected sortBy(sort: Sort): Promise<void> {
    // Only two columns can order the register, so any other falls back to the entry time. A
    // cleared direction counts as descending: { active: 'salida', direction: '' } gives salida,
    // desc.
    const orden = sort.active === 'salida' ? 'salida' : 'ingreso';
    const dir = sort.direction === 'asc' ? 'asc' : 'desc';
    this.order = { orden, dir, pagina: 1 };
    return this.search();
  }

  protected turnPage(event: PageEvent): Promise<void> {
    // The paginator counts pages from 0 and the service from 1: pageIndex 2 asks for pagina 3.
    this.order = { ...this.order, pagina: event.pageIndex + 1 };
    return this.search();
  }

  protected async reveal(id: number): Promise<void> {
    this.failure.set('');
    try {
      const rut = await this.busy.run(() => this.api.revealRut(id));
      // A copy with the new RUT added. Changing the map in place would keep the same reference,
      // and the view would not update.
      this.revealed.update((shown) => new Map(shown).set(id, rut));
    } catch (error) {
      this.failure.set(`No se pudo mostrar el RUT: ${toApiError(error).message}`);
    }
  }

  protected async exportCsv(): Promise<void> {
    this.exportFailure.set('');
    // The checkbox counts only for an administrator; for other roles the export asks for no full
    // RUTs even if the control is true.
    const fullRut = this.session.isAdministrator() && this.fullRut.value;
    try {
      // Exports by the form's current filter without the page, so the file is not limited to the
      // rows on screen.
      const file = await this.exporting.run(() => this.api.exportCsv(this.filter(), fullRut));
      const link = document.createElement('a');
      link.href = URL.createObjectURL(file.contenido);
      link.download = file.nombre;
      link.click();
      // The object URL must outlive the click, because the browser may still be reading from it
      // when the download starts. It is released after a minute to free the memory.
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    } catch (error) {
      this.exportFailure.set(`No se pudo exportar: ${toApiError(error).message}`);
    }
  }

  private filter(): FiltroRegistro {
    const { desde, hasta, porteria, estado, q } = this.filters.getRawValue();
    // A start day without an end day means that single day: with desde on 2026-12-23 and hasta
    // empty, both go out as "2026-12-23". With neither chosen, both are undefined and the service
    // decides.
    return {
      desde: desde ? isoDay(desde) : undefined,
      hasta: hasta ? isoDay(hasta) : desde ? isoDay(desde) : undefined,
      porteria: porteria === 'todas' ? undefined : porteria,
      estado,
      q: q.trim(),
    };
  }

  private async search(): Promise<void> {
    this.failure.set('');
    try {
      const page = await this.busy.run(() => this.api.list(this.filter(), this.order));
      this.page.set(page);
      // Only empty pickers are filled, so a day the user chose is not overwritten. From then on
      // the next request names these days explicitly.
      const { desde, hasta } = this.filters.controls;
      // The days the service chose (today on its own calendar), shown without searching again.
      if (!desde.value) desde.setValue(localDate(page.desde), { emitEvent: false });
      if (!hasta.value) hasta.setValue(localDate(page.hasta), { emitEvent: false });
    } catch (error) {
      const failure = toApiError(error);
      this.failure.set(`No se pudo leer el registro: ${failure.message}`);
    }
  }
}
