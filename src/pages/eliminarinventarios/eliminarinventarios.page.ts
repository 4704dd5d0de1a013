import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { injectScreenParams } from '../../app/screen-params';

defineBackButton();

/** A screen kept for its address: it shows a fixed text and does nothing. */
@Component({
  selector: 'page-eliminarinventarios',
  templateUrl: './eliminarinventarios.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The kit's back control is used as its plain element: its Angular wrapper needs the router.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
})
export class EliminarinventariosPage {
  readonly id: unknown = injectScreenParams()['id'];
}
