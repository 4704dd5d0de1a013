/*
 * Renders one log book note, picking its body by the note's type and by whether its text was
 * suppressed. The template tests suppression first, so a suppressed note shows a fixed phrase in
 * place of its body, whatever its type; the heading, references and follow-ups are decided
 * separately and still appear. For a handover that carries counts, the template passes them
 * through a helper that turns them into labelled lines.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { NotaLibro } from '../../services/dentro-libro-api';
import { dateTime } from '../../services/formats';

/**
 * The keys must match those of the note's `resumen`. Their order here is the order on screen, and
 * a count whose key is not listed is not shown.
 */
const SUMMARY_LABELS: Record<string, string> = {
  ingresos: 'Ingresos',
  salidas: 'Salidas',
  dentro: 'Dentro',
  incidentes_abiertos: 'Incidentes abiertos',
  pendientes_de_envio: 'Pendientes de envío',
};

/** One note of the book as the page and its print show it: handovers and receptions as such. */
@Component({
  selector: 'app-note',
  template: `
    @let n = note();
    <p class="head">
      <strong>{{ n.tipo_texto }}</strong>
      · {{ dateTime(n.registrado_en) }} · {{ n.autor }}
      @if (n.categoria) {
        · {{ n.categoria }}
      }
      · {{ n.criticidad }}
      <span class="seq">n.º {{ n.id }}</span>
    </p>
    @if (n.suprimida) {
      <p><em>Texto suprimido</em></p>
    } @else if (n.tipo === 'entrega') {
      <p>Consignas: {{ n.texto || 'ninguna' }}</p>
      @if (n.resumen; as counts) {
        <p class="summary">
          @for (label of summaryOf(counts); track label) {
            <span>{{ label }}</span>
          }
        </p>
      }
    } @else if (n.tipo === 'recepcion') {
      <p>
        {{ n.texto }}
        @if (n.motivo) {
          : {{ n.motivo }}
        }
      </p>
    } @else {
      <p>{{ n.texto }}</p>
      @if (n.lugar) {
        <p>Lugar: {{ n.lugar }}</p>
      }
      @if (n.accion) {
        <p>Acción: {{ n.accion }}</p>
      }
      @if (n.tipo === 'correccion' && n.motivo) {
        <p>Motivo de la corrección: {{ n.motivo }}</p>
      }
    }
    @if (n.id_nota_referida !== null && n.tipo !== 'recepcion') {
      <p class="ref">Sobre la nota n.º {{ n.id_nota_referida }}</p>
    } @else if (n.tipo === 'recepcion' && n.id_nota_referida !== null) {
      <p class="ref">Recibe la entrega n.º {{ n.id_nota_referida }}</p>
    }
    @if (n.ingreso; as person) {
      <p class="ref">Ingreso n.º {{ n.id_ingreso }}: {{ person.nombre }} ({{ person.rut }})</p>
    }
    @if (n.seguimiento?.length) {
      <ul class="follow-ups" [attr.aria-label]="'Lo que sigue a la nota n.º ' + n.id">
        @for (next of n.seguimiento; track next.id) {
          <li>
            <strong>{{ next.tipo_texto }}</strong> · {{ dateTime(next.registrado_en) }} ·
            {{ next.autor }}:
            {{ next.suprimida ? 'Texto suprimido' : next.texto }}
            @if (next.motivo && !next.suprimida) {
              ({{ next.motivo }})
            }
          </li>
        }
      </ul>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    p {
      margin: 2px 0;
    }
    .head .seq {
      color: var(--mat-sys-on-surface-variant);
      margin-left: 8px;
    }
    .ref {
      color: var(--mat-sys-on-surface-variant);
    }
    .summary {
      display: flex;
      gap: 12px;
      flex-wrap: wrap;
    }
    .follow-ups {
      margin: 4px 0 0;
      padding-left: 20px;
      border-left: 3px solid var(--mat-sys-outline-variant);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoteComponent {
  /**
   * A required input: a parent template that leaves it unbound is an error, so the template can
   * read the note without a null check.
   */
  readonly note = input.required<NotaLibro>();
  /**
   * Templates reach only members of their class, so the imported function is exposed as a field.
   */
  protected readonly dateTime = dateTime;

  protected summaryOf(counts: Record<string, number>): string[] {
    // Walks the labels and not the counts, so the list has the same entries for every handover and
    // a missing count reads as 0. For { ingresos: 12, dentro: 3 } it starts with "Ingresos: 12",
    // "Salidas: 0", "Dentro: 3". The template tracks the spans by this text, which stays unique
    // because the labels differ.
    return Object.entries(SUMMARY_LABELS).map(([key, label]) => `${label}: ${counts[key] ?? 0}`);
  }
}
