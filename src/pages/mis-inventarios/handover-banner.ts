/*
 * Shows the guard on duty a handover that still waits for its reception, and saves that reception
 * through the outbox. The handover is read once, when the component is created. Whether it is
 * visible is then derived from three things: the handover itself, a flag set on pressing a button,
 * and the receptions still queued. Both buttons end in the same save, the one with remarks only
 * after its text has passed a length check.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Outbox } from '../../providers/rest/outbox';
import { isQueuedNote } from '../../providers/rest/outbox-note';
import { isoWithOffset } from '../../providers/rest/outbox-records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { BookNote, clockOf, pendingHandoverOf } from '../../providers/rest/shift-log-records';
import { Dialogs } from '../../providers/ui/dialogs';
import { logEvent } from '../../providers/ui/diagnostic-log';

/**
 * Not just labels: these texts are sent as the reception's `estado`, and `receive` compares
 * against this one to decide whether remarks go along. The template spells out its button captions
 * separately.
 */
const RECEIVED = 'Recibido';
const RECEIVED_WITH_REMARKS = 'Recibido con observaciones';

/**
 * The shift another guard handed over and nobody received yet: who, when, the summary and the
 * instructions, and the reception. It sits above the gate log and never stands in its way.
 */
@Component({
  selector: 'app-handover-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: block;
    }
    .handover {
      margin: 6px 10px;
      padding: 8px 12px;
      border-radius: 8px;
      background: #fff4e5;
      color: #3b2200;
      font-size: 0.9rem;
    }
    .handover p {
      margin: 2px 0;
      overflow-wrap: anywhere;
    }
    .handover-title {
      font-weight: bold;
    }
    .handover-consignas {
      display: -webkit-box;
      -webkit-line-clamp: 3;
      -webkit-box-orient: vertical;
      overflow: hidden;
    }
    .handover-buttons {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      margin-top: 6px;
    }
    button {
      min-height: 44px;
      min-width: 44px;
      padding: 0 12px;
      border: 1px solid #5c3200;
      border-radius: 6px;
      background: #fff;
      color: #3b2200;
      font: inherit;
    }
    label {
      display: flex;
      flex-direction: column;
      gap: 4px;
      margin-top: 6px;
      font-weight: bold;
    }
    textarea {
      min-height: 44px;
      box-sizing: border-box;
      padding: 6px;
      border: 1px solid #5a5a5a;
      border-radius: 6px;
      font: inherit;
      font-weight: normal;
    }
    .handover-problem {
      color: #b00020;
      font-weight: bold;
    }
  `,
  template: `
    @if (shown(); as handover) {
      <section class="handover" role="region" aria-label="Turno entregado">
        <p class="handover-title">
          Turno entregado por {{ handover.guardia }} a las {{ clock(handover.registrado_en) }}
        </p>
        @if (handover.resumen; as r) {
          <p class="handover-summary">
            Ingresos {{ r.ingresos }} · Salidas {{ r.salidas }} · Dentro {{ r.dentro }} · Incidentes
            abiertos {{ r.incidentes_abiertos }} · Sin enviar {{ r.pendientes_de_envio }}
          </p>
        }
        @if (handover.texto !== '') {
          <p class="handover-consignas">Consignas: {{ handover.texto }}</p>
        }
        @if (withRemarks()) {
          <label>
            Observaciones
            <textarea
              rows="2"
              maxlength="1000"
              [value]="remarks()"
              (input)="remarks.set(value($event))"
            ></textarea>
          </label>
          @if (problem() !== '') {
            <p class="handover-problem" role="alert">{{ problem() }}</p>
          }
        }
        <div class="handover-buttons">
          <button type="button" (click)="receive(received)">Recibido</button>
          <button type="button" (click)="receiveWithRemarks()">Recibido con observaciones</button>
        </div>
      </section>
    }
  `,
})
export class HandoverBannerComponent {
  private readonly rest = inject(RestProvider);
  private readonly outbox = inject(Outbox);
  private readonly dialogs = inject(Dialogs);
  /**
   * Converted to a number because it is compared strictly with the handover's id_guardia. It is
   * read once, so it stays the same for the life of the component; without a stored id it is 0.
   */
  private readonly myId = Number(inject(SessionStore).get('id_usuario') ?? '0');

  /**
   * Templates reach only members of the class, hence this copy of the constant and the one of
   * `clockOf` below.
   */
  protected readonly received = RECEIVED;
  /**
   * Stays undefined while the reply is awaited and also when reading fails; the banner is hidden
   * in both cases.
   */
  private readonly handover = signal<BookNote | undefined>(undefined);
  protected readonly withRemarks = signal(false);
  protected readonly remarks = signal('');
  protected readonly problem = signal('');
  /**
   * Covers the time from the press until the save has ended; the queue check in `shown` covers
   * receptions saved before this component existed.
   */
  private readonly sent = signal(false);
  /** Hidden as soon as its reception is saved, on the phone or in the service. */
  readonly shown = computed(() => {
    const handover = this.handover();
    // A guard does not receive a shift they handed over themselves.
    if (!handover || this.sent() || handover.id_guardia === this.myId) return undefined;
    // Queued fields hold text, so the id is compared as text: handover 17 is hidden by a queued
    // 'recepcion' note whose id_entrega is '17'.
    const waits = this.outbox
      .queue()
      .some(
        (op) =>
          isQueuedNote(op) &&
          op.route === 'recepcion' &&
          op.fields['id_entrega'] === String(handover.id),
      );
    return waits ? undefined : handover;
  });
  protected readonly clock = clockOf;

  constructor() {
    // Nothing waits for this read. A failure is only logged, so the gate log goes on without a
    // banner and without a dialog.
    this.rest.libroTurnoActual().then(
      (reply) => this.handover.set(pendingHandoverOf(reply)),
      (failure: unknown) => logEvent('No se pudo leer la entrega de turno pendiente:', failure),
    );
  }

  protected value(event: Event): string {
    return (event.target as HTMLTextAreaElement).value;
  }

  /**
   * Works in two presses: the first opens the text field, the next ones check the text and send
   * it.
   */
  protected async receiveWithRemarks(): Promise<void> {
    if (!this.withRemarks()) {
      this.withRemarks.set(true);
      return;
    }
    // Measured after trimming, as the text is also sent trimmed: " ok " counts as 2 and is
    // refused. The field's maxlength limits only the upper end, so the minimum is enforced here.
    const length = this.remarks().trim().length;
    if (length < 3 || length > 1000) {
      this.problem.set('Las observaciones deben tener entre 3 y 1000 caracteres.');
      return;
    }
    await this.receive(RECEIVED_WITH_REMARKS);
  }

  /** The reception is a note of the book: kept on the phone until the service has it. */
  protected async receive(estado: string): Promise<void> {
    const handover = this.handover();
    if (!handover) return;
    this.problem.set('');
    // Set before the save is awaited, so the banner goes at once and a second press cannot queue
    // the same reception again.
    this.sent.set(true);
    // The moment of the press, fixed before saving, so a reception that waits on the phone keeps
    // the time at which it was given.
    const registrado_en = isoWithOffset(new Date());
    // The outbox supplies `head`, and the note's own fields are laid over it. A plain "Recibido"
    // sends no remarks, even if some were typed in the open field before that button was pressed.
    const outcome = await this.outbox.save((head) => ({
      ...head,
      kind: 'note',
      route: 'recepcion',
      fields: {
        id_entrega: String(handover.id),
        estado,
        observaciones: estado === RECEIVED ? '' : this.remarks().trim(),
      },
      registrado_en,
    }));
    if (outcome.kind === 'failed') {
      // Received already (by another guard, or from another tab): the banner stays away.
      if (outcome.failure.status !== 409) this.sent.set(false);
      // Shown for a 409 as well, so the guard learns why the banner is gone. After other failures
      // the banner returns with the typed remarks still in place, ready for another try.
      await this.dialogs.show({
        header: 'Recepción de turno',
        message: outcome.failure.serviceMessage ?? 'No se pudo registrar la recepción.',
        buttons: [{ text: 'OK' }],
      });
    }
  }
}
