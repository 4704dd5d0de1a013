import type { NoteFields } from '../../providers/rest/outbox-records';

export const DEFAULT_CATEGORIES = [
  'Ronda',
  'Novedad',
  'Incidente',
  'Visita/Proveedor',
  'Encomienda',
  'Instalaciones',
  'Administración',
  'Emergencia',
] as const;

export const SEVERITIES = ['Info', 'Baja', 'Media', 'Alta'] as const;

export type NoteMode = 'nota' | 'correccion' | 'cierre';

export interface NoteDraft {
  categoria: string;
  criticidad: string;
  texto: string;
  lugar: string;
  accion: string;
  /** The service id of a gate-log entry the note names instead of the person's data. */
  id_ingreso: string;
  motivo: string;
}

export const EMPTY_DRAFT: NoteDraft = {
  categoria: '',
  criticidad: 'Info',
  texto: '',
  lugar: '',
  accion: '',
  id_ingreso: '',
  motivo: '',
};

function outOfBounds(value: string, label: string, min: number, max: number): string | undefined {
  const length = value.trim().length;
  if (length >= min && length <= max) return undefined;
  return min > 0
    ? `${label} debe tener entre ${min} y ${max} caracteres.`
    : `${label} admite hasta ${max} caracteres.`;
}

/** What keeps the draft from being saved, as the service would say it; empty when nothing does. */
export function draftProblems(mode: NoteMode, draft: NoteDraft): string[] {
  const problems = [
    mode !== 'cierre' && draft.categoria.trim() === '' ? 'Seleccione la categoría.' : undefined,
    outOfBounds(draft.texto, 'El texto', 3, 1000),
    mode === 'cierre' ? undefined : outOfBounds(draft.lugar, 'El lugar', 0, 100),
    outOfBounds(draft.accion, 'La acción tomada', 0, 500),
    mode === 'correccion' ? outOfBounds(draft.motivo, 'El motivo', 3, 500) : undefined,
  ];
  return problems.filter((problem) => problem !== undefined);
}

/** The body the service takes for the mode, texts trimmed; an empty link is left out. */
export function draftFields(mode: NoteMode, draft: NoteDraft): NoteFields {
  if (mode === 'cierre') return { texto: draft.texto.trim(), accion: draft.accion.trim() };
  return {
    categoria: draft.categoria.trim(),
    criticidad: draft.criticidad,
    texto: draft.texto.trim(),
    lugar: draft.lugar.trim(),
    accion: draft.accion.trim(),
    ...(draft.id_ingreso === '' ? {} : { id_ingreso: draft.id_ingreso }),
    ...(mode === 'correccion' ? { motivo: draft.motivo.trim() } : {}),
  };
}

/** The categories of a `/libro/categorias` reply, or undefined when it holds none. */
export function categoriesOf(reply: unknown): string[] | undefined {
  const list =
    typeof reply === 'object' && reply !== null
      ? (reply as Record<string, unknown>)['categorias']
      : undefined;
  if (!Array.isArray(list)) return undefined;
  const names = list.filter((name): name is string => typeof name === 'string' && name !== '');
  return names.length > 0 ? names : undefined;
}
