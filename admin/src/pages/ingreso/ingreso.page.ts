/*
 * Signs an account in through steps held in one signal: credentials, then a code or an enrolment
 * with its secret and QR, then the recovery codes if the service sends them, and at last the
 * guards page. Calls to the service run inside attempt, which holds Busy and turns a failure into
 * one message. The order matters: the code is confirmed, the CSRF token renewed, and only then
 * does the session begin.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { AdminApi, Cuenta } from '../../services/admin-api';
import { ApiError, toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { CsrfToken } from '../../services/csrf';
import { AdminSession } from '../../services/session';

/**
 * Each step carries just the data it needs. recovery also keeps the account, because the session
 * has not begun yet and enter needs the account to begin it.
 */
type Step =
  | { kind: 'credentials' }
  | { kind: 'code' }
  | { kind: 'enrol'; secreto: string; qr: string }
  | { kind: 'recovery'; codes: string[]; cuenta: Cuenta };

/** A 6-digit code from the authenticator app, or a recovery code `xxxxx-xxxxx`. */
const CODE = /^(\d{6}|[a-z0-9]{5}-[a-z0-9]{5})$/i;

@Component({
  selector: 'app-ingreso',
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './ingreso.page.html',
  styleUrl: './ingreso.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IngresoPage {
  private readonly api = inject(AdminApi);
  private readonly csrf = inject(CsrfToken);
  private readonly router = inject(Router);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly step = signal<Step>({ kind: 'credentials' });
  protected readonly failure = signal('');

  protected readonly credentials = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  protected readonly code = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.pattern(CODE)],
  });
  protected readonly codeForm = new FormGroup({ code: this.code });

  protected async submitCredentials(): Promise<void> {
    this.credentials.markAllAsTouched();
    if (this.credentials.invalid || this.busy.working()) return;
    const { email, password } = this.credentials.getRawValue();
    await this.attempt(async () => {
      const reply = await this.api.signIn(email.trim(), password);
      // Clears a code left from an earlier try before the next step asks for one.
      this.code.reset();
      this.step.set(
        reply.paso === 'enrolar'
          ? { kind: 'enrol', secreto: reply.secreto, qr: reply.qr }
          : { kind: 'code' },
      );
    });
  }

  protected async submitCode(): Promise<void> {
    this.code.markAsTouched();
    if (this.code.invalid || this.busy.working()) return;
    await this.attempt(async () => {
      const reply = await this.api.confirmCode(this.code.value.trim());
      // Awaited before the session begins; if the renewal fails, the work stops here and the step
      // does not change.
      await this.csrf.renew();
      // A missing list and an empty one are treated alike: both go straight in.
      if (reply.codigos_recuperacion?.length) {
        this.step.set({
          kind: 'recovery',
          codes: reply.codigos_recuperacion,
          cuenta: reply.cuenta,
        });
      } else {
        // enter runs an attempt of its own inside this one and handles its own failures, so they
        // do not reach the outer catch.
        await this.enter(reply.cuenta);
      }
    });
  }

  protected async enter(cuenta: Cuenta): Promise<void> {
    await this.attempt(async () => {
      await this.session.begin(cuenta);
      this.session.endedBecause.set('');
      await this.router.navigateByUrl('/guardias');
    });
  }

  protected restart(): void {
    // The email stays, so only the password has to be typed again.
    this.credentials.controls.password.reset();
    this.step.set({ kind: 'credentials' });
  }

  private async attempt(work: () => Promise<void>): Promise<void> {
    this.failure.set('');
    try {
      await this.busy.run(work);
    } catch (error) {
      // A 401 whose message contains "Código" is taken as a refused code: the step stays and
      // another can be typed. Any other 401 after the first step goes back to the credentials.
      const refusal = toApiError(error);
      // The half-open session lasts 5 minutes: past it, the code step cannot succeed.
      if (
        refusal instanceof ApiError &&
        refusal.status === 401 &&
        this.step().kind !== 'credentials' &&
        !/Código/.test(refusal.message)
      ) {
        this.restart();
      }
      this.failure.set(refusal.message);
    }
  }
}
