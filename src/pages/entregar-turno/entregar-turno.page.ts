/*
 * Sums up a guard's shift and hands it over to the service, signed with a password. The
 * constructor starts loading the gate log and the open shift's start; these arrive in either
 * order, and each recounts the summary from plain fields. The list of overstays is derived
 * separately through signals. entregar validates the input, counts once more, sends, and leaves
 * the screen when the service accepts.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccessGuard } from '../../navigation/access-guard';
import { BackControl } from '../../navigation/back-control';
import { Navigator } from '../../navigation/navigator';
import { injectScreenParams } from '../../navigation/screen-params';
import { Outbox, cantReach } from '../../providers/rest/outbox';
import { fieldText, isRequestFailure, replyList } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import {
  StayLimits,
  StayLimitsStore,
  overstayMinutes,
  overstayText,
} from '../../providers/rest/stay-limits';
import {
  ShiftSummary,
  openIncidents,
  openShiftOf,
  parseBookNote,
} from '../../providers/rest/shift-log-records';
import { Dialogs } from '../../providers/ui/dialogs';
import { logEvent } from '../../providers/ui/diagnostic-log';

export const OFFLINE_HANDOVER = 'Sin conexión: el turno se entrega cuando vuelva la conexión.';

/** The counts of the shift from the gate log since `start` (a wall-clock text; empty: all of it). */
export function shiftSummary(
  entries: readonly Record<string, unknown>[],
  start: string,
  counts: { incidentes_abiertos: number; pendientes_de_envio: number },
): ShiftSummary {
  // Builds a filter for one date field. Plain text comparison gives time order because the texts
  // are zero-padded from year to second. The start itself counts: with 08:00:00, an entry at
  // 08:00:00 is in and one at 07:59:59 is out. A blank date is refused first, since with an empty
  // start it would otherwise pass and count people who have not left.
  const since = (field: string) => (entry: Record<string, unknown>) => {
    const at = fieldText(entry[field]);
    return at !== '' && at >= start;
  };
  // dentro ignores the start, as someone who came in during an earlier shift is still inside.
  // Comparing as text treats salida 1 and '1' alike.
  return {
    ingresos: entries.filter(since('fecha_ingreso')).length,
    salidas: entries.filter(since('fecha_salida')).length,
    dentro: entries.filter((entry) => fieldText(entry['salida']) !== '1').length,
    ...counts,
  };
}

/** Those inside past their limit at `now`, the longest over first, as the handover lists them. */
export function overstaysOf(
  entries: readonly Record<string, unknown>[],
  limits: StayLimits,
  now: number,
): { nombre: string; unidad: string; excedido: string }[] {
  // The minutes are worked out once per entry and carried along for filter, sort and text. Exactly
  // 0 minutes over is not listed.
  return entries
    .map((entry) => ({ entry, minutes: overstayMinutes(entry, limits, now) }))
    .filter(({ minutes }) => minutes > 0)
    .sort((a, b) => b.minutes - a.minutes)
    .map(({ entry, minutes }) => ({
      nombre: fieldText(entry['nombre_persona']),
      unidad: fieldText(entry['nro_depto_oficina']),
      excedido: overstayText(minutes),
    }));
}

/**
 * The handover: the shift's summary, the instructions for the next guard, signed with the
 * password. It needs the service, which checks the password; it is never kept on the phone.
 */
