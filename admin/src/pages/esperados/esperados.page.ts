/*
 * Keeps the expected visits of the gatehouse chosen in the session: it lists them, adds one from a
 * form, removes one after a confirmation and imports many from a CSV file. An effect loads the
 * list whenever the gatehouse changes, and each accepted change reads it again, so the table shows
 * what the service holds. Requests run through one shared Busy. Failures of the list and of
 * removal, of the form and of the import land in separate signals.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { Confirm } from '../../services/confirm';
import {
  ErrorDeFila,
  Esperado,
  EsperadosApi,
  ImportacionRechazada,
  NuevoEsperado,
  TIPOS_ESPERADO,
} from '../../services/esperados-api';
import { calendarDay, isoDay } from '../../services/formats';
import { AdminSession } from '../../services/session';

export const NOTE_MAX = 200;
const WEEKDAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];
/**
 * Builds a control without validators that resets to its starting value and not to null, so
 * getRawValue gives plain strings.
 */
const text = (value = '') => new FormControl(value, { nonNullable: true });

@Component({
  selector: 'app-esperados',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatCheckboxModule,
    MatProgressBarModule,
  ],
  templateUrl: './esperados.page.html',
  styles: `
    .form-grid {
      display: flex;
      flex-wrap: wrap;
      gap: 0 16px;
    }
    .form-grid mat-form-field {
      flex: 1 1 220px;
    }
    fieldset {
      border: none;
      padding: 0;
      margin: 0 0 16px;
    }
    .failure {
      color: #b00020;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EsperadosPage {
  private readonly api = inject(EsperadosApi);
  private readonly confirm = inject(Confirm);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly tipos = TIPOS_ESPERADO;
  protected readonly weekdays = WEEKDAYS;
  protected readonly noteMax = NOTE_MAX;
  protected readonly calendarDay = calendarDay;
  protected readonly columns = [
    'nombre',
    'rut',
    'unidad',
    'tipo',
    'periodo',
    'autoriza',
    'acciones',
  ];
  protected readonly visits = signal<Esperado[]>([]);
  protected readonly loadFailure = signal('');
  protected readonly notice = signal('');
  /** The service's refusal, shown beside the field it names. */
  protected readonly fieldFailure = signal<{ campo: string; message: string } | null>(null);
  protected readonly importFailure = signal('');
  protected readonly importErrors = signal<ErrorDeFila[]>([]);

  /**
   * A note of 200 characters passes and one of 201 does not. Both dates start at the day on which
   * the page was built.
   */
  protected readonly form = new FormGroup({
    nombre: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    rut: text(),
    unidad: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    tipo: text('Visita'),
    patente: text(),
    desde: text(isoDay(new Date())),
    hasta: text(isoDay(new Date())),
    horaDesde: text(),
    horaHasta: text(),
    usos: new FormControl<'una vez' | 'sin límite'>('una vez', { nonNullable: true }),
    autorizadoPor: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    nota: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(NOTE_MAX)] }),
  });
  /**
   * Chosen weekdays, in the order of ticking. They live outside the form, so form.invalid says
   * nothing about them.
   */
  protected readonly days = signal<number[]>([]);

  constructor() {
    // gatehouseId is read here, so the effect runs again when it changes. load handles its own
    // failures, which is why its promise can be dropped with void.
    effect(() => {
      const gatehouse = this.session.gatehouseId();
      if (gatehouse !== null) void this.load(gatehouse);
    });
  }

  /**
   * Gives the message only to the field the service named and an empty string to the others. save
   * files a refusal without a field under 'general', so this method finds that one too.
   */
  protected failureOf(campo: string): string {
    const failure = this.fieldFailure();
    return failure?.campo === campo ? failure.message : '';
  }

  protected toggleDay(day: number, on: boolean): void {
    // Builds a new array because a signal compares by identity and would not notice a push.
    // Ticking 5 and then 2 gives [5, 2]; save sorts a copy.
    this.days.update((days) => (on ? [...days, day] : days.filter((d) => d !== day)));
  }

  private async load(gatehouse: number): Promise<void> {
    this.loadFailure.set('');
    try {
      this.visits.set((await this.busy.run(() => this.api.list(gatehouse))).esperados);
    } catch (error) {
      this.loadFailure.set(`No se pudo leer las visitas esperadas: ${toApiError(error).message}`);
    }
  }

  protected async save(): Promise<void> {
    this.form.markAllAsTouched();
    const gatehouse = this.session.gatehouseId();
    // The fields were marked as touched first, so an early return still leaves their errors
    // showing. The working check keeps a second press from adding the visit twice.
    if (this.form.invalid || gatehouse === null || this.busy.working()) return;
    const value = this.form.getRawValue();
    const blank = (text: string) => (text.trim() === '' ? null : text.trim());
    // The overrides follow the spread, so they win over the raw values. Optional text that is
    // empty or only spaces goes as null: '  ' becomes null and ' 12 ' becomes '12'. nombre, unidad
    // and nota go as typed.
    const visit: NuevoEsperado = {
      ...value,
      rut: blank(value.rut),
      patente: blank(value.patente),
      desde: blank(value.desde),
      hasta: blank(value.hasta),
      horaDesde: blank(value.horaDesde),
      horaHasta: blank(value.horaHasta),
      dias: [...this.days()].sort(),
    };
    this.fieldFailure.set(null);
    this.notice.set('');
    try {
      await this.busy.run(() => this.api.add(gatehouse, visit));
      this.notice.set(`Visita esperada de ${visit.nombre} guardada.`);
      // Dates, type and uses stay as they were: the next one is often alike.
      this.form.patchValue({ nombre: '', rut: '', patente: '', nota: '' });
      this.form.markAsUntouched();
      // load catches its own errors, so a failed reload shows as a list failure and is not taken
      // for a refused visit.
      await this.load(gatehouse);
    } catch (error) {
      // What was typed stays; the refusal shows beside its field.
      const failure = toApiError(error);
      this.fieldFailure.set({ campo: failure.campo ?? 'general', message: failure.message });
    }
  }

  protected async remove(visit: Esperado): Promise<void> {
    const gatehouse = this.session.gatehouseId();
    if (gatehouse === null) return;
    const sure = await this.confirm.ask({
      title: 'Quitar visita esperada',
      text: `¿Quitar la visita esperada de ${visit.nombre}?`,
      action: 'Quitar',
    });
    if (!sure) return;
    try {
      await this.busy.run(() => this.api.remove(gatehouse, visit.id));
      this.notice.set(`Visita esperada de ${visit.nombre} quitada.`);
      await this.load(gatehouse);
    } catch (error) {
      this.loadFailure.set(toApiError(error).message);
    }
  }

  protected async importFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    const gatehouse = this.session.gatehouseId();
    if (!file || gatehouse === null) return;
    this.importFailure.set('');
    this.importErrors.set([]);
    this.notice.set('');
    try {
      const csv = await file.text();
      const { importados } = await this.busy.run(() => this.api.import(gatehouse, csv));
      this.notice.set(`Se importaron ${importados} visitas esperadas.`);
      await this.load(gatehouse);
    } catch (error) {
      // This error carries a list of row errors besides its message, so it is told apart before
      // the general conversion.
      if (error instanceof ImportacionRechazada) {
        this.importFailure.set(error.message);
        this.importErrors.set(error.errores);
      } else {
        this.importFailure.set(toApiError(error).message);
      }
    } finally {
      // Browsers fire no change event when the same file is picked again, so the input is emptied
      // after success and failure alike; a corrected file of the same name can then be chosen.
      input.value = '';
    }
  }
}
