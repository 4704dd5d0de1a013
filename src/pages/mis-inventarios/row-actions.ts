import { inject } from '@angular/core';
import { Outbox, OutboxOutcome } from '../../providers/rest/outbox';
import { ExitTarget } from '../../providers/rest/outbox-records';
import { PersonEntry } from '../../providers/rest/records';
import { DateDisplay } from '../../providers/ui/date-display';
import { Html } from '../../providers/ui/dialog-text';
import { Dialogs } from '../../providers/ui/dialogs';
import { showThenAct } from '../../providers/ui/then-act';
import { shownPlate } from '../../providers/ui/plate';
import { FailureDialogs } from '../../providers/ui/failure-dialogs';
import { OutboxDialogs } from '../../providers/ui/outbox-dialogs';
import {
  PersonDetails,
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

/** What the details dialog shows of an entry, with its date-times as read at the press. */
function personDetails(display: DateDisplay, entry: PersonEntry): PersonDetails {
  return {
    nombre: entry.nombre_persona,
    rut: entry.rut_persona_formateado,
    sexo_persona: entry.sexo_persona,
    fecha_ingreso: detailDateTime(display, entry.fecha_ingreso),
    nro_depto: entry.nro_depto_oficina,
    temperatura: shownPlate(entry.temperatura),
    comentario: entry.comentario,
  };
}

/**
 * The gate log's row actions: the details dialog, the marking of an exit, and the keyboard's
 * reach to both. The page builds one in its injection context and hands it `reload`, its
 * will-enter step (the loading indicator and a new request).
 */
export class GateRowActions {
  private readonly dialogs = inject(Dialogs);
  private readonly outbox = inject(Outbox);
  private readonly outboxDialogs = inject(OutboxDialogs);
  private readonly failures = inject(FailureDialogs);
  private readonly dateDisplay = new DateDisplay();
  /** Rows that a keyboard focus opened, and that the focus leaving closes again. */
  private readonly openedByFocus = new WeakSet<Element>();

  constructor(private readonly reload: () => void) {}

  /**
   * A row's action got the keyboard's focus (Tab, a screen reader): the row slides open to show
   * it. A focus that a tap or a closing dialog put back leaves the row as it is.
   */
  async openForFocus(event: FocusEvent, row: SlidingRow): Promise<void> {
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
  closeOnLeave(event: FocusEvent, row: SlidRow): void {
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
  verInfo(row: GateRow, slid: SlidRow): void {
    void slid.close();
    void (row.gone ? this.alertaInfoFuera(row.entry) : this.alertaInfo(row.entry));
  }

  /** "Marcar" over "Salida", offered only while the person is inside. */
  pedirSalida(row: GateRow, slid: SlidRow): void {
    void slid.close();
    void this.alertMarcarSalida(row.exitTarget);
  }

  /** The details dialog of a person inside. */
  async alertaInfo(entry: PersonEntry): Promise<void> {
    await this.showDetails(detalleDentroHtml(personDetails(this.dateDisplay, entry)));
  }

  /** The details dialog of a person who has left. */
  async alertaInfoFuera(entry: PersonEntry): Promise<void> {
    const fecha_salida = detailDateTime(this.dateDisplay, entry.fecha_salida);
    await this.showDetails(
      detalleFueraHtml({ ...personDetails(this.dateDisplay, entry), fecha_salida }),
    );
  }

  /** `target` is the row's entry: the service's `idIngreso`, or an entry still in the outbox. */
  async alertMarcarSalida(target: ExitTarget): Promise<void> {
    await this.dialogs.show({
      header: 'Marcar Salida',
      message: '¿Estas seguro de marcar la salida?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Marcar Salida', handler: () => this.marcarSalida(target) },
      ],
    });
  }

  /**
   * Whatever the reply holds, its arrival is the success. An exit that cannot reach the service
   * is kept on the phone, and told so; any other failure is told, and the row stays.
   */
  marcarSalida(target: ExitTarget): void {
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
