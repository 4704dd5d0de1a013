/*
 * Sends the registration form to the service and acts on the reply in one of three ways. A refusal
 * shows the message box, a failed request or a reply without a usable user is logged and shows an
 * error dialog, and a created user is stored in the session. The gate log opens only after the
 * welcome dialog has closed. The form's object lives as long as the page, so what was typed is
 * still there after a failure.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator } from '../../navigation/navigator';
import { APP_SETTINGS } from '../../environments/settings';
import { RegistrationBody, ServiceReply } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { logEvent } from '../../providers/ui/diagnostic-log';
import { Dialogs } from '../../providers/ui/dialogs';
import { showThenAct } from '../../providers/ui/then-act';
import { MessageBox } from '../../providers/ui/message-box';
import { registrationOutcome } from './registro-reply';

/** Creates an account and signs the new user in at once. */
@Component({
  selector: 'page-registro',
  templateUrl: './registro.page.html',
  styleUrl: './registro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton],
})
export class RegistroPage {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);
  private readonly messageBox = inject(MessageBox);
  private readonly config = inject(APP_SETTINGS);

  protected readonly pictureUrl = this.config.registroPictureUrl;
  /**
   * The first CSS layer lies on top: the picture repeats in tiles 240px wide over the grey
   * gradient. It reads config, which must therefore be declared above.
   */
  protected readonly background =
    `url("${this.config.registroBackgroundUrl}") center / 240px repeat, ` +
    'linear-gradient(to bottom, #e4e4e4, #9a9a9a)';

  /**
   * The object is never replaced, only its properties change. Its keys are the very names of the
   * request's fields.
   */
  protected readonly user: RegistrationBody = {
    name: '',
    email: '',
    password: '',
    password_confirmation: '',
  };
  /**
   * Holds the latest reply, or an empty object when the reply had no body; a request that throws
   * leaves the former value.
   */
  resultado: ServiceReply = {};

  /** The service alone judges the fields: they go exactly as typed. */
  async registrarUsuario(): Promise<void> {
    let reply: ServiceReply | undefined;
    try {
      // A copy is sent, so typing on while the request runs cannot change its body.
      reply = await this.rest.register({ ...this.user });
    } catch (failure) {
      // Only failures of the request itself end here; replies that arrive but hold no user are
      // handled further down.
      logEvent('Error al registrar el usuario:', JSON.stringify(failure));
      await this.showError();
      return;
    }
    this.resultado = reply ?? {};
    const outcome = registrationOutcome(reply);
    // Checked before any data is used, since a refusal may come with a user beside it. The session
    // stays untouched.
    if (outcome.kind === 'refused') {
      this.messageBox.show('error');
      return;
    }
    if (outcome.kind === 'unreadable') {
      logEvent('Respuesta de registro sin usuario creado:', this.resultado);
      await this.showError();
      return;
    }
    // Both values are stored before the dialog opens, so the token is already in place when the
    // gate log is reached.
    this.session.set('id_usuario', outcome.idUsuario);
    this.session.set('api_token', outcome.apiToken);
    // Navigation waits in afterClose until the dialog is gone. setRoot makes the gate log the
    // first page, so going back does not lead to the filled-in form.
    await showThenAct(
      this.dialogs,
      { header: 'Usuario Creado', message: `Bienvenid@ ${outcome.name}.` },
      [{ text: 'OK', afterClose: () => this.navigator.setRoot('mis-inventarios') }],
    );
  }

  /**
   * One text serves both a failed request and an unreadable reply; the log line written before
   * each call tells them apart.
   */
  private async showError(): Promise<void> {
    await this.dialogs.show({
      header: 'Registro de Usuario',
      subHeader:
        'Error al Registrar el usuario. Verifique que los datos ingresados sean correctos.',
      buttons: [{ text: 'Aceptar' }],
    });
  }
}
