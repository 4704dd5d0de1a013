import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { BackControl } from '../../navigation/back-control';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SideMenu } from '../../navigation/side-menu';
import { addIcons } from 'ionicons';
import { call, person, star } from 'ionicons/icons';
import { AccessGuard } from '../../navigation/access-guard';
import { ContactRecord, ServiceReply, TokenBody, replyList } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { logEvent } from '../../providers/ui/diagnostic-log';
import { LoadingIndicator } from '../../providers/ui/loading';
import { contactRows } from './contact-rows';

/** The gatehouse's service and emergency contacts, each one tap from the dialer. */
@Component({
  selector: 'page-contactos-porteria',
  templateUrl: './contactos-porteria.page.html',
  styleUrl: './contactos-porteria.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackControl,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
  ],
})
export class ContactosPorteriaPage {
  private readonly rest = inject(RestProvider);
  private readonly loading = inject(LoadingIndicator);
  private readonly menu = inject(SideMenu);

  readonly api_token: TokenBody = { api_token: inject(SessionStore).get('api_token') ?? '' };
  resultado_contactos: ServiceReply = {};
  readonly contactos = signal<ContactRecord[]>([]);
  /** No value until the first reply with a list has arrived. */
  readonly cant_contactos = signal<number | undefined>(undefined);

  protected readonly rows = computed(() => contactRows(this.contactos()));

  constructor() {
    addIcons({ call, person, star });
    if (inject(AccessGuard).allows()) this.getContactos();
  }

  /**
   * The menu entry that pushes this screen leaves the menu open: it closes here. Opened at its
   * address (or reloaded) the menu is already closed and stays so.
   */
  ionViewWillEnter(): void {
    this.presentLoading();
    this.getContactos();
    void this.menu.close();
  }

  getContactos(): void {
    void this.rest.getContactos(this.api_token).then((reply) => this.applyReply(reply));
  }

  presentLoading(): void {
    void this.loading.show('Cargando...', 2000);
  }

  /** The last reply to arrive decides; one without a list keeps what is shown. */
  private applyReply(reply: ServiceReply | undefined): void {
    this.resultado_contactos = reply ?? {};
    const list = replyList(reply);
    if (!list) {
      logEvent('La lista de contactos llegó sin "archivos"; se mantiene la anterior');
      return;
    }
    this.contactos.set(list);
    this.cant_contactos.set(list.length);
  }
}
