/*
 * Manages the guards of the gatehouse chosen in the session: a sortable, paged table, a form to
 * create a guard, another to set a new password, and actions that disable, enable, sign out or
 * delete one. A change is sent through the shared Busy, after a confirmation except when creating,
 * and once accepted it sets a notice and reads the list again. The list has its own failure
 * signal, so a list that cannot be read is not confused with a refused change.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { AdminApi, Guardia } from '../../services/admin-api';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { Confirm } from '../../services/confirm';
import { dateTime } from '../../services/formats';
import { isValidRut } from '../../services/rut';
import { AdminSession } from '../../services/session';

/**
 * An empty value passes, so the required validator alone reports it and the field does not carry
 * two errors.
 */
const rutValidator = (control: { value: string }) =>
  control.value && !isValidRut(control.value) ? { rut: true } : null;

@Component({
  selector: 'app-guardias',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatMenuModule,
    MatProgressBarModule,
  ],
  templateUrl: './guardias.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GuardiasPage {
  private readonly api = inject(AdminApi);
  private readonly confirm = inject(Confirm);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly columns = ['nombre', 'rut', 'estado', 'ultimo_ingreso', 'acciones'];
  protected readonly guards = new MatTableDataSource<Guardia>([]);
  protected readonly loadFailure = signal('');
  protected readonly saveFailure = signal('');
  protected readonly notice = signal('');
  protected readonly dateTime = dateTime;
  protected readonly creating = signal(false);
  protected readonly resetting = signal<Guardia | null>(null);

  protected readonly form = new FormGroup({
    rut: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, rutValidator],
    }),
    nombre: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(8)],
    }),
  });
  protected readonly newPassword = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(8)],
  });
  /**
   * Wraps the same control and not a copy, so what is typed in this form is what newPassword
   * validates and sends.
   */
  protected readonly resetForm = new FormGroup({ password: this.newPassword });
  /** A refusal of the service naming a field, shown beside it. */
  protected readonly fieldFailure = signal<{ campo: string; message: string } | null>(null);

  private readonly sort = viewChild(MatSort);
  private readonly paginator = viewChild(MatPaginator);

  constructor() {
    // Decides what each column sorts by. A guard without ultimo_ingreso sorts as an empty string,
    // first in ascending order; estado sorts as 0 for enabled and 1 for disabled; the rest compare
    // in lower case, so Ana and ana rank together.
    this.guards.sortingDataAccessor = (guard, column) =>
      column === 'ultimo_ingreso'
        ? (guard.ultimo_ingreso ?? '')
        : column === 'estado'
          ? Number(guard.deshabilitado)
          : String(guard[column as keyof Guardia] ?? '').toLocaleLowerCase('es-CL');
    // viewChild gives undefined until the view exists, so the constructor cannot link them
    // directly; the effect runs again once the sort and the paginator appear.
    effect(() => {
      this.guards.sort = this.sort() ?? null;
      this.guards.paginator = this.paginator() ?? null;
    });
    effect(() => {
      const gatehouse = this.session.gatehouseId();
      if (gatehouse !== null) void this.load(gatehouse);
    });
  }

  private async load(gatehouse: number): Promise<void> {
    this.loadFailure.set('');
    try {
      this.guards.data = await this.busy.run(() => this.api.guards(gatehouse));
    } catch (error) {
      this.loadFailure.set(toApiError(error).message);
    }
  }

  /**
   * Reads the gatehouse afresh instead of reusing the one a change began with, so the list belongs
   * to the current choice. With none chosen it resolves at once.
   */
  private reload(): Promise<void> {
    const gatehouse = this.session.gatehouseId();
    return gatehouse === null ? Promise.resolve() : this.load(gatehouse);
  }

  protected async create(): Promise<void> {
    this.form.markAllAsTouched();
    const gatehouse = this.session.gatehouseId();
    if (this.form.invalid || gatehouse === null || this.busy.working()) return;
    this.saveFailure.set('');
    this.fieldFailure.set(null);
    const { rut, nombre, password } = this.form.getRawValue();
    try {
      // rut and nombre are trimmed, but the password goes exactly as typed, since spaces in it
      // count.
      const { guardia } = await this.busy.run(() =>
        this.api.createGuard(gatehouse, rut.trim(), nombre.trim(), password),
      );
      this.form.reset();
      this.creating.set(false);
      this.notice.set(`Guardia ${guardia.nombre} creado.`);
      // load catches its own errors, so a failed reload does not report a guard who was created as
      // refused.
      await this.reload();
    } catch (error) {
      // The form keeps what was typed; the refusal shows beside its field, or above the button.
      const refusal = toApiError(error);
      // A refusal that names a field fills both signals; one without a field fills only the
      // general message.
      if (refusal.campo) this.fieldFailure.set({ campo: refusal.campo, message: refusal.message });
      this.saveFailure.set(`No se pudo crear el guardia: ${refusal.message}`);
    }
  }

  protected async act(
    guard: Guardia,
    action: 'deshabilitar' | 'habilitar' | 'revocar' | 'eliminar',
  ): Promise<void> {
    // The action's key picks all its wording: title, text and action go to the dialog and done
    // ends the notice. 'habilitar' for a guard named Ana closes with "Guardia Ana habilitado."
    const texts = {
      deshabilitar: {
        title: 'Deshabilitar guardia',
        text: `${guard.nombre} no podrá ingresar y sus sesiones terminarán ahora.`,
        action: 'Deshabilitar',
        done: 'deshabilitado',
      },
      habilitar: {
        title: 'Habilitar guardia',
        text: `${guard.nombre} podrá volver a ingresar.`,
        action: 'Habilitar',
        done: 'habilitado',
      },
      revocar: {
        title: 'Cerrar sesiones',
        text: `Se cerrarán todas las sesiones de ${guard.nombre}.`,
        action: 'Cerrar sesiones',
        done: 'sin sesiones abiertas',
      },
      eliminar: {
        title: 'Eliminar guardia',
        text: `Se eliminará a ${guard.nombre}. Si tiene registros, queda retirado y sus registros se conservan.`,
        action: 'Eliminar',
        done: 'eliminado',
      },
    }[action];
    // The question comes before any signal is cleared, so declining leaves the page as it was.
    if (!(await this.confirm.ask(texts))) return;
    this.saveFailure.set('');
    this.notice.set('');
    try {
      // Deleting has its own call; the test also narrows action to the three values that
      // guardAction gets here.
      await this.busy.run(() =>
        action === 'eliminar'
          ? this.api.removeGuard(guard.id)
          : this.api.guardAction(guard.id, action),
      );
      this.notice.set(`Guardia ${guard.nombre} ${texts.done}.`);
      await this.reload();
    } catch (error) {
      this.saveFailure.set(`No se pudo completar la acción: ${toApiError(error).message}`);
    }
  }

  /**
   * Empties the password first, so text typed for one guard is not left waiting for the next.
   */
  protected startReset(guard: Guardia): void {
    this.newPassword.reset();
    this.saveFailure.set('');
    this.resetting.set(guard);
  }

  protected async resetPassword(): Promise<void> {
    // The guard is taken once, so the one named in the dialog is the one whose password is
    // replaced, even if resetting changes while the dialog is open.
    const guard = this.resetting();
    this.newPassword.markAsTouched();
    if (!guard || this.newPassword.invalid || this.busy.working()) return;
    const ok = await this.confirm.ask({
      title: 'Restablecer contraseña',
      text: `${guard.nombre} deberá cambiarla en su próximo ingreso; sus sesiones terminarán ahora.`,
      action: 'Restablecer',
    });
    if (!ok) return;
    try {
      await this.busy.run(() => this.api.resetGuardPassword(guard.id, this.newPassword.value));
      // Cleared only after success, so a refusal leaves the guard selected and the typed password
      // in place for another try.
      this.resetting.set(null);
      this.notice.set(`Contraseña de ${guard.nombre} restablecida.`);
      await this.reload();
    } catch (error) {
      this.saveFailure.set(`No se pudo restablecer la contraseña: ${toApiError(error).message}`);
    }
  }
}
