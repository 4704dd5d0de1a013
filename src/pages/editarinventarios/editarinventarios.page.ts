/*
 * Edits an inventory's name and one article in a reactive form and mirrors the form's value as
 * JSON. The SKU control and the barcoderesult signal are kept equal: an effect copies the signal
 * into the control, and a subscription copies the control back. A second subscription rebuilds the
 * echo after any change to the form. Nothing here loads or sends data.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import { BackControl } from '../../navigation/back-control';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { barcode, save } from 'ionicons/icons';
import { injectScreenParams } from '../../navigation/screen-params';
import { ServiceReply, fieldText } from '../../providers/rest/records';
import { logEvent } from '../../providers/ui/diagnostic-log';
import { MessageBox } from '../../providers/ui/message-box';
import { formEcho, inventoryForm } from './inventory-form';

/** An inventory's name and one article row, with the form's value echoed as it is typed. */
@Component({
  selector: 'page-editarinventarios',
  templateUrl: './editarinventarios.page.html',
  styleUrl: './editarinventarios.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackControl,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
  ],
})
export class EditarinventariosPage {
  private readonly messageBox = inject(MessageBox);

  /**
   * Read once from the screen parameters, undefined when absent; this class does no more than log
   * it.
   */
  readonly id: unknown = injectScreenParams()['id'];
  readonly myform = inventoryForm();
  /** Tied both ways to the SKU input. */
  readonly barcoderesult = signal('');
  /** Its `name` would be the title; nothing fills it. */
  readonly info_inventario: ServiceReply = {};
  /**
   * Worked out once while the instance is built, so a later write to info_inventario would not
   * change the title.
   */
  protected readonly titulo = fieldText(this.info_inventario['name']);
  /**
   * Starts with sku as null; the effect's first run turns it into '' and the subscription below
   * refreshes the text.
   */
  protected readonly echo = signal(formEcho(this.myform));

  constructor() {
    logEvent('en inventario');
    logEvent(this.id);
    addIcons({ barcode, save });
    const sku = this.myform.controls.articles.controls.sku;
    // The code side of the tie writes first, once the screen shows: `sku` starts as its text.
    effect(() => {
      // This signal read is the effect's one dependency; sku.value is a plain property and
      // triggers nothing.
      const code = this.barcoderesult();
      // The comparison stops the tie from circling. Typing A-1 sets the signal to A-1, the effect
      // runs, finds both equal and writes nothing. At the start null differs from '', so the first
      // run does write.
      if (sku.value !== code) sku.setValue(code);
    });
    // Subscribed in the constructor, before the effect first runs, so that its opening write
    // already reaches the echo.
    const subscriptions = [
      sku.valueChanges.subscribe((value) => this.barcoderesult.set(value ?? '')),
      this.myform.valueChanges.subscribe(() => this.echo.set(formEcho(this.myform))),
    ];
    // Form observables do not end with the component, so both subscriptions are closed when it is
    // destroyed.
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  }

  startScanner(): void {
    this.messageBox.show('test');
  }
}
