/*
 * Lets an administrator list, create, edit and remove entry restrictions. One form serves both
 * creating and editing, and the id held in `editing` decides which request a save makes. After a
 * successful change the list is read again from the service. A refusal can name the field it
 * concerns, and that message is kept apart from the general one so the page can show it at the
 * field. The form's values are mirrored into a signal, from which the page derives what depends on
 * ground and scope.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import {
  GROUNDS,
  INSTRUCTIONS,
  MOTIVE_MAX,
  yearAfter,
  type Ground,
  type Instruction,
  type Scope,
} from '../../../../server/src/domain/restrictions';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { Confirm } from '../../services/confirm';
import { calendarDay, isoDay } from '../../services/formats';
import { CamposRestriccion, Restriccion, RestriccionesApi } from '../../services/restricciones-api';
import { isValidRut } from '../../services/rut';
import { AdminSession } from '../../services/session';

/**
 * Typed by `Scope`, so a new scope without a label does not compile. The order of the keys carries
 * over into `scopes`.
 */
const SCOPE_LABELS: Record<Scope, string> = {
  propiedad: 'Toda la propiedad',
  porteria: 'Una portería',
  unidad: 'Una unidad',
};

/**
 * An empty RUT passes, since the field is optional in this form. Anything else must be a valid RUT
 * once the spaces around it are removed.
 */
function rutValidator(control: AbstractControl<string>): ValidationErrors | null {
  const value = control.value.trim();
  return value === '' || isValidRut(value) ? null : { rut: true };
}

/**
 * The text and choice controls are non-nullable, so a reset without values brings back the
 * defaults set here: a decision of the administration, the whole property and "no_permitir".
 * `porteria` goes back to null, meaning no gatehouse chosen.
 */
function restrictionForm() {
  const text = (validators: ((c: AbstractControl) => ValidationErrors | null)[] = []) =>
    new FormControl('', { nonNullable: true, validators });
  return new FormGroup({
    rut: text([rutValidator]),
    patente: text([Validators.maxLength(20)]),
    nombre: text([Validators.maxLength(200)]),
    motivo: text([Validators.required, Validators.maxLength(MOTIVE_MAX)]),
    fundamento: new FormControl<Ground>('decision_administracion', { nonNullable: true }),
    rit: text([Validators.maxLength(40)]),
    alcance: new FormControl<Scope>('propiedad', { nonNullable: true }),
    porteria: new FormControl<number | null>(null),
    unidad: text([Validators.maxLength(40)]),
    instruccion: new FormControl<Instruction>('no_permitir', { nonNullable: true }),
    vigente_hasta: text([Validators.required]),
  });
}

/**
 * Ingreso restringido, for the administrador: who must not come in, on what ground, where and
 * until when. Guards never read this list: their phones get digests of it and learn of a match.
 */
