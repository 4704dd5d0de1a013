/*
 * Lets an invited person create an account. The token is read from the address once, exchanged on
 * init for the invitation's email and role, and sent again with a name and a password on
 * acceptance. Signals choose the view: no form until the invitation is read, the form after that,
 * and a link to the sign-in page once the account exists. No session is opened here.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { AdminApi, Rol } from '../../services/admin-api';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';

/**
 * accepted is tested before invitation because invitation stays set after the account is created;
 * the other way round, the form would never give way to the link. The failure sits outside both
 * branches, so it shows with or without a form. One message covers both password errors, as an
 * empty password is also shorter than 8.
 */
@Component({
  selector: 'app-invitacion',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  template: `
    <main class="page">
      <mat-card appearance="outlined">
        <mat-card-content>
          <h1>Invitación</h1>
          @if (busy.showProgress()) {
            <mat-progress-bar mode="indeterminate" aria-label="Procesando" />
          }
          @if (accepted()) {
            <p role="status">Su cuenta quedó creada. Ingrese con su correo y su contraseña.</p>
            <a mat-flat-button routerLink="/ingreso">Ir al ingreso</a>
          } @else if (invitation(); as inv) {
            <p>Cuenta de {{ inv.email }} ({{ inv.rol }}).</p>
            <form [formGroup]="form" (ngSubmit)="accept()" novalidate>
              <mat-form-field>
                <mat-label>Nombre</mat-label>
                <input matInput formControlName="nombre" autocomplete="name" required />
                @if (form.controls.nombre.hasError('required')) {
                  <mat-error>Ingrese su nombre.</mat-error>
                }
              </mat-form-field>
              <mat-form-field>
                <mat-label>Contraseña</mat-label>
                <input
                  matInput
                  type="password"
                  formControlName="password"
                  autocomplete="new-password"
                  required
                />
                @if (form.controls.password.invalid) {
                  <mat-error>La contraseña debe tener al menos 8 caracteres.</mat-error>
                }
              </mat-form-field>
              <button mat-flat-button type="submit" [disabled]="busy.working()">
                Crear cuenta
              </button>
            </form>
          }
          @if (failure()) {
            <p class="failure" role="alert">{{ failure() }}</p>
          }
        </mat-card-content>
      </mat-card>
    </main>
  `,
  styles:
    'form { display: flex; flex-direction: column; max-width: 360px; } mat-card { max-width: 480px; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InvitacionPage implements OnInit {
  private readonly api = inject(AdminApi);
  /**
   * working disables the button and stops a second submit, while showProgress decides only whether
   * the bar is drawn.
   */
  protected readonly busy = new Busy();
  protected readonly invitation = signal<{ email: string; rol: Rol } | null>(null);
  protected readonly accepted = signal(false);
  protected readonly failure = signal('');
  // The token travels in the fragment, so that it never reaches a server's log.
  private readonly token = decodeURIComponent(location.hash.slice(1));
  /**
   * A password of 8 characters passes and one of 7 does not. An empty one fails on required, since
   * minLength lets empty values through.
   */
  protected readonly form = new FormGroup({
    nombre: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(8)],
    }),
  });

  async ngOnInit(): Promise<void> {
    // Without a fragment the hash is empty and so is the token: no request is sent, and the form
    // never appears because invitation stays null.
    if (!this.token) {
      this.failure.set('El enlace de invitación está incompleto.');
      return;
    }
    try {
      this.invitation.set(await this.busy.run(() => this.api.invitation(this.token)));
    } catch (error) {
      this.failure.set(toApiError(error).message);
    }
  }

  protected async accept(): Promise<void> {
    this.form.markAllAsTouched();
    // Marking the fields as touched beforehand makes their errors visible when this returns early.
    if (this.form.invalid || this.busy.working()) return;
    this.failure.set('');
    const { nombre, password } = this.form.getRawValue();
    try {
      // The name is trimmed; the password goes as typed, spaces included.
      await this.busy.run(() => this.api.acceptInvitation(this.token, nombre.trim(), password));
      this.accepted.set(true);
    } catch (error) {
      // invitation and the form keep their values, so the person can submit again.
      this.failure.set(toApiError(error).message);
    }
  }
}
