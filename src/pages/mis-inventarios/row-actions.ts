import { inject } from '@angular/core';
import { Outbox, OutboxOutcome } from '../../providers/rest/outbox';
import { ExitTarget } from '../../providers/rest/outbox-records';
import { fieldText } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { DateDisplay } from '../../providers/ui/date-display';
import { Html } from '../../providers/ui/dialog-text';
import { Dialogs } from '../../providers/ui/dialogs';
import { showThenAct } from '../../providers/ui/then-act';
import { FailureDialogs } from '../../providers/ui/failure-dialogs';
import { OutboxDialogs } from '../../providers/ui/outbox-dialogs';
import {
  detailDateTime,
  detalleDentroHtml,
  detalleFueraHtml,
} from '../../providers/ui/person-details';
import { GateRow } from './gate-rows';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** A slid row, closed again once its action has been chosen. */
export interface SlidRow {
  close(): Promise<void>;
}

/** A row that the keyboard opens: its actions show while one of them has the focus. */
export interface SlidingRow extends SlidRow {
  open(side: 'start'): Promise<void>;
  getOpenAmount(): Promise<number>;
}

/** The gate log's row actions: the details dialog and the marking of an exit. */
export abstract class GateRowActions {
  protected readonly rest = inject(RestProvider);
  protected readonly session = inject(SessionStore);
  protected readonly dialogs = inject(Dialogs);
  protected readonly outbox = inject(Outbox);
  private readonly outboxDialogs = inject(OutboxDialogs);
  private readonly failures = inject(FailureDialogs);
  protected readonly dateDisplay = new DateDisplay('en-US');
  /** Rows that a keyboard focus opened, and that the focus leaving closes again. */
  private readonly openedByFocus = new WeakSet<Element>();

  /** The gate log's will-enter step: the loading indicator and a new request. */
  protected abstract reload(): void;

  /**
   * A row's action got the keyboard's focus (Tab, a screen reader): the row slides open to show
   * it. A focus that a tap or a closing dialog put back leaves the row as it is.
   */
  protected async openForFocus(event: FocusEvent, row: SlidingRow): Promise<void> {
    const focused = event.composedPath()[0];
    const element = event.currentTarget;
    if (!(focused instanceof Element) || !focused.matches(':focus-visible')) return;
    if (!(element instanceof Element)) return;
    // The kit ignores an opening while the row is still closing, and leaves it stuck half-way.
    while (element.classList.contains('item-sliding-closing')) await nextFrame();
    if (element.contains(document.activeElement) && (await row.getOpenAmount()) === 0) {
      this.openedByFocus.add(element);
      await row.open('start');
    }
  }

  /**
   * The focus left a row that it had opened: the row closes, as a swiped row closes when another
   * is used. A row opened by a swipe stays: a finger on it takes the focus away too.
   */
  protected closeOnLeave(event: FocusEvent, row: SlidRow): void {
    const element = event.currentTarget;
    if (!(element instanceof Element) || !this.openedByFocus.has(element)) return;
    // An opening that the focus started ends a frame later; closing before that would undo
    // nothing and leave the row stuck.
    void nextFrame()
      .then(nextFrame)
      .then(() => {
        if (element.contains(document.activeElement)) return;
        this.openedByFocus.delete(element);
        void row.close();
      });
  }

  /** "Info": the details of the row's person, in the variant of the person's state. */
  protected verInfo(row: GateRow, slid: SlidRow): void {
    void slid.close();
    const e = row.entry;
    // Date-times are formatted at the moment the button is pressed.
    const ingreso = detailDateTime(this.dateDisplay, e.fecha_ingreso);
    if (row.gone) {
      const salida = detailDateTime(this.dateDisplay, e.fecha_salida);
      void this.alertaInfoFuera(
        e.nombre_persona,
        e.rut_persona_formateado,
        e.sexo_persona,
        ingreso,
        salida,
        e.nro_depto_oficina,
        e.temperatura,
        e.comentario,
      );
    } else {
      void this.alertaInfo(
        e.nombre_persona,
        e.rut_persona_formateado,
        e.sexo_persona,
        ingreso,
        e.nro_depto_oficina,
        e.temperatura,
        e.comentario,
      );
    }
  }

  /** "Marcar" over "Salida", offered only while the person is inside. */
  protected pedirSalida(row: GateRow, slid: SlidRow): void {
    void slid.close();
    void this.alertMarcarSalida(row.entry.id_persona, row.exitTarget);
  }

  async alertaInfo(
    nombre: unknown,
    rut: unknown,
    sexo_persona: unknown,
    fecha_ingreso: string,
    nro_depto: unknown,
    temperatura: unknown,
    comentario: unknown,
  ): Promise<void> {
    const details = {
      nombre,
      rut,
      sexo_persona,
      fecha_ingreso,
      nro_depto,
      temperatura,
      comentario,
    };
    await this.showDetails(detalleDentroHtml(details));
  }

  async alertaInfoFuera(
    nombre: unknown,
    rut: unknown,
    sexo_persona: unknown,
    fecha_ingreso: string,
    fecha_salida: string,
    nro_depto: unknown,
    temperatura: unknown,
    comentario: unknown,
  ): Promise<void> {
    const details = {
      nombre,
      rut,
      sexo_persona,
      fecha_ingreso,
      nro_depto,
      temperatura,
      comentario,
    };
    await this.showDetails(detalleFueraHtml({ ...details, fecha_salida }));
  }

  /** `target` names an entry still in the outbox; without it, the service's `idIngreso`. */
  async alertMarcarSalida(idIngreso: unknown, target?: ExitTarget): Promise<void> {
    await this.dialogs.show({
      header: 'Marcar Salida',
      message: '¿Estas seguro de marcar la salida?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Marcar Salida', handler: () => this.marcarSalida(idIngreso, target) },
      ],
    });
  }

  /**
   * Whatever the reply holds, its arrival is the success. An exit that cannot reach the service
   * is kept on the phone, and told so; any other failure is told, and the row stays.
   */
  marcarSalida(idIngreso: unknown, target: ExitTarget = { id: fieldText(idIngreso) }): void {
    void this.outbox.salidaVehiculo(target).then((outcome) => this.afterExit(outcome));
  }

  private async afterExit(outcome: OutboxOutcome): Promise<void> {
    if (outcome.kind === 'sent') await this.showSalidaMarcada();
    else if (outcome.kind === 'queued') await this.outboxDialogs.savedOnPhone('salida');
    else await this.failures.failed('salida');
  }

  private async showDetails(subHeaderHtml: Html): Promise<void> {
    await this.dialogs.show({
      header: 'Detalle Persona',
      subHeaderHtml,
      buttons: [{ text: 'Cerrar' }],
    });
  }

  private async showSalidaMarcada(): Promise<void> {
    await showThenAct(
      this.dialogs,
      { header: 'INFORMACIÓN', message: 'Se ha marcado la salida.' },
      [{ text: 'OK', afterClose: () => this.reload() }],
    );
  }
}
