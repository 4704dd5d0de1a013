import { Injectable, Type, inject } from '@angular/core';
import { logEvent } from '../providers/ui/diagnostic-log';
import { ModalOpener } from './modal-opener';
import { findPage } from './page-registry';
import { SCREEN_PARAMS_KEY, ScreenParams } from './screen-params';

/** The root stack's element, as the shell hands it over. */
export interface NavStack {
  push(component: Type<unknown>, props?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: Record<string, unknown>): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

export type ModalResult = Readonly<Record<string, unknown>> | undefined;

/**
 * Every navigation of the app, by page name. Navigations run one after the other in the order
 * they were asked for, so a set root that a screen asks for while it is being built runs once
 * the navigation that builds it has ended. An unknown page name writes one log line and changes
 * nothing.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly modals = inject(ModalOpener);
  private stack?: NavStack;
  private queue: Promise<unknown> = Promise.resolve();

  attach(stack: NavStack): void {
    this.stack = stack;
  }

  push(name: string, params: ScreenParams = {}): Promise<void> {
    return this.run(name, (stack, screen) => stack.push(screen, propsOf(params)));
  }

  setRoot(name: string, params: ScreenParams = {}): Promise<void> {
    return this.run(name, (stack, screen) => stack.setRoot(screen, propsOf(params)));
  }

  /** Pops the top screen; the last screen of the stack stays. */
  pop(): Promise<void> {
    return this.enqueue(async () => {
      const stack = this.stack;
      if (stack && (await stack.canGoBack())) await stack.pop();
    });
  }

  /**
   * Opens a screen as a modal over everything; `onClose` gets the data map the screen hands
   * back when it closes (undefined when it closed without one).
   */
  modal(name: string, params: ScreenParams, onClose: (data: ModalResult) => void): Promise<void> {
    return this.run(name, async (_stack, screen) => {
      const modal = await this.modals.open(screen, propsOf(params));
      void modal.onDidDismiss().then(({ data }) => onClose(isMap(data) ? data : undefined));
      return true;
    });
  }

  private run(
    name: string,
    action: (stack: NavStack, screen: Type<unknown>) => Promise<boolean>,
  ): Promise<void> {
    return this.enqueue(async () => {
      const entry = findPage(name);
      if (!entry) {
        logEvent(`Navegación ignorada: no existe la página "${name}"`);
        return;
      }
      const stack = this.stack;
      if (!stack) return;
      await action(stack, await entry.load());
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const done = this.queue.then(step);
    this.queue = done.catch((error: unknown) => logEvent('Error de navegación:', error));
    return this.queue.then(() => undefined);
  }
}

function propsOf(params: ScreenParams): Record<string, unknown> {
  return { [SCREEN_PARAMS_KEY]: params };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
