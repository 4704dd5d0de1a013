import { ErrorHandler, Injectable } from '@angular/core';
import { logEvent } from '../providers/ui/diagnostic-log';

/** An error that screen logic did not handle ends that logic and goes to the log; the app runs on. */
@Injectable()
export class DiagnosticErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    logEvent('Error no controlado:', error);
  }
}
