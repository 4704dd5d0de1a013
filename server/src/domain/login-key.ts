import { canonicalRut, normaliseRut } from './rut.js';

/** One key per account however its login is typed: "016.333.444-5" and "16333444-5" are one RUT. */
export function loginKey(login: string): string {
  if (login.includes('@')) {
    return `email:${login.trim().toLowerCase()}`;
  }
  return `rut:${canonicalRut(login) ?? normaliseRut(login)}`;
}
