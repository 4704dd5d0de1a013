import type { AlertButton } from '@ionic/angular';
import { DialogOptions, OpenDialog } from './dialogs';

/** Stands in for the kit's dialogs: records each dialog and lets the test press its buttons. */
export class FakeDialogs {
  /** Each dialog shown, with the number of dismissals started on it. */
  readonly shown: (DialogOptions & { dismissals: number })[] = [];
  /** The dismissals that have ended, over all dialogs. */
  dismissals = 0;
  /** Dismissals end when the test releases them, so it can look between start and end. */
  private releases: (() => void)[] = [];

  preload(): void {
    // Nothing to load.
  }

  async show(options: DialogOptions): Promise<OpenDialog> {
    const entry = { ...options, dismissals: 0 };
    this.shown.push(entry);
    return {
      dismiss: () =>
        new Promise<boolean>((resolve) => {
          entry.dismissals++;
          this.releases.push(() => {
            this.dismissals++;
            resolve(true);
          });
        }),
    };
  }

  last(): DialogOptions & { dismissals: number } {
    const dialog = this.shown.at(-1);
    if (!dialog) throw new Error('no dialog was shown');
    return dialog;
  }

  /** Presses a button of the last dialog and returns what its handler returned. */
  press(text: string): unknown {
    const button = this.last().buttons.find(
      (b): b is AlertButton => typeof b !== 'string' && b.text === text,
    );
    if (!button) throw new Error(`no button "${text}"`);
    return button.handler?.(undefined);
  }

  finishDismissals(): void {
    for (const release of this.releases.splice(0)) release();
  }
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Types into one of the kit's fields as the kit reports a keystroke: its value, then `ionInput`. */
export function typeInto(root: ParentNode, selector: string, text: string): void {
  const field = root.querySelector<HTMLElement & { value?: unknown }>(selector);
  if (!field) throw new Error(`no field ${selector}`);
  field.value = text;
  field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
}

/** Sends the form as its submit button does. */
export function submitForm(root: ParentNode): void {
  root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
}
