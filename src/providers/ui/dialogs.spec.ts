/*
 * Checks what the Back button does to an open dialog, from the choice of button to the closing.
 * Fake alerts stand in for the kit and record each dismissal, while a watcher registered on
 * Dialogs captures the function that Back would call. Each case then compares that function's
 * answer, the handlers that ran, the dismissals and the calls made after closing.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { Dialogs } from './dialogs';
import { settle } from './testing';

/** The kit's alerts as the dialogs use them: each records how it was closed. */
function fakeAlerts() {
  const closings: unknown[][] = [];
  const controller = {
    create: async () => {
      let closed: () => void = () => undefined;
      // Resolved by dismiss alone, so the watcher's closing callback cannot run for a dialog that
      // stays open.
      const didDismiss = new Promise<object>((resolve) => (closed = () => resolve({})));
      return {
        present: async () => undefined,
        onDidDismiss: () => didDismiss,
        dismiss: async (...how: unknown[]) => {
          closings.push(how);
          closed();
          return true;
        },
      };
    },
  };
  return { controller, closings };
}

describe('Dialogs and Back', () => {
  afterEach(() => TestBed.resetTestingModule());

  // The columns after the buttons are Back's answer, the handlers run, and the arguments of each
  // dismissal. The "OK" handler returns false through the comma expression, so Back answers true
  // and yet dismisses nothing.
  it.each<[string, (pressed: string[]) => AlertButton[], boolean, string[], unknown[][]]>([
    [
      'a question: its "Cancelar", with its handler',
      (pressed) => [
        { text: 'Cancelar', role: 'cancel', handler: () => void pressed.push('Cancelar') },
        { text: 'Marcar Salida', handler: () => void pressed.push('Marcar Salida') },
      ],
      true,
      ['Cancelar'],
      [[undefined, 'cancel']],
    ],
    ['a notice: its only button', () => [{ text: 'Cerrar' }], true, [], [[undefined, undefined]]],
    [
      'a button that closes the dialog itself: pressed, and left to close it',
      (pressed) => [{ text: 'OK', handler: () => (pressed.push('OK'), false) }],
      true,
      ['OK'],
      [],
    ],
    [
      'a choice without a cancel: nothing',
      (pressed) => [
        { text: 'Sí', handler: () => void pressed.push('Sí') },
        { text: 'No', handler: () => void pressed.push('No') },
      ],
      false,
      [],
      [],
    ],
  ])('Back on %s', async (_case, buttons, closes, pressedAfter, closingsAfter) => {
    const alerts = fakeAlerts();
    TestBed.configureTestingModule({
      providers: [{ provide: AlertController, useValue: alerts.controller }],
    });
    const dialogs = TestBed.inject(Dialogs);
    const backs: (() => boolean)[] = [];
    let closedCalls = 0;
    // The watcher has to be set before show, which calls it once per dialog as it opens.
    dialogs.watch((pressForBack) => {
      backs.push(pressForBack);
      return () => closedCalls++;
    });
    const pressed: string[] = [];
    await dialogs.show({ header: 'Título', buttons: buttons(pressed) });
    // The answer comes at once, but the dismissal waits on the handler's result in a promise, so
    // the closings are checked after settling.
    expect(backs[0]?.()).toBe(closes);
    await settle();
    expect(pressed).toEqual(pressedAfter);
    expect(alerts.closings).toEqual(closingsAfter);
    // One closing call for each dismissal, and none while the dialog stays.
    expect(closedCalls).toBe(closingsAfter.length);
  });
});
