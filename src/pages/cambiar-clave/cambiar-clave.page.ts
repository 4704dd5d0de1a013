import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccessGuard } from '../../navigation/access-guard';
import { BackControl } from '../../navigation/back-control';
import { EntryWarmUp } from '../../navigation/entry-warm-up';
import { Navigator } from '../../navigation/navigator';
import { injectScreenParams } from '../../navigation/screen-params';
import { OfflineSession } from '../../providers/rest/offline-session';
import { cantReach } from '../../providers/rest/outbox';
import {
  PasswordChangeBody,
  ServiceReply,
  fieldText,
  isRequestFailure,
} from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { logEvent } from '../../providers/ui/diagnostic-log';
import { Dialogs } from '../../providers/ui/dialogs';
import { FailureDialogs } from '../../providers/ui/failure-dialogs';

type Field = keyof PasswordChangeBody;

/**
 * After a sign-in with a password the administration reset: the guard chooses its own before
 * anything else. The temporary password is typed again rather than carried over from the sign-in,
 * so no password outlives the screen it was typed in, and the screen works the same after a
 * reload. Back returns to the sign-in, which ends the session (see LoginPage).
 */
@Component({
  selector: 'page-cambiar-clave',
  templateUrl: './cambiar-clave.page.html',
  styleUrl: './cambiar-clave.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackControl,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    IonSpinner,
  ],
  host: {
    '(window:online)': 'offline.set(false)',
    '(window:offline)': 'offline.set(true)',
  },
})
export class CambiarClavePage {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);
  private readonly failures = inject(FailureDialogs);
  private readonly warmUp = inject(EntryWarmUp);
  private readonly offlineSession = inject(OfflineSession);
  /** The login as typed at the sign-in, when the screen came from there (not after a reload). */
  private readonly login = ((rut: unknown) => (typeof rut === 'string' ? rut : undefined))(
    injectScreenParams()['rut'],
  );

  protected readonly form: PasswordChangeBody = {
    password_actual: '',
    password: '',
    password_confirmation: '',
  };
  protected readonly errors = signal<Partial<Record<Field, string>>>({});
  protected readonly offline = signal(!window.navigator.onLine);
  /** The button shows it is busy while the change is sent; a second press sends nothing. */
  protected readonly busy = signal(false);

  constructor() {
    inject(AccessGuard).allowsPasswordChange();
  }

  async cambiarClave(): Promise<void> {
    if (this.busy()) return;
    const problems = localProblems(this.form);
    this.errors.set(problems);
    if (Object.keys(problems).length > 0) return;
    this.busy.set(true);
    let reply: ServiceReply | undefined;
    try {
      reply = await this.rest.cambiarClave(this.login, { ...this.form });
    } catch (failure) {
      logEvent('Error al cambiar la contraseña:', JSON.stringify(failure));
      await this.failed(failure);
      return;
    } finally {
      this.busy.set(false);
    }
    if (reply?.['status'] !== 'Login') {
      const field = fieldText(reply?.['campo']);
      const message = fieldText(reply?.['message']) || 'No se pudo cambiar la contraseña.';
      this.errors.set({ [isField(field) ? field : 'password_actual']: message });
      return;
    }
    this.session.keepSignIn(reply);
    if (this.login !== undefined) this.offlineSession.remember(this.login, this.form.password);
    await this.navigator.setRoot('mis-inventarios');
    this.warmUp.afterSignIn();
  }

  private async failed(failure: unknown): Promise<void> {
    if (!isRequestFailure(failure)) {
      await this.showError('Error intentar conectarse al Servidor');
    } else if (failure.retryAfterMinutes !== undefined && failure.status === 429) {
      await this.failures.tooManyAttempts(failure.retryAfterMinutes);
    } else if (cantReach(failure) && failure.status !== 503) {
      this.offline.set(true);
    } else {
      await this.showError('Error intentar conectarse al Servidor');
    }
  }

  private async showError(subHeader: string): Promise<void> {
    await this.dialogs.show({
      header: 'Cambiar contraseña',
      subHeader,
      buttons: [{ text: 'Aceptar' }],
    });
  }
}

function isField(name: string): name is Field {
  return name === 'password_actual' || name === 'password' || name === 'password_confirmation';
}

/** What needs no service to tell; the service judges the rest (length, strength, the current one). */
function localProblems(form: PasswordChangeBody): Partial<Record<Field, string>> {
  if (form.password_actual === '') return { password_actual: 'Ingrese su contraseña actual.' };
  if (form.password === '') return { password: 'Ingrese la nueva contraseña.' };
  if (form.password !== form.password_confirmation) {
    return { password_confirmation: 'Las contraseñas no coinciden.' };
  }
  return {};
}
