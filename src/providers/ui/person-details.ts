import { DateDisplay } from './date-display';
import { Html, labelFixedLine, labelLine, lines } from './dialog-text';

/** What the gate log's "Info" buttons hand over; the date-times come already formatted. */
export interface PersonDetails {
  nombre: unknown;
  rut: unknown;
  sexo_persona: unknown;
  fecha_ingreso: string;
  nro_depto: unknown;
  temperatura: unknown;
  comentario: unknown;
}

export interface GonePersonDetails extends PersonDetails {
  fecha_salida: string;
}

const SIN_COMENTARIO = 'Sin Comentario';

/** The sex code as the gatekeeper reads it; codes are compared exactly, case included. */
export function sexoText(code: unknown): string {
  if (code === 'VAR') return 'Masculino';
  if (code === 'MUJ') return 'Femenino';
  return 'Sin Información';
}

/**
 * A date-time of the details dialog, "dd/LL/yy HH:mm"; one that is absent, null or empty reads
 * "null", and a text that is no date-time is shown as it came.
 */
export function detailDateTime(display: DateDisplay, value: unknown): string {
  if (value === undefined || value === null || value === '') return 'null';
  return display.format(value, 'dd/LL/yy HH:mm');
}

/**
 * Comment of a person inside: only the text "null" means no comment. An entry that carries no
 * comment field at all reads the same way, which is what the gatekeeper expects.
 */
function comentarioDentro(comentario: unknown): unknown {
  return comentario === 'null' || comentario === undefined ? SIN_COMENTARIO : comentario;
}

/** Comment of a person gone: absent, JSON null and the empty text mean no comment. */
function comentarioFuera(comentario: unknown): unknown {
  return comentario === undefined || comentario === null || comentario === ''
    ? SIN_COMENTARIO
    : comentario;
}

/** The eight lines of the details dialog of a person still inside; values go in as plain text. */
export function detalleDentroHtml(d: PersonDetails): Html {
  return lines(
    labelLine('Nombre:', d.nombre),
    labelLine('Rut:', d.rut),
    labelLine('Sexo:', sexoText(d.sexo_persona)),
    labelFixedLine('Estado:', 'En la Propiedad.'),
    labelLine('Fecha de Ingreso:', d.fecha_ingreso),
    labelLine('Nº Depto/Oficina/Casa', d.nro_depto),
    labelLine('Patente:', d.temperatura),
    labelLine('Comentario:', comentarioDentro(d.comentario)),
  );
}

/** The nine lines of the details dialog of a person who has left. */
export function detalleFueraHtml(d: GonePersonDetails): Html {
  return lines(
    labelLine('Nombre:', d.nombre),
    labelLine('Rut:', d.rut),
    labelLine('Sexo:', sexoText(d.sexo_persona)),
    labelFixedLine('Estado:', 'Fuera de la Propiedad.'),
    labelLine('Fecha Ingreso:', d.fecha_ingreso),
    labelLine('Fecha Salida:', d.fecha_salida),
    labelLine('Nº Depto/Oficina/Casa', d.nro_depto),
    labelLine('Patente:', d.temperatura),
    labelLine('Comentario:', comentarioFuera(d.comentario)),
  );
}
