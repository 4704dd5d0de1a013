import { DIALABLE, EMAIL } from '../domain/contact-formats.js';
import { canonicalRut, formatRut } from '../domain/rut.js';

/** The notice's fields as the page edits them, each a plain text. */
export interface NoticeFields {
  responsable_nombre: string;
  responsable_rut: string;
  responsable_direccion: string;
  responsable_correo: string;
  responsable_telefono: string;
  finalidad: string;
  datos: string;
  conservacion: string;
  derechos: string;
}

export type NoticeField = keyof NoticeFields;

/** The settings' days the notice states: the text never carries its own number of days. */
export interface NoticeDays {
  entries: number;
  book: number;
}

export const ENTRY_DAYS_MARKER = '{dias_registro}';
export const BOOK_DAYS_MARKER = '{dias_libro}';

export const CONTROLLER_LIMIT = 200;
/** As the gatehouse's contacts: what a phone's dialer takes. */
export const PHONE_LIMIT = 30;
export const SECTION_LIMIT = 3000;

/** Sound defaults: the controller's contact is left for the administrator to fill. */
export const DEFAULT_NOTICE: NoticeFields = {
  responsable_nombre: '',
  responsable_rut: '',
  responsable_direccion: '',
  responsable_correo: '',
  responsable_telefono: '',
  finalidad:
    'Controlar el ingreso y la salida de personas y vehículos de la propiedad, para la seguridad ' +
    'de quienes viven, trabajan o están de visita en ella. La base de licitud es el interés ' +
    'legítimo del responsable en esa seguridad. Los datos no se usan con otro fin, no se venden ' +
    'y solo se entregan a la autoridad que los requiera conforme a la ley.',
  datos:
    'Al ingresar se registran su nombre, su RUT y el número de serie de su cédula de identidad, ' +
    'la unidad o persona que visita, la patente del vehículo si ingresa en uno, la fecha y la ' +
    'hora de ingreso y de salida, y el guardia que lo registró. Si ingresa en un transporte, ' +
    'también la empresa y el motivo de la visita. El guardia puede anotar en el Libro de ' +
    'Novedades hechos relacionados con su visita.',
  conservacion:
    `Los registros de ingreso y salida se conservan durante ${ENTRY_DAYS_MARKER} días desde el ` +
    `ingreso, y las notas del Libro de Novedades durante ${BOOK_DAYS_MARKER} días. Cumplido ` +
    'ese plazo se eliminan.',
  derechos:
    'Conforme a la Ley N° 21.719 sobre protección de datos personales, usted puede ejercer sus ' +
    'derechos de acceso, rectificación, supresión, oposición, portabilidad y bloqueo de sus ' +
    'datos. Para ejercerlos, escriba al correo o llame al teléfono del responsable indicados en ' +
    'este aviso, o acuda a la administración de la propiedad, identificándose con su RUT. La ' +
    'solicitud es gratuita y será respondida dentro del plazo legal. Si no recibe respuesta o ' +
    'su solicitud es rechazada, puede reclamar ante la Agencia de Protección de Datos Personales.',
};

/** In the order the page shows them, which is the order their faults are told in. */
export const NOTICE_FIELDS: readonly NoticeField[] = [
  'responsable_nombre',
  'responsable_rut',
  'responsable_direccion',
  'responsable_correo',
  'responsable_telefono',
  'finalidad',
  'datos',
  'conservacion',
  'derechos',
];

const CONTROLLER_LINES: readonly [NoticeField, string][] = [
  ['responsable_nombre', 'Razón social'],
  ['responsable_rut', 'RUT'],
  ['responsable_direccion', 'Dirección'],
  ['responsable_correo', 'Correo electrónico'],
  ['responsable_telefono', 'Teléfono'],
];

/** Marks, on the sign, what the administrator has still to fill. */
export const TO_FILL = '[POR COMPLETAR]';

export interface NoticeSection {
  titulo: string;
  texto: string;
}

