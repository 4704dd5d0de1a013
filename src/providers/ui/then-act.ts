import { DialogOptions, OpenDialog } from './dialogs';

/** A button that closes its dialog itself, so that what it does can wait for the closing. */
export interface ClosingButton {
  text: string;
  role?: 'cancel';
  /** What the press does at once, while the dialog is still closing. */
  atPress?: () => void;
  /** What the press does once the dialog has closed (a navigation, a reload). */
  afterClose?: () => unknown;
}

/** What shows the dialogs: `Dialogs`, or a test's stand-in. */
interface DialogShower {
  show(options: DialogOptions): Promise<OpenDialog>;
}

/**
 * Shows a dialog whose buttons close it and then act. Only the first press counts: a second
 * tap while the dialog is closing would otherwise act twice (pop the screen beneath, too).
 * Resolves once the dialog is on screen.
 */
export async function showThenAct(
  dialogs: DialogShower,
  options: Omit<DialogOptions, 'buttons'>,
  buttons: readonly ClosingButton[],
): Promise<void> {
  let pressed = false;
  let open: OpenDialog | undefined = undefined;
  const opening = dialogs.show({
    ...options,
    buttons: buttons.map((button) => ({
      text: button.text,
      ...(button.role ? { role: button.role } : {}),
      handler: () => {
        if (!pressed) {
          pressed = true;
          // A press during the opening animation finds the dialog once it is on screen.
          const closing = open ? open.dismiss() : opening.then((dialog) => dialog.dismiss());
          void closing.then(() => button.afterClose?.());
          button.atPress?.();
        }
        // The dialog closes by the call above, not a second time by the kit.
        return false;
      },
    })),
  });
  open = await opening;
}
