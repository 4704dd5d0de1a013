import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { EntryWarmUp } from '../../navigation/entry-warm-up';
import { Navigator } from '../../navigation/navigator';
import { PAGE_ENTRIES, findPage } from '../../navigation/page-entry';
import { OfflineSession } from '../../providers/rest/offline-session';
import { cantReach } from '../../providers/rest/outbox';
import { LoginBody, ServiceReply, isRequestFailure } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { logEvent } from '../../providers/ui/diagnostic-log';
import { Dialogs } from '../../providers/ui/dialogs';
import { FailureDialogs } from '../../providers/ui/failure-dialogs';
import { takeOverStaticSignIn } from './static-sign-in';

/** Where the gatekeeper signs in anew each time the screen is shown. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonInput, IonButton, IonSpinner],
})
export class LoginPage {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);
  private readonly failures = inject(FailureDialogs);
  private readonly warmUp = inject(EntryWarmUp);
  private readonly offline = inject(OfflineSession);
  private readonly pages = inject(PAGE_ENTRIES);

  protected readonly user: LoginBody = { rut: '', password: '' };
  resultado: ServiceReply = {};
  /** Sign-ins sent and not yet answered: the button shows it is busy while there is one. */
  private readonly pending = signal(0);
  protected readonly busy = computed(() => this.pending() > 0);

  constructor() {
    // A press of the static screen's "Iniciar Sesión", before the app was ready, is sent now.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(async () => {
      if (await takeOverStaticSignIn(host)) await this.loginUsuario();
    });
  }

  /**
   * Back from choosing a new password lands here: the session of the reset password ends, so
   * the gate log cannot be reached with it.
   */
  ionViewWillEnter(): void {
    if (!this.session.mustChangePassword()) return;
    void this.rest.logout();
    this.session.set('api_token', '');
    this.session.set('debe_cambiar_clave', '');
  }

  /** Each press sends its own request, also while an earlier one is pending. */
  async loginUsuario(): Promise<void> {
    let reply: ServiceReply | undefined;
    const typed: LoginBody = { rut: this.user.rut, password: this.user.password };
    this.pending.update((n) => n + 1);
    const answered = this.rest.login({ ...typed }).finally(() => this.pending.update((n) => n - 1));
    // The gate log's code loads while the service checks the password, not after; a failure
    // shows when the gate log is opened.
    findPage(this.pages, 'mis-inventarios')
      ?.load()
      .catch(() => undefined);
    try {
      reply = await answered;
    } catch (failure) {
      logEvent('Error al iniciar sesión:', JSON.stringify(failure));
      if (await this.signInWithoutService(failure, typed)) return;
      if (isRequestFailure(failure) && failure.retryAfterMinutes !== undefined) {
        await this.failures.tooManyAttempts(failure.retryAfterMinutes);
      } else {
        await this.showError('Error intentar conectarse al Servidor');
      }
      return;
    }
    this.resultado = reply ?? {};
    if (this.resultado['status'] !== 'Login') {
      await this.showError(
        'Error al Iniciar Sesión. Verifique que el Rut y Contraseña sean correctos.',
      );
      return;
    }
    this.session.keepSignIn(this.resultado);
    if (this.session.mustChangePassword()) {
      // A password the administration chose is no check for signing in without the service, and
      // the one kept from before the reset is no longer the guard's either.
      void this.offline.forget().catch(() => undefined);
      await this.navigator.push('cambiar-clave', { rut: typed.rut });
      return;
    }
    this.offline.remember(typed.rut, typed.password);
    await this.openGateLog();
  }

  /** No service to ask: the gatekeeper of the stored session goes on with it. */
  private async signInWithoutService(failure: unknown, typed: LoginBody): Promise<boolean> {
    if (!isRequestFailure(failure) || !cantReach(failure)) return false;
    // The password check takes a moment on purpose: the button stays busy meanwhile.
    this.pending.update((n) => n + 1);
    const opened = await this.offline
      .signIn(typed.rut, typed.password)
      .finally(() => this.pending.update((n) => n - 1));
    if (!opened) return false;
    await this.openGateLog();
    return true;
  }

  private async openGateLog(): Promise<void> {
    await this.navigator.setRoot('mis-inventarios');
    this.warmUp.afterSignIn();
  }

  private async showError(subHeader: string): Promise<void> {
    await this.dialogs.show({
      header: 'Inicio de Sesión',
      subHeader,
      buttons: [{ text: 'Aceptar' }],
    });
  }
}
