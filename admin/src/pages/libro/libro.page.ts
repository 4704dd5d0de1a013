/*
 * Reads the log book of the session's current gatehouse and shows it as a list that grows page by
 * page under a set of filters. An effect on the gatehouse loads the filter choices and runs a
 * search; a search replaces the list, while asking for more appends to it from the cursor the last
 * reply gave. What the form holds and what the list was read with are kept apart, so edits not yet
 * searched do not reach later pages.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import {
  DentroLibroApi,
  FiltroLibro,
  NotaLibro,
  OpcionesLibro,
} from '../../services/dentro-libro-api';
import { dateTime, isoDay } from '../../services/formats';
import { AdminSession } from '../../services/session';
import { NoteComponent } from './note.component';

const NO_OPTIONS: OpcionesLibro = { categorias: [], criticidades: [], guardias: [], turnos: [] };

@Component({
  selector: 'app-libro',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    NoteComponent,
  ],
  templateUrl: './libro.page.html',
  styleUrl: './libro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LibroPage {
  private readonly api = inject(DentroLibroApi);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly dateTime = dateTime;
  protected readonly notes = signal<NotaLibro[]>([]);
  /**
   * Cursor for the following page, handed back to the service as it came. Null means there is
   * nothing more to ask for, which is also the state before the first reply.
   */
  protected readonly next = signal<number | null>(null);
  protected readonly options = signal<OpcionesLibro>(NO_OPTIONS);
  protected readonly failure = signal('');
  /** The filter the list shows: the export and the print take exactly this one. */
  protected readonly applied = signal<FiltroLibro>({});
  protected readonly filters = new FormGroup({
    desde: new FormControl<Date | null>(new Date()),
    hasta: new FormControl<Date | null>(new Date()),
    turno: new FormControl<number | null>(null),
    categoria: new FormControl('', { nonNullable: true }),
    criticidad: new FormControl('', { nonNullable: true }),
    guardia: new FormControl<number | null>(null),
  });
  /**
   * Null while no gatehouse is chosen, since the URL cannot be built without one. Otherwise it is
   * derived again whenever the gatehouse or the applied filter changes.
   */
  protected readonly exportUrl = computed(() => {
    const gatehouse = this.session.gatehouseId();
    return gatehouse === null ? null : this.api.exportUrl(gatehouse, this.applied());
  });
  protected readonly printQuery = computed(() => ({
    porteria: this.session.gatehouseId(),
    ...this.applied(),
  }));

  constructor() {
    // Runs again when the session's gatehouse changes. The form controls are not signals, so
    // editing a filter does not start a search here. The two requests are independent, and neither
    // waits for the other.
    effect(() => {
      const gatehouse = this.session.gatehouseId();
      if (gatehouse === null) return;
      void this.loadOptions(gatehouse);
      void this.search();
    });
  }

  private async loadOptions(gatehouse: number): Promise<void> {
    try {
      this.options.set(await this.api.bookOptions(gatehouse));
    } catch {
      // The filters then offer no choices; the book still reads whole.
      this.options.set(NO_OPTIONS);
    }
  }

  private filter(): FiltroLibro {
    const { desde, hasta, turno, categoria, criticidad, guardia } = this.filters.getRawValue();
    // Numbers use `??` and strings use `||` on purpose: a turno of 0 would stay 0, while the empty
    // string of an unchosen categoria becomes undefined and so sets no condition.
    return {
      desde: desde ? isoDay(desde) : undefined,
      hasta: hasta ? isoDay(hasta) : undefined,
      turno: turno ?? undefined,
      categoria: categoria || undefined,
      criticidad: criticidad || undefined,
      guardia: guardia ?? undefined,
    };
  }

  protected async search(): Promise<void> {
    const gatehouse = this.session.gatehouseId();
    if (gatehouse === null || this.filters.invalid) return;
    // Taken once, before the request: the form may change while the reply is awaited, and
    // `applied` must receive the very filter that was sent.
    const filter = this.filter();
    this.failure.set('');
    try {
      const page = await this.busy.run(() => this.api.book(gatehouse, filter));
      // These three change together and only after a reply, so a failed search leaves the former
      // list with its own filter and cursor.
      this.applied.set(filter);
      this.notes.set(page.notas);
      this.next.set(page.siguiente);
    } catch (error) {
      this.failure.set(`No se pudo leer el libro: ${toApiError(error).message}`);
    }
  }

  protected async more(): Promise<void> {
    const gatehouse = this.session.gatehouseId();
    const before = this.next();
    if (gatehouse === null || before === null) return;
    this.failure.set('');
    try {
      // Pages on with `applied` and not with the form, because the cursor belongs to the list
      // already shown. On failure the cursor stays, so the same page can be asked for again.
      const page = await this.busy.run(() => this.api.book(gatehouse, this.applied(), before));
      this.notes.update((shown) => [...shown, ...page.notas]);
      this.next.set(page.siguiente);
    } catch (error) {
      this.failure.set(`No se pudo leer el libro: ${toApiError(error).message}`);
    }
  }
}
