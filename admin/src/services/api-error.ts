/*
 * Turns whatever a failed call throws into one `ApiError` whose message can be shown to the user.
 */
import { HttpErrorResponse } from '@angular/common/http';

/** A refusal or failure of the service, told in Spanish; `campo` names the field at fault. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly campo?: string,
  ) {
    super(message);
  }
}

const UNREACHABLE = 'No se pudo conectar con el servicio. Revise la conexión e intente nuevamente.';
const FALLBACK = 'El servicio no pudo completar la operación. Intente nuevamente.';

export function toApiError(error: unknown): ApiError {
  // Services and pages both convert, so a second pass must keep the first one's status and
  // `campo`.
  if (error instanceof ApiError) return error;
  if (error instanceof HttpErrorResponse) {
    // Angular reports status 0 when no HTTP response was received.
    if (error.status === 0) return new ApiError(0, UNREACHABLE);
    const body: unknown = error.error;
    if (body && typeof body === 'object') {
      const { message, campo } = body as { message?: unknown; campo?: unknown };
      // A missing or empty message falls through to the general text.
      if (typeof message === 'string' && message) {
        return new ApiError(error.status, message, typeof campo === 'string' ? campo : undefined);
      }
    }
    return new ApiError(error.status, FALLBACK);
  }
  return new ApiError(0, FALLBACK);
}
