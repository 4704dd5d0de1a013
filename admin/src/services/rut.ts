// The page checks a RUT with the service's own rule, so that both refuse the same ones.
import { canonicalRut } from '../../../server/src/domain/rut';

export function isValidRut(input: string): boolean {
  return canonicalRut(input) !== null;
}
