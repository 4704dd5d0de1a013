import { Injectable, Injector, Type, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/** A modal on screen, as the navigator needs it. */
export interface OpenModal {
  onDidDismiss(): Promise<{ data?: unknown }>;
  /** Closes it without a data map, as Back does. */
  dismiss(): Promise<boolean>;
}

/** What a screen reader calls the modal: the screen class's static `dialogLabel`. */
function dialogLabel(component: Type<unknown>): string | undefined {
  const label: unknown = Reflect.get(component, 'dialogLabel');
  return typeof label === 'string' ? label : undefined;
}

/** Presents a screen as a modal over everything. */
@Injectable({ providedIn: 'root' })
export class ModalOpener {
  private readonly injector = inject(Injector);
  private controller?: Promise<ModalController>;

  async open(
    component: Type<unknown>,
    componentProps: Record<string, unknown>,
  ): Promise<OpenModal> {
    const label = dialogLabel(component);
    const modal = await (
      await this.modals()
    ).create({
      component,
      componentProps,
      htmlAttributes: label === undefined ? undefined : { 'aria-label': label },
    });
    await modal.present();
    return modal;
  }

  /** Loads the modal component ahead of the first modal. */
  async warm(): Promise<void> {
    await this.modals();
  }

  /**
   * The modal component loads with the first modal (or the warm-up), so it stays out of the
   * start-up code. A load that failed is tried again by the next modal.
   */
  private modals(): Promise<ModalController> {
    this.controller ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        Injector.create({ providers: [ModalController], parent: this.injector }).get(
          ModalController,
        ),
      (error: unknown) => {
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }
}
