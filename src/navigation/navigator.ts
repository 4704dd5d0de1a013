import { Injectable, Type, inject } from '@angular/core';
import { logEvent } from '../providers/ui/diagnostic-log';
import { Dialogs } from '../providers/ui/dialogs';
import { BackChannel } from './back-channel';
import { ModalOpener } from './modal-opener';
import { PAGE_ENTRIES, findPage, startPage } from './page-entry';
import { SCREEN_PARAMS_KEY, ScreenParams } from './screen-params';

/** The root stack's element, as the shell hands it over. */
export interface NavStack {
  push(component: Type<unknown>, props?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: Record<string, unknown>): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  /** The screen at a place of the stack, bottom first; undefined past its top. */
  getByIndex(index: number): Promise<unknown>;
}

export type ModalResult = Readonly<Record<string, unknown>> | undefined;

/** What Back closes, top first: screens above the root, and overlays over them. */
type Layer =
  | { readonly kind: 'screen'; readonly segment: string }
  | {
      readonly kind: 'overlay';
      readonly segment: string;
      /** Closes it for Back; false when it stays (a dialog that offers no cancel). */
      readonly close: () => unknown;
    };

/** Stands in until the shell attaches its channel: nothing is recorded, no Back comes. */
const NO_CHANNEL: BackChannel = {
  start: () => undefined,
  push: () => undefined,
  replace: () => undefined,
  drop: async () => undefined,
  atRoot: () => undefined,
};

/**
 * Every navigation of the app, by page name. Navigations run one after the other in the order
 * they were asked for, so a set root that a screen asks for while it is being built runs once
 * the navigation that builds it has ended. An unknown page name writes one log line and changes
 * nothing.
 *
 * It is also the one place that keeps Back in step with the stack: each screen above the root
 * and each overlay that Back closes (the side menu, a modal) is a layer with its own entry in the
 * Back channel. Back closes the top layer: an overlay closes (a dialog as its "Cancelar" or its
 * only button would), a screen pops as its back control pops it.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly pages = inject(PAGE_ENTRIES);
  private readonly modals = inject(ModalOpener);
  private readonly dialogs = inject(Dialogs);
  private stack?: NavStack;
  private channel = NO_CHANNEL;
  private layers: Layer[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor() {
    this.dialogs.watch((pressForBack) => this.overlayOpened(pressForBack));
  }

  /** Attaches the root stack and starts its Back channel. */
  attach(stack: NavStack, channel: BackChannel = NO_CHANNEL): void {
    this.stack = stack;
    this.channel = channel;
    channel.start(
      () => void this.enqueue(() => this.back()),
      (hash) => void this.setRoot(startPage(this.pages, hash)),
    );
  }

  push(name: string, params: ScreenParams = {}): Promise<void> {
    return this.run(name, async (stack, screen, segment) => {
      await stack.push(screen, propsOf(params));
      await this.recordScreen(segment);
    });
  }

  setRoot(name: string, params: ScreenParams = {}): Promise<void> {
    return this.run(name, async (stack, screen, segment) => {
      await stack.setRoot(screen, propsOf(params));
      const above = this.layers.length - 1;
      this.layers = [{ kind: 'screen', segment }];
      await this.channel.drop(above);
      this.channel.replace(segment);
    });
  }

  /** Pops the top screen; the last screen of the stack stays. */
  pop(): Promise<void> {
    return this.enqueue(async () => {
      const stack = this.stack;
      if (stack && (await stack.canGoBack())) await stack.pop();
      await this.followStack();
    });
  }

  /**
   * Pops the top screen; a screen alone on the stack (opened at its address, or reloaded) gives
   * way to the screen `name` as the root, where Back of the browser would have returned.
   */
  async popOr(name: string): Promise<void> {
    let popped = false;
    await this.enqueue(async () => {
      const stack = this.stack;
      popped = stack !== undefined && (await stack.canGoBack());
      if (popped) await stack?.pop();
      await this.followStack();
    });
    if (!popped) await this.setRoot(name);
  }

  /**
   * Opens a screen as a modal over everything; `onClose` gets the data map the screen hands
   * back when it closes (undefined when it closed without one, as when Back closes it).
   */
  modal(name: string, params: ScreenParams, onClose: (data: ModalResult) => void): Promise<void> {
    return this.run(name, async (_stack, screen) => {
      const modal = await this.modals.open(screen, propsOf(params));
      const closed = this.overlayOpened(() => void modal.dismiss());
      void modal.onDidDismiss().then(({ data }) => {
        closed();
        onClose(isMap(data) ? data : undefined);
      });
    });
  }

  /**
   * An overlay that Back closes has opened over the top screen; `close` closes it. The returned
   * function is to be called once it has closed, by whatever means.
   */
  overlayOpened(close: () => unknown): () => void {
    let layer: Layer | undefined;
    void this.enqueue(async () => {
      layer = { kind: 'overlay', segment: this.topSegment(), close };
      this.layers.push(layer);
      this.channel.push(layer.segment);
    });
    return () =>
      void this.enqueue(async () => {
        const index = layer ? this.layers.indexOf(layer) : -1;
        if (index < 0) return;
        this.layers.splice(index, 1);
        await this.channel.drop(1);
      });
  }

  /** The stack changed: a screen that the kit popped by itself (its back control) is followed. */
  stackChanged(): void {
    void this.enqueue(() => this.followStack());
  }

  private async back(): Promise<void> {
    const top = this.layers.at(-1);
    if (top?.kind === 'overlay') {
      this.layers.pop();
      if (top.close() === false) {
        // It stays, and so does its entry.
        this.layers.push(top);
        this.channel.push(top.segment);
      }
      return;
    }
    const stack = this.stack;
    if (top && this.layers.length > 1 && stack && (await stack.canGoBack())) {
      this.layers.pop();
      await stack.pop();
      // A Back that came while the screen above was being recorded landed on an entry that the
      // record then rewrote: the entry shown takes the address of the screen now on top.
      this.channel.replace(this.topSegment());
      return;
    }
    this.channel.atRoot();
  }

  /** A new screen on top; overlays under it are left behind and give their entries to it. */
  private async recordScreen(segment: string): Promise<void> {
    let overlays = 0;
    while (this.layers.at(-1)?.kind === 'overlay') {
      this.layers.pop();
      overlays++;
    }
    this.layers.push({ kind: 'screen', segment });
    if (overlays === 0) {
      this.channel.push(segment);
      return;
    }
    await this.channel.drop(overlays - 1);
    this.channel.replace(segment);
  }

  /** Drops the layers of screens that are no longer on the stack, with what lay over them. */
  private async followStack(): Promise<void> {
    const stack = this.stack;
    if (!stack) return;
    let screens = this.layers.filter((layer) => layer.kind === 'screen').length;
    let dropped = 0;
    while (screens > 1 && (await stack.getByIndex(screens - 1)) === undefined) {
      const layer = this.layers.pop();
      dropped++;
      if (layer?.kind === 'screen') screens--;
    }
    await this.channel.drop(dropped);
  }

  private topSegment(): string {
    return this.layers.at(-1)?.segment ?? '';
  }

  private run(
    name: string,
    action: (stack: NavStack, screen: Type<unknown>, segment: string) => Promise<void>,
  ): Promise<void> {
    return this.enqueue(async () => {
      const entry = findPage(this.pages, name);
      if (!entry) {
        logEvent(`Navegación ignorada: no existe la página "${name}"`);
        return;
      }
      const stack = this.stack;
      if (!stack) return;
      await action(stack, await entry.load(), entry.segment);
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
