/** An e-mail address as the service takes one: something@domain.tld, no blanks. */
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The characters a phone number may hold, as the guard app dials it (a "tel:" link): digits,
 * blanks, + ( ) - . , ; * and at least one digit.
 */
export const DIALABLE = /^[0-9+ ()\-.,;*]*[0-9][0-9+ ()\-.,;*]*$/;
