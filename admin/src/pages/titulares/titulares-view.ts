/*
 * Turns the service's replies about a person's data into what the page shows: tables with titled
 * columns and text cells, and a sentence on how far an erasure has reached. The tables are built
 * from whatever keys the reply contains, so a table or column without a label still appears, under
 * its own key. These are plain functions without state; the caller passes in the lookup for
 * gatehouse names.
 */
import { dateTime } from '../../services/formats';
import type { DatosTitular, Supresion, TipoSolicitud } from '../../services/titulares-api';

export const KINDS: readonly TipoSolicitud[] = [
  'acceso',
  'portabilidad',
  'rectificacion',
  'supresion',
];

export const KIND_LABELS: Record<TipoSolicitud, string> = {
  acceso: 'acceso',
  portabilidad: 'portabilidad',
  rectificacion: 'rectificación',
  supresion: 'supresión',
};

/** How the page names each table of the service's register; a later table shows by its own name. */
const TABLE_LABELS: Record<string, string> = {
  users: 'Cuentas de guardia',
  entries: 'Ingresos',
  people: 'Registro de personas',
  passengers: 'Pasajeros',
  libro_notes: 'Notas del libro vinculadas a sus ingresos',
};

/**
 * Some keys share a title, such as `name` and `person_name`, so a column is identified by its key
 * and not by its title. A key missing here is shown as it is.
 */
const COLUMN_LABELS: Record<string, string> = {
  id: 'N.º',
  gatehouse_id: 'Portería',
  transport_id: 'Transporte',
  linked_entry_id: 'Ingreso',
  person_name: 'Nombre',
  name: 'Nombre',
  email: 'Correo',
  sex: 'Sexo',
  card_serial: 'Serie del carnet',
  card_link: 'Enlace del carnet',
  unit: 'Unidad',
  plate: 'Patente',
  comment: 'Comentario',
  company: 'Empresa',
  reason: 'Motivo',
  kind: 'Tipo',
  category: 'Categoría',
  severity: 'Criticidad',
  text: 'Texto',
  place: 'Lugar',
  action: 'Acción',
  entered_at: 'Ingreso',
  exited_at: 'Salida',
  updated_at: 'Actualizado',
  created_at: 'Creada',
  registered_at: 'Registrada',
  erased_at: 'Suprimida',
};

/**
 * Each row in `filas` has an entry for every `clave` in `columnas`, so a cell can be looked up
 * without checking that it exists.
 */
export interface Tabla {
  clave: string;
  titulo: string;
  columnas: { clave: string; titulo: string }[];
  filas: Record<string, string>[];
}

function text(column: string, value: unknown, gatehouseName: (id: number) => string): string {
  // Empty values leave first, so the rules below deal only with real content. Zero is not empty
  // and shows as "0".
  if (value === null || value === undefined || value === '') return '';
  if (column === 'gatehouse_id' && typeof value === 'number') return gatehouseName(value);
  // Goes by the column's suffix, so a timestamp column added later is formatted without being
  // listed here.
  if (column.endsWith('_at') && typeof value === 'string') return dateTime(value);
  // Other types are written as JSON to stay readable: true becomes "true", and { a: 1 } becomes
  // {"a":1} where `String` would give "[object Object]".
  return typeof value === 'string' || typeof value === 'number'
    ? String(value)
    : JSON.stringify(value);
}

/**
 * The person's tables as the page shows them: every column the service sent, dates in es-CL,
 * gatehouses by name.
 */
export function tablesOf(datos: DatosTitular, gatehouseName: (id: number) => string): Tabla[] {
  return Object.entries(datos).flatMap(([clave, rows]) => {
    // Only lists of rows become tables; any other value in the reply is passed over.
    if (!Array.isArray(rows)) return [];
    const records = rows.filter(
      (row): row is Record<string, unknown> => typeof row === 'object' && row !== null,
    );
    // The union of the keys of all rows, in the order first seen. Rows with id, name and with id,
    // unit give the columns id, name, unit, and a cell its row lacks is an empty string.
    const columns = [...new Set(records.flatMap((row) => Object.keys(row)))];
    return [
      {
        clave,
        titulo: TABLE_LABELS[clave] ?? clave,
        columnas: columns.map((column) => ({
          clave: column,
          titulo: COLUMN_LABELS[column] ?? column,
        })),
        filas: records.map((row) =>
          Object.fromEntries(
            columns.map((column) => [column, text(column, row[column], gatehouseName)]),
          ),
        ),
      },
    ];
  });
}

/** What the erasure did to the database's files, in the administrator's words. */
export function cleaningText(reply: Supresion): string {
  // There is no default case: with strict null checks, a new state without its own sentence fails
  // to compile instead of returning undefined. Only "nocturna" uses the hour, so a
  // `hora_mantencion` of 3 reads "(3:00)".
  switch (reply.limpieza) {
    case 'inmediata':
      return 'Ya no están en búsquedas, exportaciones ni en los archivos de la base de datos.';
    case 'nocturna':
      return `Ya no aparecen en búsquedas ni exportaciones; los archivos de la base de datos se reescriben en la ventana nocturna (${reply.hora_mantencion}:00).`;
    case 'pendiente':
      return 'Otra sesión mantenía copias en uso: repita la supresión más tarde para limpiar los archivos de la base de datos.';
  }
}
