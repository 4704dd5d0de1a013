// The service's own plate reading (a pure file of the service's domain): the phone classifies and
// shows a plate exactly as the service stores and searches it.
import { displayPlate, isKnownPlate } from '../../../server/src/domain/plate';

export {
  classifyPlate,
  displayPlate,
  isKnownPlate,
  normalisePlate,
} from '../../../server/src/domain/plate';

/**
 * A stored plate as the phone shows it: one of a known form in its groups (BB·CD·12), anything
 * else exactly as it came, so a foreign or special plate reads as the guard kept it.
 */
export function shownPlate(stored: unknown): unknown {
  return typeof stored === 'string' && isKnownPlate(stored) ? displayPlate(stored) : stored;
}