/** The notice as read at the gate: the same sections on the page, its print and the phone. */
export function renderNotice(fields: NoticeFields, days: NoticeDays): NoticeSection[] {
  const controller = CONTROLLER_LINES.map(
    ([field, label]) => `${label}: ${fields[field] === '' ? TO_FILL : fields[field]}`,
  ).join('\n');
  const retention = fields.conservacion
    .replaceAll(ENTRY_DAYS_MARKER, String(days.entries))
    .replaceAll(BOOK_DAYS_MARKER, String(days.book));
  return [
    { titulo: 'Responsable de sus datos', texto: controller },
    { titulo: 'Para qué se usan', texto: fields.finalidad },
    { titulo: 'Qué datos se registran', texto: fields.datos },
    { titulo: 'Por cuánto tiempo', texto: retention },
    { titulo: 'Sus derechos', texto: fields.derechos },
  ];
}

/** The controller's fields still empty, for the page to warn of. */
export function missingFields(fields: NoticeFields): NoticeField[] {
  return CONTROLLER_LINES.map(([field]) => field).filter((field) => fields[field] === '');
}

export interface NoticeProblem {
  message: string;
  campo: NoticeField;
}

// Line breaks and tabs are kept; any other control character is refused, as is a lone surrogate.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /\p{Cs}/u;
const LITERAL_DAYS = /\d+\s*d[ií]as?\b/i;

const REQUIRED: Partial<Record<NoticeField, string>> = {
  finalidad: 'Ingrese la finalidad del tratamiento.',
  datos: 'Ingrese qué datos se registran.',
  conservacion: 'Ingrese por cuánto tiempo se conservan los datos.',
  derechos: 'Ingrese cómo ejercer los derechos.',
};

/** Trimmed fields with one kind of line break; the RUT in its dotted form. */
export function tidyNotice(fields: NoticeFields): NoticeFields {
  const tidy: NoticeFields = { ...fields };
  for (const field of NOTICE_FIELDS) {
    tidy[field] = fields[field].replace(/\r\n?/g, '\n').trim();
  }
  const rut = canonicalRut(tidy.responsable_rut);
  if (rut !== null) {
    tidy.responsable_rut = formatRut(rut);
  }
  return tidy;
}

/** The first fault of tidied fields, in the order the page shows them; null when none. */
export function noticeProblem(fields: NoticeFields): NoticeProblem | null {
  for (const campo of NOTICE_FIELDS) {
    const value = fields[campo];
    const limit =
      campo === 'responsable_telefono'
        ? PHONE_LIMIT
        : campo.startsWith('responsable_')
          ? CONTROLLER_LIMIT
          : SECTION_LIMIT;
    if (value.length > limit) {
      return { campo, message: `Use como máximo ${limit} caracteres.` };
    }
    const oneLine = campo.startsWith('responsable_') && value.includes('\n');
    if (oneLine || CONTROL.test(value) || LONE_SURROGATE.test(value)) {
      return { campo, message: 'El texto tiene caracteres no permitidos.' };
    }
    const required = REQUIRED[campo];
    if (required !== undefined && value === '') {
      return { campo, message: required };
    }
  }
  const { responsable_rut, responsable_correo, responsable_telefono, conservacion } = fields;
  if (responsable_rut !== '' && canonicalRut(responsable_rut) === null) {
    return { campo: 'responsable_rut', message: 'El RUT ingresado no es válido.' };
  }
  if (responsable_correo !== '' && !EMAIL.test(responsable_correo)) {
    return { campo: 'responsable_correo', message: 'El correo electrónico no es válido.' };
  }
  if (responsable_telefono !== '' && !DIALABLE.test(responsable_telefono)) {
    return { campo: 'responsable_telefono', message: 'El teléfono no es válido.' };
  }
  if (!conservacion.includes(ENTRY_DAYS_MARKER) || !conservacion.includes(BOOK_DAYS_MARKER)) {
    return {
      campo: 'conservacion',
      message: `Incluya ${ENTRY_DAYS_MARKER} y ${BOOK_DAYS_MARKER}: el servicio los reemplaza por los días configurados.`,
    };
  }
  if (LITERAL_DAYS.test(conservacion)) {
    return {
      campo: 'conservacion',
      message: `Escriba los plazos con ${ENTRY_DAYS_MARKER} y ${BOOK_DAYS_MARKER}, no con números, para que coincidan con la configuración.`,
    };
  }
  return null;
}
