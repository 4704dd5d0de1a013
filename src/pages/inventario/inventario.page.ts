/*
 * Loads one transport, shows it, and offers its passengers, their registration and its exit. The
 * info request goes out from the constructor and again on each refresh; its reply lands in a
 * signal from which the shown fields are computed. Two ids are in play: requests send the screen's
 * parameter, while navigation passes the id found in the last reply. Registering an exit shows a
 * confirmation and leaves the screen once that has closed.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { BackControl } from '../../navigation/back-control';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { Navigator } from '../../navigation/navigator';
import { injectScreenParams } from '../../navigation/screen-params';
import { APP_SETTINGS } from '../../environments/settings';
import { formBodies } from '../../providers/rest/form-bodies';
import { ServiceReply, fieldText } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { DateDisplay } from '../../providers/ui/date-display';
import { Dialogs } from '../../providers/ui/dialogs';
import { shownPlate } from '../../providers/ui/plate';
import { showThenAct } from '../../providers/ui/then-act';

/** The refresher ends this long after release, whether or not the reply has come. */
export const REFRESH_MS = 2000;

/**
 * Just the part of the refresher used here, so a plain object with a complete method will do in a
 * test.
 */
interface RefreshEnd {
  complete(): unknown;
}

/** One registered transport, with its passengers, their registration and its exit. */

@Component({
  selector: 'page-inventario',
  templateUrl: './inventario.page.html',
  styleUrl: './inventario.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackControl,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonButton,
  ],
})
export class InventarioPage {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);
  private readonly dates = new DateDisplay();
  private readonly config = inject(APP_SETTINGS);

  protected readonly photoUrl = this.config.inventarioPhotoUrl;
  protected readonly portraitUrl = this.config.inventarioPortraitUrl;

  /** The screen's parameter: what the info and exit requests name. */
  private readonly idVehiculo: unknown = injectScreenParams()['id_vehiculo'];
  /**
   * Starts as an empty object, not undefined, so fields can be read before the first reply and
   * simply come out missing.
   */
  protected readonly resultado_inventario = signal<ServiceReply>({});
  protected readonly fecha_formateada = signal('');
  /**
   * Follows each new reply by itself. The disinfected mark needs exactly 'SI': 'si', true or a
   * missing field all give false.
   */
  protected readonly transport = computed(() => {
    const shown = this.resultado_inventario();
    return {
      patente: fieldText(shownPlate(shown['patente_vehiculo'])),
      marca: fieldText(shown['marca_vehiculo']),
      modelo: fieldText(shown['modelo_vehiculo']),
      tipo: fieldText(shown['tipo_vehiculo']),
      desinfectado: shown['desinfeccion'] === 'SI',
    };
  });

  constructor() {
    addIcons({ arrowDown });
    // Not awaited, since a constructor cannot wait: the screen draws first with blank values and
    // fills in when the reply arrives.
    void this.getInventario();
  }

  async getInventario(): Promise<void> {
    const form = formBodies.infoInventario(this.session.get('api_token'), this.idVehiculo);
    // A null or undefined reply becomes an empty object, which clears the previous transport's
    // fields and keeps the date lookup below from failing.
    const reply = (await this.rest.getInfoInventario(form)) ?? {};
    this.resultado_inventario.set(reply);
    // Set right after the reply, so date and fields change together; '2026-03-04 07:05:00' shows
    // as 04/03/26 07:05.
    this.fecha_formateada.set(this.dates.format(reply['fecha_ingreso'], 'dd/LL/yy HH:mm'));
  }

  async salidaVehiculo(): Promise<void> {
    // The confirmation depends on this request succeeding: on a failure such as a 404 the method
    // goes no further, so no dialog opens and the screen stays.
    await this.rest.salidaVehiculo(
      formBodies.transportExit(this.session.get('api_token'), this.idVehiculo),
    );
    // The pop is given as afterClose so that it runs once the dialog is gone, not at the moment OK
    // is pressed.
    await showThenAct(this.dialogs, { header: 'Vehículo', message: 'Salida Registrada' }, [
      { text: 'OK', afterClose: () => this.navigator.pop() },
    ]);
  }

  doRefresh(refresher: RefreshEnd): void {
    // Started without waiting for it: the timer below runs independently, so a slow or failed
    // reply cannot leave the refresher spinning.
    void this.getInventario();
    setTimeout(() => refresher.complete(), REFRESH_MS);
  }

  /** The two navigations pass the transport that the service answered for, not the parameter. */
  verPasajeros(): void {
    void this.navigator.push('verdatos', this.loadedTransport());
  }

  registrarPasajeros(): void {
    void this.navigator.push('creararticulo', this.loadedTransport());
  }

  /**
   * With no id loaded the key is left out altogether, giving {} rather than { id_vehiculo:
   * undefined }. Only undefined counts as not loaded; a null id from the service would be passed
   * on.
   */
  private loadedTransport(): Record<string, unknown> {
    const id = this.resultado_inventario()['id_vehiculo'];
    return id === undefined ? {} : { id_vehiculo: id };
  }
}
