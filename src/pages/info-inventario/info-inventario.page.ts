/*
 * Shows one passenger's data from the screen parameters alone, without any request. Almost
 * everything is worked out once, in field initializers, as the component is built; the declaration
 * is the exception and is set again each time the screen is entered. The constructor also runs the
 * access check.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BackControl } from '../../navigation/back-control';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectScreenParams } from '../../navigation/screen-params';
import { AccessGuard } from '../../navigation/access-guard';
import { fieldText } from '../../providers/rest/records';
import { DateDisplay } from '../../providers/ui/date-display';
import { declarationText, webLink } from './passenger-text';

/**
 * The upper flag only marks the pair: the value is stored as received, whatever its case.
 */
interface Pair {
  readonly label: string;
  readonly value: string;
  readonly upper: boolean;
}

/** The data captured for one passenger, exactly as the passenger list handed it over. */

@Component({
  selector: 'page-info-inventario',
  templateUrl: './info-inventario.page.html',
  styleUrl: './info-inventario.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackControl, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
})
export class InfoInventarioPage {
  private readonly params = injectScreenParams();
  private readonly dates = new DateDisplay();

  /**
   * Must stay below params and above link, before and after: initializers run from top to bottom,
   * and those three call it while the instance is being built.
   */
  private readonly field = (name: string): string => fieldText(this.params[name]);
  protected readonly link = this.field('link_carnet_persona');
  /**
   * Undefined unless the text is an http or https address; link keeps the text to show in either
   * case.
   */
  protected readonly linkTarget = webLink(this.link);
  /**
   * Day and time are two views of the same fecha_ingreso: '2026-03-04 07:05:00' gives 04/03/26
   * here and 07:05 below.
   */
  protected readonly fecha_formateada = this.dates.format(this.params['fecha_ingreso'], 'dd/LL/yy');
  protected readonly hora_formateada = this.dates.format(this.params['fecha_ingreso'], 'HH:mm');
  /**
   * A signal because it changes after construction: under OnPush, setting it is what gets the view
   * redrawn.
   */
  protected readonly declaracion = signal<string>('');

  protected readonly before: readonly Pair[] = [
    { label: 'RUT', value: this.field('rut_persona'), upper: false },
    { label: 'Nombre', value: this.field('nombre_persona'), upper: false },
    { label: 'Nº de Serie', value: this.field('serie_persona'), upper: true },
  ];
  protected readonly after: readonly Pair[] = [
    { label: 'Empresa', value: this.field('empresa'), upper: true },
    { label: 'Motivo', value: this.field('motivo'), upper: true },
    { label: 'Desinfección', value: this.field('desinfeccion'), upper: true },
    { label: 'Desinfectante', value: this.field('desinfectante'), upper: true },
    { label: 'Concentración', value: this.field('concentracion'), upper: true },
  ];

  constructor() {
    // The result is dropped, so the component is built whatever the answer; the call matters for
    // its own effect, such as sending a signed-out user to login.
    inject(AccessGuard).allows();
  }

  /** Always read from the received parameter, never from the text already shown. */
  ionViewWillEnter(): void {
    this.declaracion.set(declarationText(this.params['acepto_declaracion']));
  }
}
