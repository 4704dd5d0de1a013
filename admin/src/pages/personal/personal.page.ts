/*
 * Manages the accounts of the staff: lists them, invites new ones, changes role and gatehouses,
 * and disables, enables, resets or removes an account. The list is read when the page starts and
 * again after each successful change to an account, so the rows come from the service and are not
 * patched locally. Changes to an existing account ask for confirmation first. Failures to read the
 * list and failures to change something are held in separate signals, and one busy tracker covers
 * all the requests.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule, Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { AdminApi, Personal, Rol } from '../../services/admin-api';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { Confirm } from '../../services/confirm';
import { dateTime } from '../../services/formats';
import { AdminSession } from '../../services/session';

/**
 * Builds a new group on each call, so the invitation and the edit form share a shape but no state.
 * The controls are non-nullable, so a reset returns them to the values given here: by default a
 * supervisor with no gatehouses.
 */
function accessForm(rol: Rol = 'supervisor', porterias: number[] = []) {
  return new FormGroup({
    rol: new FormControl<Rol>(rol, { nonNullable: true }),
    porterias: new FormControl<number[]>(porterias, { nonNullable: true }),
  });
}

@Component({
  selector: 'app-personal',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatSortModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './personal.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PersonalPage implements OnInit {
  private readonly api = inject(AdminApi);
  private readonly confirm = inject(Confirm);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly columns = ['nombre', 'email', 'rol', 'porterias', 'estado', 'acciones'];
  protected readonly staff = signal<Personal[]>([]);
  protected readonly loadFailure = signal('');
  protected readonly saveFailure = signal('');
  protected readonly notice = signal('');
  /**
   * The service's reply to the last invitation, with its link and expiry. It is cleared when
   * another invitation is sent, so an old link is not taken for the new one.
   */
  protected readonly invitation = signal<{ enlace: string; expira: string } | null>(null);
  /**
   * The account whose access is being edited, or null when no edit is open.
   */
  protected readonly editing = signal<Personal | null>(null);
  protected readonly dateTime = dateTime;

  protected readonly invite = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    access: accessForm(),
  });
  protected readonly edit = accessForm();

  ngOnInit(): Promise<void> {
    return this.load();
  }

  private async load(): Promise<void> {
    this.loadFailure.set('');
    try {
      // A failed read leaves the rows already shown. The error is handled here and not thrown on,
      // so the methods that reload after a change do not report it as a failure of that change.
      this.staff.set(await this.busy.run(() => this.api.staff()));
    } catch (error) {
      this.loadFailure.set(toApiError(error).message);
    }
  }

  /**
   * Names come in the order of the session's gatehouses, not in that of the ids. An empty list
   * reads as "Todas".
   */
  protected gatehouseNames(ids: number[]): string {
    const names = this.session
      .gatehouses()
      .filter((g) => ids.includes(g.id))
      .map((g) => g.nombre);
    return names.length ? names.join(', ') : 'Todas';
  }

  protected sortBy(sort: Sort): void {
    // The id of the sorted column is used directly as a property name of the row, so a sortable
    // column must be named after the property it sorts by.
    const key = sort.active as keyof Personal;
    const sign = sort.direction === 'desc' ? -1 : 1;
    // The rows are copied before sorting because `sort` works in place and the signal notifies
    // only on a new reference. Values are compared as text under Chilean Spanish rules. When the
    // direction is cleared, the rows keep their present order; the service's order returns with
    // the next load.
    this.staff.update((rows) =>
      sort.direction === ''
        ? rows
        : [...rows].sort((a, b) => sign * String(a[key]).localeCompare(String(b[key]), 'es-CL')),
    );
  }

  protected async sendInvitation(): Promise<void> {
    this.invite.markAllAsTouched();
    // The busy check keeps a second click from creating another invitation while a request is
    // still running.
    if (this.invite.invalid || this.busy.working()) return;
    const { email, access } = this.invite.getRawValue();
    this.saveFailure.set('');
    this.invitation.set(null);
    try {
      // The gatehouses control may still hold a choice made before the role was switched to
      // administrador, so for that role an empty list is sent.
      const porterias = access.rol === 'administrador' ? [] : access.porterias;
      this.invitation.set(
        await this.busy.run(() => this.api.invite(email.trim(), access.rol, porterias)),
      );
      // Reset only after success, so a refused invitation keeps what was typed.
      this.invite.reset();
    } catch (error) {
      this.saveFailure.set(`No se pudo crear la invitación: ${toApiError(error).message}`);
    }
  }

  protected startEdit(person: Personal): void {
    // `setValue` needs a value for every control of the group, so a control added to `accessForm`
    // has to be filled here too.
    this.edit.setValue({ rol: person.rol, porterias: person.porterias });
    this.saveFailure.set('');
    this.editing.set(person);
  }

  protected async saveEdit(): Promise<void> {
    const person = this.editing();
    if (!person || this.busy.working()) return;
    // The person and the new access are both read before the dialog opens. What was confirmed is
    // therefore what is sent, even if the form changes in the meantime.
    const { rol, porterias } = this.edit.getRawValue();
    const ok = await this.confirm.ask({
      title: 'Cambiar acceso',
      text: `${person.nombre} quedará como ${rol}${rol === 'supervisor' ? ` de ${this.gatehouseNames(porterias)}` : ''}.`,
      action: 'Guardar',
    });
    if (!ok) return;
    try {
      await this.busy.run(() =>
        this.api.updateStaff(person.id, rol, rol === 'administrador' ? [] : porterias),
      );
      // The form closes only once the service has accepted the change; after a failure it stays
      // open with its values.
      this.editing.set(null);
      this.notice.set(`Acceso de ${person.nombre} actualizado.`);
      await this.load();
    } catch (error) {
      this.saveFailure.set(`No se pudo cambiar el acceso: ${toApiError(error).message}`);
    }
  }

  protected async remove(person: Personal): Promise<void> {
    const ok = await this.confirm.ask({
      title: 'Eliminar cuenta',
      text: `La cuenta de ${person.nombre} (${person.email}) se eliminará con sus sesiones, códigos de recuperación e invitaciones. No se puede deshacer.`,
      action: 'Eliminar',
    });
    if (!ok) return;
    this.saveFailure.set('');
    try {
      await this.busy.run(() => this.api.removeStaff(person.id));
      // An edit form open on the removed account is closed, since saving it would address an
      // account that no longer exists. An edit of somebody else stays open.
      if (this.editing()?.id === person.id) this.editing.set(null);
      this.notice.set(`Cuenta de ${person.nombre} eliminada.`);
      await this.load();
    } catch (error) {
      this.saveFailure.set(`No se pudo eliminar la cuenta: ${toApiError(error).message}`);
    }
  }

  protected async act(
    person: Personal,
    action: 'deshabilitar' | 'habilitar' | 'segundo-factor',
  ): Promise<void> {
    // The wording for the chosen action: the dialog takes the title, text and button, and `done`
    // completes the notice. With "deshabilitar" that notice ends in "deshabilitada". A new action
    // needs an entry here as well as in the parameter's type.
    const texts = {
      deshabilitar: {
        title: 'Deshabilitar cuenta',
        text: `${person.nombre} no podrá ingresar y sus sesiones terminarán ahora.`,
        action: 'Deshabilitar',
        done: 'deshabilitada',
      },
      habilitar: {
        title: 'Habilitar cuenta',
        text: `${person.nombre} podrá volver a ingresar.`,
        action: 'Habilitar',
        done: 'habilitada',
      },
      'segundo-factor': {
        title: 'Restablecer segundo factor',
        text: `${person.nombre} configurará su aplicación de autenticación en su próximo ingreso; sus sesiones terminarán ahora.`,
        action: 'Restablecer',
        done: 'con el segundo factor restablecido',
      },
    }[action];
    if (!(await this.confirm.ask(texts))) return;
    this.saveFailure.set('');
    try {
      await this.busy.run(() => this.api.staffAction(person.id, action));
      this.notice.set(`Cuenta de ${person.nombre} ${texts.done}.`);
      await this.load();
    } catch (error) {
      this.saveFailure.set(`No se pudo completar la acción: ${toApiError(error).message}`);
    }
  }
}
