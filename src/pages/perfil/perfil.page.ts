/*
 * Loads the user's nombre and empresa on each entry to the page and shows them through two
 * signals. The request carries the session's token, and a failure is logged without disturbing
 * what is on screen. The two buttons' methods only push another page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { Navigator } from '../../navigation/navigator';
import { AccessGuard } from '../../navigation/access-guard';
import { formBodies } from '../../providers/rest/form-bodies';
import { fieldText } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { logEvent } from '../../providers/ui/diagnostic-log';
import { disguiseIcon } from './disguise-icon';

/** The signed-in user's name and company, with the two ways into the captured data. */
@Component({
  selector: 'page-perfil',
  templateUrl: './perfil.page.html',
  styleUrl: './perfil.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, IonButton],
})
export class PerfilPage {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(Navigator);

  /**
   * Stays undefined until a first reply has been read, which tells "not loaded yet" from an empty
   * name.
   */
  protected readonly nombre = signal<string | undefined>(undefined);
  protected readonly empresa = signal<string | undefined>(undefined);

  constructor() {
    // Registers the drawing under a name of its own, so that an ion-icon can ask for it like one
    // of the set's icons.
    addIcons({ 'figura-disfrazada': disguiseIcon });
    inject(AccessGuard).allows();
  }

  /**
   * Ionic keeps a page alive beneath those pushed over it and calls this again on return, when the
   * constructor does not run; loading here refreshes the data each time.
   */
  ionViewWillEnter(): void {
    void this.getPerfil();
  }

  async getPerfil(): Promise<void> {
    try {
      const reply = await this.rest.getPerfil(formBodies.perfil(this.session.get('api_token')));
      this.nombre.set(fieldText(reply?.['nombre']));
      this.empresa.set(fieldText(reply?.['empresa']));
    } catch (failure) {
      // Both signals keep their last values, so a failed refresh leaves the earlier name and
      // company in place.
      logEvent('Error al cargar el perfil:', failure);
    }
  }

  protected tomarDatos(): void {
    void this.navigator.push('creararticulo');
  }

  protected verArchivos(): void {
    void this.navigator.push('verdatos');
  }
}
