/*
 * Renders a static page with a header and back control; the class merely picks up the screen's id
 * parameter and has no methods, requests or state changes.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { BackControl } from '../../navigation/back-control';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectScreenParams } from '../../navigation/screen-params';

/** A screen kept for its address: it shows a fixed text and does nothing. */
@Component({
  selector: 'page-eliminarinventarios',
  templateUrl: './eliminarinventarios.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackControl, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
})
export class EliminarinventariosPage {
  /**
   * Typed unknown because parameters arrive unchecked; undefined when the screen is opened without
   * an id.
   */
  readonly id: unknown = injectScreenParams()['id'];
}
