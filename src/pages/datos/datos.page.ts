/*
 * Loads a transport's passengers each time the screen is entered and opens one passenger's details
 * on request. The transport id comes from the screen parameters and the token from the session;
 * together they form the request body. Replies land in two signals, the list and its count, which
 * are set together. A chosen passenger travels to the next screen as parameters, so nothing is
 * fetched for that step here.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BackControl } from '../../navigation/back-control';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator } from '../../navigation/navigator';
import { injectScreenParams } from '../../navigation/screen-params';
import { formBodies } from '../../providers/rest/form-bodies';
import {
  PASSENGER_FIELDS,
  PassengerRecord,
  fieldText,
  replyList,
} from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { logEvent } from '../../providers/ui/diagnostic-log';

/** The passengers captured for a transport, numbered, each opening its details. */

@Component({
  selector: 'page-datos',
  templateUrl: './datos.page.html',
  styleUrl: './datos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackControl,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class DatosPage {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(Navigator);
  private readonly params = injectScreenParams();

  protected readonly nombre_archivo = fieldText(this.params['nombre']);
  /**
   * Kept as unknown and handed on unconverted; when the parameter is missing, the form still
   * carries an empty id_vehiculo.
   */
  private readonly idVehiculo: unknown = this.params['id_vehiculo'];
  /**
   * Undefined both before the first load and after a reply without a list.
   */
  protected readonly datos = signal<PassengerRecord[] | undefined>(undefined);
  protected readonly cant_inventarios = signal(0);
  protected readonly text = fieldText;

  /**
   * Loading here and not in the constructor refreshes the list on return from a passenger's
   * details too.
   */
  ionViewWillEnter(): void {
    void this.getDataInventario();
  }

  /** A reply without a list counts as no passengers; a failure keeps what is shown. */
  async getDataInventario(): Promise<void> {
    // The token is read at each load, so a token changed in the session is picked up on the next
    // entry.
    const form = formBodies.listaDatos(this.session.get('api_token'), this.idVehiculo);
    try {
      // Awaited before any signal is touched: if the request throws, list and count both keep
      // their earlier values.
      const datos = replyList(await this.rest.getListaDatos(form));
      this.datos.set(datos);
      // The optional chain covers a reply without a list, which must reset the count to 0 and not
      // leave the old one.
      this.cant_inventarios.set(datos?.length ?? 0);
    } catch (failure) {
      logEvent('Error al cargar los pasajeros:', failure);
    }
  }

  /** The passenger's twelve fields travel each under its own name; a missing one stays absent. */
  verPasajero(pasajero: PassengerRecord): void {
    const params: Record<string, unknown> = {};
    for (const field of PASSENGER_FIELDS) {
      // The test is against undefined, not truthiness: acepto_declaracion 0 is passed on, while a
      // truthiness test would lose it.
      if (pasajero[field] !== undefined) params[field] = pasajero[field];
    }
    void this.navigator.push('infoinventario', params);
  }
}
