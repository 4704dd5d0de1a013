import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccessGuard } from '../../navigation/access-guard';
import { BackControl } from '../../navigation/back-control';
import { SideMenu } from '../../navigation/side-menu';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { DateDisplay } from '../../providers/ui/date-display';
import { logEvent } from '../../providers/ui/diagnostic-log';
import { KeptNotice, PrivacyNotice, parseNotice } from './kept-notice';

/**
 * The property's privacy notice, for the gatekeeper to show a visitor who asks. The last one the
 * service sent is shown without a connection. Its text is bound as text: nothing of it is HTML.
 */
@Component({
  selector: 'page-aviso-privacidad',
  templateUrl: './aviso-privacidad.page.html',
  styleUrl: './aviso-privacidad.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, BackControl, IonTitle, IonContent],
})
export class AvisoPrivacidadPage {
  private readonly rest = inject(RestProvider);
  private readonly menu = inject(SideMenu);
  private readonly session = inject(SessionStore);
  private readonly kept = new KeptNotice(window.localStorage);
  private readonly dates = new DateDisplay();

  readonly notice = signal<PrivacyNotice | undefined>(undefined);
  /** Set while the shown notice is the kept copy: when the service had sent it. */
  readonly offlineLine = signal('');
  readonly failed = signal(false);

  constructor() {
    if (inject(AccessGuard).allows()) this.load();
  }

  /** The menu entry leaves the menu open: it closes as the notice comes in. */
  ionViewWillEnter(): void {
    void this.menu.close();
  }

  load(): void {
    const gatehouse = this.session.get('nombre_porteria') ?? '';
    const copy = this.kept.read(gatehouse);
    if (copy && !this.notice()) this.notice.set(copy.notice);
    this.rest.avisoPrivacidad().then(
      (reply) => {
        const notice = parseNotice(reply);
        if (!notice) {
          logEvent('El aviso de privacidad llegó sin "secciones"');
          this.showKept(copy);
          return;
        }
        this.kept.keep(gatehouse, notice);
        this.notice.set(notice);
        this.offlineLine.set('');
        this.failed.set(false);
      },
      (failure: unknown) => {
        logEvent('No se pudo leer el aviso de privacidad:', failure);
        this.showKept(copy);
      },
    );
  }

  private showKept(copy: ReturnType<KeptNotice['read']>): void {
    if (!copy) {
      this.failed.set(!this.notice());
      return;
    }
    const at = this.dates.format(copy.at, 'dd/LL/yy HH:mm');
    this.offlineLine.set(`Sin conexión: aviso recibido el ${at}`);
  }
}
