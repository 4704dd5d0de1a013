import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BackControl } from '../../navigation/back-control';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalResult, Navigator } from '../../navigation/navigator';
import { AccessGuard } from '../../navigation/access-guard';
import { fieldText } from '../../providers/rest/records';

/** Opens the QR scanner once, on its first load, and shows the code it read. */
@Component({
  selector: 'page-verscannner',
  templateUrl: './verscannner.page.html',
  styleUrl: './verscannner.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackControl, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
})
export class VerscannnerPage {
  private readonly navigator = inject(Navigator);
  private firstLoad = true;

  /** The code the scanner returned; no value until it has closed with one. */
  readonly codigo = signal<string | undefined>(undefined);

  constructor() {
    // Signed out, the login screen becomes the root; the scanner still opens on the first load.
    inject(AccessGuard).allows();
  }

  ionViewDidEnter(): void {
    if (!this.firstLoad) return;
    this.firstLoad = false;
    void this.navigator.modal('scanner', {}, (data) => this.recibirCodigo(data));
  }

  private recibirCodigo(data: ModalResult): void {
    // A scanner that closed without any map leaves the code as it was.
    if (!data) return;
    const codigo = data['codigo'];
    this.codigo.set(codigo === undefined || codigo === null ? undefined : fieldText(codigo));
  }
}