@Component({
  selector: 'page-entregar-turno',
  templateUrl: './entregar-turno.page.html',
  styleUrl: './entregar-turno.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, BackControl, IonTitle, IonContent, IonButton],
})
export class EntregarTurnoPage {
  private readonly rest = inject(RestProvider);
  private readonly outbox = inject(Outbox);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);
  private readonly session = inject(SessionStore);
  private readonly params = injectScreenParams();

  /**
   * A missing or non-array parameter counts as no notes, and items that parseBookNote gives back
   * as undefined are dropped.
   */
  private readonly notes = (Array.isArray(this.params['notas']) ? this.params['notas'] : [])
    .map(parseBookNote)
    .filter((note) => note !== undefined);
  /**
   * Plain fields, not signals: whoever changes them must set summary again. They also have to stay
   * declared above summary, whose initializer already reads them through summaryNow.
   */
  private entries: readonly Record<string, unknown>[] = [];
  private shiftStart = '';
  private readonly stayLimits = inject(StayLimitsStore);
  readonly summary = signal<ShiftSummary>(this.summaryNow());
  /**
   * The same list as entries, held as a signal so that overstays is recomputed when it arrives.
   */
  private readonly listed = signal<readonly Record<string, unknown>[]>([]);
  /** Counted when the list arrives (or the limits do): the handover is a moment's picture. */
  readonly overstays = computed(() =>
    overstaysOf(this.listed(), this.stayLimits.limits(), Date.now()),
  );
  readonly consignas = signal('');
  readonly password = signal('');
  readonly problem = signal('');
  readonly sending = signal(false);

  constructor() {
    // Without access no request is made, and the summary stays at its initial counts.
    if (!inject(AccessGuard).allows()) return;
    const token = this.session.get('api_token') ?? '';
    void this.rest.getInventories({ api_token: token }).then((reply) => {
      // Assigned before the recount below, which reads this field.
      this.entries = replyList(reply) ?? [];
      this.listed.set(this.entries);
      this.summary.set(this.summaryNow());
    });
    this.stayLimits.refresh();
    this.rest.libroTurnoActual().then(
      (reply) => {
        // With no open shift the start is empty, and the summary covers the whole gate log.
        this.shiftStart = openShiftOf(reply)?.inicio ?? '';
        this.summary.set(this.summaryNow());
      },
      (failure: unknown) => logEvent('No se pudo leer el turno actual:', failure),
    );
  }

  protected set(field: 'consignas' | 'password', event: Event): void {
    const value = (event.target as HTMLInputElement | HTMLTextAreaElement).value;
    this[field].set(value);
  }

  async entregar(): Promise<void> {
    // Ignores a second tap while a handover is under way. No await lies between this check and
    // setting the flag, so two taps cannot both pass.
    if (this.sending()) return;
    if (this.password() === '') {
      this.problem.set('Ingrese su contraseña para firmar la entrega.');
      return;
    }
    // Measured on the trimmed text, the same that is sent; exactly 1000 characters pass.
    if (this.consignas().trim().length > 1000) {
      this.problem.set('Las consignas y pendientes admiten hasta 1000 caracteres.');
      return;
    }
    this.problem.set('');
    this.sending.set(true);
    // Counted anew, because the outbox may have changed since the summary on screen was set.
    const summary = this.summaryNow();
    try {
      const reply = await this.rest.libroEntrega({
        password: this.password(),
        consignas: this.consignas().trim(),
        resumen: summary,
      });
      // Only the number 1 means accepted. On a refusal the password and the instructions stay
      // filled for another try.
      if (reply?.['code'] !== 1) {
        this.problem.set(fieldText(reply?.['message']) || 'No se pudo entregar el turno.');
        return;
      }
      this.password.set('');
      await this.dialogs.show({
        header: 'Entregar turno',
        message: 'Turno entregado.',
        buttons: [{ text: 'OK' }],
      });
      await this.navigator.pop();
    } catch (failure: unknown) {
      // A request failure that did reach the service shows its message or the general one; other
      // failures are told as being offline.
      this.problem.set(
        isRequestFailure(failure) && !cantReach(failure)
          ? (failure.serviceMessage ?? 'No se pudo entregar el turno.')
          : OFFLINE_HANDOVER,
      );
    } finally {
      // Also runs after the early return for a refusal, so the form can be sent again.
      this.sending.set(false);
    }
  }

  /**
   * The single place where the counts are put together, used for the first value, both recounts
   * and the text sent.
   */
  private summaryNow(): ShiftSummary {
    return shiftSummary(this.entries, this.shiftStart, {
      incidentes_abiertos: openIncidents(this.notes),
      pendientes_de_envio: this.outbox.waiting(),
    });
  }
}
