/*
 * Collects a transport's details in one mutable draft and posts them through the REST provider.
 * crearVehiculo first puts the draft's plate to a question that may stop the save, then sends a
 * copy of the draft, keeps the reply in resultado and shows a confirmation whose OK leaves the
 * screen. The choice lists come from constants, so opening the form loads nothing.
 */
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { BackControl } from '../../navigation/back-control';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator } from '../../navigation/navigator';
import { ServiceReply, TransportDraft } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { Dialogs } from '../../providers/ui/dialogs';
import { showThenAct } from '../../providers/ui/then-act';
import { plateMayBeSaved } from '../../providers/ui/plate-question';
import { FailureDialogs } from '../../providers/ui/failure-dialogs';
import {
  CONCENTRACIONES,
  DESINFECCION,
  DESINFECTANTES,
  TIPOS_TRANSPORTE,
} from './transport-choices';

/** Registers a transport, or an arrival on foot, with the disinfection applied to it. */

@Component({
  selector: 'page-crearinventario',
  templateUrl: './crearinventario.page.html',
  styleUrl: './crearinventario.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackControl,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
})
export class CrearinventarioPage {
  private readonly rest = inject(RestProvider);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);
  private readonly failures = inject(FailureDialogs);

  /**
   * A template reaches only members of its class, so the imported lists are re-exposed here.
   */
  protected readonly tipos = TIPOS_TRANSPORTE;
  protected readonly desinfecciones = DESINFECCION;
  protected readonly desinfectantes = DESINFECTANTES;
  protected readonly concentraciones = CONCENTRACIONES;

  /** The token is the one stored when the screen was built; it is not read again. */
  protected readonly inventario: TransportDraft = {
    patente: '',
    marca: '',
    modelo: '',
    tipo_vehiculo: '',
    desinfeccion: '',
    desinfectante: '',
    concentracion: '',
    token: inject(SessionStore).get('api_token') ?? '',
  };
  /**
   * Undefined until a request resolves; a later save replaces the earlier reply.
   */
  resultado: ServiceReply | undefined;
  /**
   * Reading IonInput yields the component instance, which has setFocus. The query is undefined
   * until the view exists, hence the optional call in crearVehiculo.
   */
  private readonly plateInput = viewChild('plateInput', { read: IonInput });

  /** Sends the draft as it stands; a failed request is told and the form stays filled. */
  async crearVehiculo(): Promise<void> {
    // The question must be awaited before the request: on a refusal nothing is sent, the draft
    // keeps its values and the plate input gets the focus for correction.
    if (!(await plateMayBeSaved(this.dialogs, this.inventario.patente))) {
      await this.plateInput()?.setFocus();
      return;
    }
    // The spread hands over a snapshot, so typing during the request cannot change what was passed
    // on. A shallow copy is enough because the draft holds nothing but strings.
    this.resultado = await this.rest.crearVehiculo(
      { ...this.inventario },
      () => void this.failures.failed('transporte'),
    );
    // Reached only once the request call has resolved; a rejection would leave the method before
    // this box. Leaving the screen is handed over as afterClose, tied to the OK button, instead of
    // being called right here.
    await showThenAct(this.dialogs, { header: 'Vehículo', message: 'Vehículo Creado' }, [
      { text: 'OK', afterClose: () => this.navigator.pop() },
    ]);
  }
}
