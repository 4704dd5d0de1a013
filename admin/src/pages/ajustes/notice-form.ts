/*
 * Builds the privacy notice's form with its limits and checks, and names its fields for the page.
 * The control names are the same as the keys of CamposAviso, so the page can reset the form from a
 * notice and send its raw value back without any mapping. The two field lists split those keys
 * into contact lines and text sections.
 */
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { CamposAviso } from '../../services/ajustes-api';
import { isDialable, PHONE_MAX_LENGTH } from '../../services/phone';
import { isValidRut } from '../../services/rut';

/** The service's limits: a line of the controller's contact, and a section of the text. */
export const CONTROLLER_MAX_LENGTH = 200;
export const SECTION_MAX_LENGTH = 3000;

export const ENTRY_DAYS_MARKER = '{dias_registro}';
export const BOOK_DAYS_MARKER = '{dias_libro}';

/**
 * A blank value passes, because the controller's details may be left empty; a filled one must be a
 * valid RUT. The telephone check below follows the same rule.
 */
const rut = (control: AbstractControl<string>): ValidationErrors | null =>
  control.value.trim() && !isValidRut(control.value) ? { rut: true } : null;
const dialable = (control: AbstractControl<string>): ValidationErrors | null =>
  control.value.trim() && !isDialable(control.value.trim()) ? { phone: true } : null;

/**
 * Optional, up to 200 characters, plus the checks passed in. Being nonNullable, the control resets
 * to an empty string, so the checks can call trim() without meeting null.
 */
function line(...validators: ((c: AbstractControl<string>) => ValidationErrors | null)[]) {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.maxLength(CONTROLLER_MAX_LENGTH), ...validators],
  });
}
/**
 * Unlike a contact line, a section may not be left empty.
 */
function section() {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.maxLength(SECTION_MAX_LENGTH)],
  });
}

export type NoticeForm = ReturnType<typeof noticeForm>;

export function noticeForm() {
  return new FormGroup({
    responsable_nombre: line(),
    responsable_rut: line(rut),
    responsable_direccion: line(),
    responsable_correo: line(Validators.email),
    responsable_telefono: new FormControl('', {
      nonNullable: true,
      validators: [Validators.maxLength(PHONE_MAX_LENGTH), dialable],
    }),
    finalidad: section(),
    datos: section(),
    conservacion: section(),
    derechos: section(),
  });
}

/** The labels the page, its warnings and the service's refusals name the fields by. */
export const FIELD_LABELS: Record<keyof CamposAviso, string> = {
  responsable_nombre: 'Nombre o razón social',
  responsable_rut: 'RUT',
  responsable_direccion: 'Dirección',
  responsable_correo: 'Correo electrónico',
  responsable_telefono: 'Teléfono',
  finalidad: 'Para qué se usan los datos',
  datos: 'Qué datos se registran',
  conservacion: 'Por cuánto tiempo',
  derechos: 'Cómo ejercer los derechos',
};

export const CONTROLLER_FIELDS = [
  'responsable_nombre',
  'responsable_rut',
  'responsable_direccion',
  'responsable_correo',
  'responsable_telefono',
] as const;

/**
 * The literal types let the page use these names directly as keys of the form's controls and of
 * the default texts.
 */
export const SECTION_FIELDS = ['finalidad', 'datos', 'conservacion', 'derechos'] as const;
