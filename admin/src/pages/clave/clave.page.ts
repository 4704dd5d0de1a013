/*
 * Changes the password of the signed-in account. The form checks the length and the repetition
 * before anything is sent; the service then receives the current and the new password, without the
 * confirmation. A refusal leaves the user on the form with the message, while success ends the
 * local session and leads to the sign-in screen.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { Router } from '@angular/router';
import { AdminApi } from '../../services/admin-api';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { AdminSession } from '../../services/session';

/** The confirmation must repeat the new password; the error sits on the confirmation field. */
function sameAsNew(group: AbstractControl): ValidationErrors | null {
  const nueva = group.get('nueva');
  const confirmacion = group.get('confirmacion');
  if (!nueva || !confirmacion) return null;
  // An empty confirmation is not called different, since its required check already reports it.
  // "abcdefgh" against "abcdefg" does differ.
  const differs = confirmacion.value !== '' && confirmacion.value !== nueva.value;
  // setErrors() replaces the whole set, so the control's other errors are copied and carried over.
  // The old mismatch is removed first, or it would outlive its correction.
  const others = { ...confirmacion.errors };
  delete others['distinta'];
  const next = differs ? { ...others, distinta: true } : others;
  // An empty object would still count as an error, so null is what makes the field valid again.
  confirmacion.setErrors(Object.keys(next).length ? next : null);
  // The group reports no error of its own, yet it is invalid all the same while its confirmation
  // control is.
  return null;
}

@Component({
  selector: 'app-clave',
  imports: [
    ReactiveFormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './clave.page.html',
  styles: '.password-form { display: flex; flex-direction: column; max-width: 360px; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClavePage {
  private readonly api = inject(AdminApi);
  private readonly session = inject(AdminSession);
  private readonly router = inject(Router);
  protected readonly busy = new Busy();
  protected readonly failure = signal('');
  protected readonly fieldFailure = signal<{ campo: string; message: string } | null>(null);

  /**
   * The comparison belongs to the group and not to the confirmation field, so it also runs again
   * when the new password is edited after being repeated.
   */
  protected readonly form = new FormGroup(
    {
      actual: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      nueva: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(8)],
      }),
      confirmacion: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required],
      }),
    },
    { validators: sameAsNew },
  );

  protected clearFieldFailure(campo: string): void {
    // A refusal shown beside a different field is left alone.
    if (this.fieldFailure()?.campo === campo) this.fieldFailure.set(null);
  }

  protected async save(): Promise<void> {
    this.form.markAllAsTouched();
    if (this.form.invalid || this.busy.working()) return;
    this.failure.set('');
    this.fieldFailure.set(null);
    const { actual, nueva } = this.form.getRawValue();
    try {
      await this.busy.run(() => this.api.changePassword(actual, nueva));
    } catch (error) {
      // The form keeps what was typed; the refusal shows beside its field, or above the button.
      const refusal = toApiError(error);
      if (refusal.campo) this.fieldFailure.set({ campo: refusal.campo, message: refusal.message });
      this.failure.set(`No se pudo cambiar la contraseña: ${refusal.message}`);
      // Leaving here keeps a refused change from reaching the session end below.
      return;
    }
    // Every session of the account ended with the change, this one too.
    this.session.end('Contraseña cambiada. Ingrese con su nueva contraseña.');
    // Comes after the session has ended, so the user reaches the sign-in screen already signed
    // out.
    await this.router.navigateByUrl('/ingreso');
  }
}
