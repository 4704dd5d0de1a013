/*
 * Lists who is inside the chosen gatehouse's property and records exits, either one person at a
 * time with a reason or in bulk for long stays. An effect reloads the list when the gatehouse
 * changes, and both kinds of exit reload it once they succeed. For a single exit, the leaving
 * signal holds the person from askExit() until markExit() succeeds. The bulk closing first counts,
 * then asks for confirmation, then closes. Each action has its own failure message, so one does
 * not overwrite another.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { Confirm } from '../../services/confirm';
import { DentroLibroApi, PersonaDentro } from '../../services/dentro-libro-api';
import { dateTime } from '../../services/formats';
import { AdminSession } from '../../services/session';

export const REASON_MAX = 200;

/** "3 h 05 min", "12 min": how long someone has been inside. */
export function stayLength(minutes: number): string {
  // 185 minutes give 3 hours and a rest of 5, padded to "3 h 05 min". Under an hour there is no
  // padding, so 5 gives "5 min"; exactly 60 gives "1 h 00 min".
  const hours = Math.floor(minutes / 60);
  const rest = String(minutes % 60).padStart(hours > 0 ? 2 : 1, '0');
  return hours > 0 ? `${hours} h ${rest} min` : `${rest} min`;
}

@Component({
  selector: 'app-dentro',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './dentro.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DentroPage {
  private readonly api = inject(DentroLibroApi);
  private readonly confirm = inject(Confirm);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly columns = ['nombre', 'rut', 'unidad', 'desde', 'estadia', 'acciones'];
  protected readonly people = signal<PersonaDentro[]>([]);
  protected readonly loadFailure = signal('');
  protected readonly notice = signal('');
  protected readonly dateTime = dateTime;
  protected readonly stayLength = stayLength;
  protected readonly reasonMax = REASON_MAX;

  /** The person whose exit is being marked, with the reason asked for. */
  protected readonly leaving = signal<PersonaDentro | null>(null);
  protected readonly reason = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.maxLength(REASON_MAX)],
  });
  protected readonly exitForm = new FormGroup({ motivo: this.reason });
  protected readonly exitFailure = signal('');
  /**
   * From 1 to 720 hours, starting at 12.
   */
  protected readonly hours = new FormControl(12, {
    nonNullable: true,
    validators: [Validators.required, Validators.min(1), Validators.max(720)],
  });
  protected readonly closingForm = new FormGroup({ horas: this.hours });
  protected readonly closingFailure = signal('');
  /**
   * Undefined while the reason's field is not on screen, and set again when it appears, which is
   * what wakes the focusing effect.
   */
  private readonly reasonField = viewChild<ElementRef<HTMLTextAreaElement>>('reasonField');

  constructor() {
    effect(() => {
      const gatehouse = this.session.gatehouseId();
      // An exit begun at one gatehouse is dropped when another is chosen, so it cannot be sent
      // under the new one.
      this.leaving.set(null);
      if (gatehouse !== null) void this.load(gatehouse);
    });
    effect(() => {
      // The reason's field takes the focus as it opens, so the keyboard goes on from there.
      this.reasonField()?.nativeElement.focus();
    });
  }

  private async load(gatehouse: number): Promise<void> {
    this.loadFailure.set('');
    try {
      // On failure the list keeps its previous content and the message appears with it.
      this.people.set((await this.busy.run(() => this.api.inside(gatehouse))).personas);
    } catch (error) {
      this.loadFailure.set(`No se pudo leer quién está dentro: ${toApiError(error).message}`);
    }
  }

  /**
   * The previous reason and messages are cleared before the person is set, so the form opens
   * blank.
   */
  protected askExit(person: PersonaDentro): void {
    this.reason.reset('');
    this.exitFailure.set('');
    this.notice.set('');
    this.leaving.set(person);
  }

  protected async markExit(): Promise<void> {
    this.reason.markAsTouched();
    const person = this.leaving();
    const gatehouse = this.session.gatehouseId();
    if (this.reason.invalid || !person || gatehouse === null || this.busy.working()) return;
    const motivo = this.reason.value.trim();
    // The required check accepts a text made only of spaces, so the trimmed reason is tested
    // again. The error set by hand lasts until the next edit runs the validators.
    if (motivo === '') {
      this.reason.setErrors({ required: true });
      return;
    }
    this.exitFailure.set('');
    try {
      await this.busy.run(() => this.api.markExit(gatehouse, person.id, motivo));
      this.leaving.set(null);
      this.notice.set(`Salida de ${person.nombre} registrada; la nota quedó en el libro.`);
      // load() handles its own errors, so a failed reload is reported as such and not as a failed
      // exit.
      await this.load(gatehouse);
    } catch (error) {
      // The reason stays typed; the refusal shows beside it.
      this.exitFailure.set(toApiError(error).message);
    }
  }

  /**
   * Works in two requests, with the question to the user between them. Declining the question
   * marks nothing.
   */
  protected async closeDay(): Promise<void> {
    this.hours.markAsTouched();
    const gatehouse = this.session.gatehouseId();
    if (this.hours.invalid || gatehouse === null || this.busy.working()) return;
    // Read once, so the count, the question and the closing use the same hours even if the field
    // changes meanwhile.
    const horas = this.hours.value;
    this.closingFailure.set('');
    this.notice.set('');
    try {
      const { cantidad } = await this.busy.run(() => this.api.closingCount(gatehouse, horas));
      // With nobody over the limit there is nothing to confirm, and the message says so.
      if (cantidad === 0) {
        this.closingFailure.set(`No hay ingresos con más de ${horas} h dentro.`);
        return;
      }
      // The wording follows the number: 1 gives "1 ingreso" and "Marcar 1 salida", 3 gives "3
      // ingresos" and "Marcar 3 salidas".
      const confirmed = await this.confirm.ask({
        title: 'Cierre de jornada',
        text:
          `Se marcarán como salida ${cantidad} ${cantidad === 1 ? 'ingreso' : 'ingresos'} con más de ` +
          `${horas} h dentro, con la hora de ahora, y una nota en el libro los listará.`,
        action: `Marcar ${cantidad} ${cantidad === 1 ? 'salida' : 'salidas'}`,
      });
      if (!confirmed) return;
      // The number the user confirmed goes along with the request; the notice then reports the
      // count the service returns, not the earlier one.
      const { cerradas } = await this.busy.run(() => this.api.closeDay(gatehouse, horas, cantidad));
      this.notice.set(
        `Cierre de jornada: ${cerradas} ${cerradas === 1 ? 'salida registrada' : 'salidas registradas'}.`,
      );
      await this.load(gatehouse);
    } catch (error) {
      this.closingFailure.set(toApiError(error).message);
    }
  }
}
