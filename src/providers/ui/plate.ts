// The service's own plate reading, a pure file with no imports: the phone classifies and shows a
// plate exactly as the service stores and searches it.
export {
  classifyPlate,
  displayPlate,
  isKnownPlate,
  normalisePlate,
} from '../../../server/src/domain/plate';
