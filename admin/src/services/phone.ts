/**
 * A number a phone can dial, as the service takes it: digits, blanks, `+ ( ) - . , ; *`, at
 * least one digit, at most 30 characters (the guard app makes a "tel:" link only of these).
 */
const DIALABLE = /^[0-9+ ()\-.,;*]*[0-9][0-9+ ()\-.,;*]*$/;
export const PHONE_MAX_LENGTH = 30;

export function isDialable(telefono: string): boolean {
  return telefono.length <= PHONE_MAX_LENGTH && DIALABLE.test(telefono);
}

/** The service's name as the guard app shows it. */
export function shownService(servicio: string): string {
  return servicio.toLocaleUpperCase('es-CL');
}