@Component({
  selector: 'app-restricciones',
  imports: [
    ReactiveFormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatProgressBarModule,
    MatTableModule,
  ],
  templateUrl: './restricciones.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RestriccionesPage {
  private readonly api = inject(RestriccionesApi);
  private readonly confirm = inject(Confirm);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly form = restrictionForm();
  protected readonly rows = signal<Restriccion[]>([]);
  /**
   * Id of the restriction in the form, or null when saving creates a new one.
   */
  protected readonly editing = signal<number | null>(null);
  protected readonly loadFailure = signal('');
  protected readonly saveFailure = signal('');
  protected readonly notice = signal('');
  /**
   * The field the service refused and why. `campo` must equal the name the template asks for in
   * `failureOf`, or the message will not show beside any field.
   */
  protected readonly fieldFailure = signal<{ campo: string; message: string } | null>(null);

  protected readonly grounds = Object.entries(GROUNDS) as [Ground, string][];
  protected readonly instructions = Object.entries(INSTRUCTIONS) as [Instruction, string][];
  protected readonly scopes = Object.entries(SCOPE_LABELS) as [Scope, string][];
  protected readonly motiveMax = MOTIVE_MAX;
  /**
   * Worked out once, when the page is created. `latest` is derived from it, so this field has to
   * stay above that one.
   */
  protected readonly today = isoDay(new Date());
  protected readonly latest = yearAfter(this.today);
  protected readonly columns = ['persona', 'motivo', 'fundamento', 'alcance', 'hasta', 'acciones'];
  protected readonly calendarDay = calendarDay;

  /**
   * Computed values follow signals and not form events, so the changes are bridged here.
   * `initialValue` gives ground and scope a value before the first edit. The initializer reads
   * `form`, which therefore must be declared earlier in the class.
   */
  private readonly values = toSignal(this.form.valueChanges, { initialValue: this.form.value });
  protected readonly needsRit = computed(() => this.values().fundamento === 'orden_judicial');
  protected readonly scope = computed(() => this.values().alcance);

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    this.loadFailure.set('');
    try {
      this.rows.set(await this.busy.run(() => this.api.list()));
    } catch (error) {
      this.loadFailure.set(`No se pudo cargar la lista: ${toApiError(error).message}`);
    }
  }

  /**
   * Gives an empty string for null and for an id that is not among the session's gatehouses.
   */
  protected gatehouseName(id: number | null): string {
    return this.session.gatehouses().find((g) => g.id === id)?.nombre ?? '';
  }

  /**
   * A unit shows its gatehouse only when it has one: unit "1204" at a gatehouse named "Norte"
   * reads "Unidad 1204 (Norte)", and without a gatehouse just "Unidad 1204".
   */
  protected scopeOf(row: Restriccion): string {
    if (row.alcance === 'unidad') {
      const at = row.porteria === null ? '' : ` (${this.gatehouseName(row.porteria)})`;
      return `Unidad ${row.unidad ?? ''}${at}`;
    }
    return row.alcance === 'porteria' ? this.gatehouseName(row.porteria) : SCOPE_LABELS.propiedad;
  }

  protected failureOf(campo: string): string {
    const failure = this.fieldFailure();
    return failure?.campo === campo ? failure.message : '';
  }

  /**
   * Editing one field must not remove the message of another, so the refusal is cleared only when
   * it belongs to this field.
   */
  protected clearFieldFailure(campo: string): void {
    if (this.fieldFailure()?.campo === campo) this.fieldFailure.set(null);
  }

  protected edit(row: Restriccion): void {
    this.editing.set(row.id);
    this.notice.set('');
    this.fieldFailure.set(null);
    // `reset` with values fills the form and also marks it untouched, so errors raised by earlier
    // typing do not carry over to this row. Null texts become empty strings because the text
    // controls hold strings only.
    this.form.reset({
      rut: row.rut ?? '',
      patente: row.patente ?? '',
      nombre: row.nombre ?? '',
      motivo: row.motivo,
      fundamento: row.fundamento,
      rit: row.rit ?? '',
      alcance: row.alcance,
      porteria: row.porteria,
      unidad: row.unidad ?? '',
      instruccion: row.instruccion,
      vigente_hasta: row.vigente_hasta,
    });
  }

  protected cancel(): void {
    this.editing.set(null);
    this.fieldFailure.set(null);
    this.saveFailure.set('');
    // Back to the defaults of `restrictionForm`, not to the row that was being edited.
    this.form.reset();
  }

  protected async save(): Promise<void> {
    // Material shows the errors of touched controls, so marking them all reveals the required
    // fields the user never entered.
    this.form.markAllAsTouched();
    if (this.form.invalid || this.busy.working()) return;
    this.saveFailure.set('');
    this.notice.set('');
    this.fieldFailure.set(null);
    const { porteria, ...rest } = this.form.getRawValue();
    // The gatehouse is left out when none is chosen or the scope is the whole property. Someone
    // may pick gatehouse 3 and then switch to "propiedad": the control still holds 3, but the
    // request does not carry it.
    const campos: CamposRestriccion = {
      ...rest,
      ...(porteria === null || rest.alcance === 'propiedad' ? {} : { porteria }),
    };
    // Read once before the request, so that the call and the notice agree on whether this was a
    // creation or an update.
    const id = this.editing();
    try {
      await this.busy.run(() =>
        id === null ? this.api.create(campos) : this.api.update(id, campos),
      );
      this.notice.set(id === null ? 'Restricción creada.' : 'Restricción guardada.');
      this.editing.set(null);
      this.form.reset();
      // `load` catches its own errors, so a failed reload shows as a load failure and not as a
      // failed save.
      await this.load();
    } catch (error) {
      // What was typed stays; the refused field is named beside it.
      const refusal = toApiError(error);
      // A refusal that names no field appears only in the general message below.
      if (refusal.campo) this.fieldFailure.set({ campo: refusal.campo, message: refusal.message });
      this.saveFailure.set(`No se pudo guardar la restricción: ${refusal.message}`);
    }
  }

  protected async remove(row: Restriccion): Promise<void> {
    const sure = await this.confirm.ask({
      title: 'Eliminar restricción',
      text: `La restricción «${row.motivo}» deja de aplicarse en la portería desde la próxima actualización de los teléfonos.`,
      action: 'Eliminar',
    });
    if (!sure) return;
    this.notice.set('');
    try {
      await this.busy.run(() => this.api.remove(row.id));
      this.notice.set('Restricción eliminada.');
      await this.load();
    } catch (error) {
      // Reported with the list, where the removal was asked for; `saveFailure` belongs to the
      // form. The next load clears it.
      this.loadFailure.set(`No se pudo eliminar la restricción: ${toApiError(error).message}`);
    }
  }
}
