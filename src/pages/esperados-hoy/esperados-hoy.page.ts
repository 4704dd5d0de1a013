import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccessGuard } from '../../navigation/access-guard';
import { BackControl } from '../../navigation/back-control';
import { Navigator } from '../../navigation/navigator';
import { StandingVisit } from '../../providers/rest/expected-copy';
import { ExpectedVisits } from '../../providers/rest/expected-visits';
import { Dialogs } from '../../providers/ui/dialogs';
import { allowedTimesText, outOfHoursMayGoOn } from '../../providers/ui/expected-question';

/**
 * Today's expected visitors, from the day's list kept on the phone (offline too); choosing one
 * opens the entry form filled with the visit.
 */
@Component({
  selector: 'page-esperados-hoy',
  templateUrl: './esperados-hoy.page.html',
  styleUrl: './esperados-hoy.page.scss',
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
  ],
})
export class EsperadosHoyPage {
  private readonly expected = inject(ExpectedVisits);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);

  /** Undefined until the kept list has been read. */
  protected readonly visits = signal<StandingVisit[] | undefined>(undefined);
  protected readonly timesOf = allowedTimesText;

  constructor() {
    if (inject(AccessGuard).allows()) void this.load();
  }

  ionViewWillEnter(): void {
    if (this.visits() !== undefined) void this.load();
  }

  private async load(): Promise<void> {
    this.visits.set(await this.expected.today());
  }

  /** Out of its hours the guard confirms first; the form then opens in place of this list. */
  protected async choose(visit: StandingVisit): Promise<void> {
    if (visit.estado === 'fuera_de_horario' && !(await outOfHoursMayGoOn(this.dialogs, visit))) {
      return;
    }
    // Opened at its address, the list gives way to the gate log, where the form returns.
    await this.navigator.popOr('mis-inventarios');
    await this.navigator.push('creararticulo', { esperado: visit.id });
  }
}
