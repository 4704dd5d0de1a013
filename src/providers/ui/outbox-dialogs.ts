import { Injectable, inject } from '@angular/core';
import { Dialogs } from './dialogs';
import { showThenAct } from './then-act';

export const SAVED_ON_PHONE_MESSAGES = {
  ingreso: 'El ingreso quedó guardado en este teléfono y se enviará cuando vuelva la conexión.',
  salida: 'La salida quedó guardada en este teléfono y se enviará cuando vuelva la conexión.',
} as const;

/** The dialogs of the outbox: what was kept on the phone, and what a sign-out would lose. */
@Injectable({ providedIn: 'root' })
export class OutboxDialogs {
  private readonly dialogs = inject(Dialogs);

  constructor() {
    // "Sin conexión" shows when nothing can be fetched: the screens that may need it load it early.
    this.dialogs.preload();
  }

  /** "Sin conexión": resolves once "OK" has been pressed and the dialog has closed. */
  async savedOnPhone(what: keyof typeof SAVED_ON_PHONE_MESSAGES): Promise<void> {
    let closed: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (closed = resolve));
    await showThenAct(
      this.dialogs,
      { header: 'Sin conexión', message: SAVED_ON_PHONE_MESSAGES[what] },
      [{ text: 'OK', afterClose: () => closed() }],
    );
    await done;
  }

  /** True when the gatekeeper signs out all the same, once the dialog has closed. */
  async confirmDiscard(waiting: number): Promise<boolean> {
    let chosen: (signOut: boolean) => void = () => undefined;
    const choice = new Promise<boolean>((resolve) => (chosen = resolve));
    await showThenAct(
      this.dialogs,
      {
        header: 'Cerrar Sesión',
        message: `Hay ${waiting} registros sin enviar. Si cierra sesión ahora se perderán.`,
      },
      [
        { text: 'Cancelar', role: 'cancel', atPress: () => chosen(false) },
        { text: 'Cerrar Sesión', afterClose: () => chosen(true) },
      ],
    );
    return choice;
  }
}
