import { Injectable, Injector, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { Html, escapeText } from './dialog-text';
import { whenIdle } from './when-idle';

export interface DialogOptions {
  header?: string;
  /** A plain sub-title, shown as text. */
  subHeader?: string;
  /** A sub-title with our own bold labels and line breaks (built by dialog-text). */
  subHeaderHtml?: Html;
  /** A plain message: escaped, so any value from outside shows as typed. */
  message?: string;
  /** What a screen reader calls a dialog without a title (a titled one is called by its title). */
  label?: string;
  buttons: AlertButton[];
}

/** A dialog on screen, to dismiss from a handler that returned false. */
export interface OpenDialog {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Told of each dialog as it opens, with what Back does to it (true when Back closes it); returns
 * what is to be called once it has closed, by whatever means.
 */
export type DialogWatcher = (pressForBack: () => boolean) => () => void;

/**
 * The app's alert dialogs. The kit renders a sub-title as text only, so a sub-title that carries
 * markup goes first in the message area, styled as the kit styles its sub-titles.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(Injector);
  private watcher: DialogWatcher = () => () => undefined;

  /**
   * Loads the alert component ahead, for a dialog that must show when nothing can be fetched; once
   * the browser is idle, so that it does not hold up the first screen.
   */
  preload(): void {
    whenIdle(() => void import('@ionic/angular/alert-controller').catch(() => undefined));
  }

  async show(options: DialogOptions): Promise<OpenDialog> {
    // The alert component loads with the first dialog, so it stays out of the start-up code.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    // A dialog whose buttons act stays until one of them is pressed: a stray tap beside it
    // must not skip what its button does (a reload, a return, the end of a sign-in).
    const closesBeside = !options.buttons.some((b) => typeof b !== 'string' && b.handler);
    const alert = await this.injector.get(AlertController).create({
      header: options.header,
      subHeader: options.subHeader,
      message: messageHtml(options),
      buttons: options.buttons,
      htmlAttributes: nameless(options) ? { 'aria-label': options.label ?? options.message } : {},
      backdropDismiss: closesBeside,
    });
    const closed = this.watcher(() => pressForBack(alert, options.buttons));
    void alert.onDidDismiss().then(closed);
    await alert.present();
    return alert;
  }

  /** The navigator keeps each dialog as a layer that Back closes. */
  watch(watcher: DialogWatcher): void {
    this.watcher = watcher;
  }
}

/**
 * Back presses the button that "Cancelar" stands for, or a dialog's only button ("OK", "Cerrar"),
 * with what its handler does; a dialog that offers a choice without a cancel stays. True when
 * Back pressed a button.
 */
function pressForBack(dialog: OpenDialog, buttons: readonly AlertButton[]): boolean {
  const button =
    buttons.find((b) => b.role === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);
  if (!button) return false;
  void Promise.resolve(button.handler?.(undefined)).then((result) => {
    // A handler that returned false closes the dialog itself, as the kit leaves it to.
    if (result !== false) void dialog.dismiss(undefined, button.role);
  });
  return true;
}

/** The kit names a dialog after its title or plain sub-title only. */
function nameless(options: DialogOptions): boolean {
  return options.header === undefined && options.subHeader === undefined;
}

function messageHtml(options: DialogOptions): string | undefined {
  const parts: string[] = [];
  if (options.subHeaderHtml !== undefined) {
    parts.push(`<div class="alert-sub-title alert-rich-sub-title">${options.subHeaderHtml}</div>`);
  }
  if (options.message !== undefined) parts.push(escapeText(options.message));
  return parts.length ? parts.join('') : undefined;
}
