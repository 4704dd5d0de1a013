import { ContactRecord, fieldText } from '../../providers/rest/records';

export interface ContactRow {
  readonly servicio: string;
  readonly prestador: string;
  readonly telefono: string;
  /** "tel:" and the number as received; absent when the number is not one a dialer can take. */
  readonly href?: string;
}

/**
 * Characters a phone number may hold to go into a "tel:" link unchanged: digits, blanks, the
 * plus sign, the usual separators, and the pause and extension marks. Anything else (a colon,
 * a slash, "#", "%", a query, a line break) could make the link something other than a call.
 */
const DIALABLE = /^[0-9+ ()\-.,;*]*[0-9][0-9+ ()\-.,;*]*$/;

export function telLink(telefono: string): string | undefined {
  return DIALABLE.test(telefono) ? `tel:${telefono}` : undefined;
}

export function contactRows(contacts: readonly ContactRecord[]): ContactRow[] {
  return contacts.map((contact) => {
    const telefono = fieldText(contact.telefono);
    return {
      servicio: fieldText(contact.nombre_servicio).toLocaleUpperCase('es-CL'),
      prestador: fieldText(contact.nombre_prestador),
      telefono,
      href: telLink(telefono),
    };
  });
}
