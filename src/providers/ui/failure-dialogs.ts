import { Injectable, inject } from '@angular/core';
import { Dialogs } from './dialogs';
import { showThenAct } from './then-act';

/** The writes whose failure the gatekeeper is told of, each with its own message. */
export const FAILED_WRITE_MESSAGES = {
  ingreso: 'No se pudo guardar el ingreso. Revise la conexión e intente de nuevo.',
  salida: 'No se pudo marcar la salida. Revise la conexión e intente de nuevo.',
  transporte: 'No se pudo guardar el transporte. Revise la conexión e intente de nuevo.',
  consultaRut: 'No se pudo consultar el RUT. Ingrese el nombre a mano.',
} as const;

export type FailedWrite = keyof typeof FAILED_WRITE_MESSAGES;

/**
 * The dialogs that tell a failure the gatekeeper must know of: a request that did not get
 * through, a session the service no longer takes, too many sign-in attempts.
 */
@Injectable({ providedIn: 'root' })
export class FailureDialogs {
  private readonly dialogs = inject(Dialogs);

  /** "Error", what did not happen, "OK": the screen stays as it was, for another try. */
  async failed(write: FailedWrite): Promise<void> {
    await this.dialogs.show({
      header: 'Error',
      message: FAILED_WRITE_MESSAGES[write],
      buttons: [{ text: 'OK' }],
    });
  }

  /** Resolves once "OK" has been pressed and the dialog has closed. */
  async sessionExpired(): Promise<void> {
    let closed: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (closed = resolve));
    await showThenAct(
      this.dialogs,
      { header: 'Sesión expirada', message: 'Inicie sesión nuevamente.' },
      [{ text: 'OK', afterClose: () => closed() }],
    );
    await done;
  }

  /** The service turned down a sign-in for too many attempts; `minutes` is its wait. */
  async tooManyAttempts(minutes: number): Promise<void> {
    await this.dialogs.show({
      header: 'Demasiados intentos',
      message: `Espere ${minutes} minutos e intente de nuevo.`,
      buttons: [{ text: 'OK' }],
    });
  }
}
