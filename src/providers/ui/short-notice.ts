import { Injectable, Injector, inject } from '@angular/core';

/** A line that shows for a moment and goes by itself: news that asks nothing of the gatekeeper. */
@Injectable({ providedIn: 'root' })
export class ShortNotice {
  private readonly injector = inject(Injector);

  async show(message: string): Promise<void> {
    // The toast component loads with the first notice, so it stays out of the start-up code.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message,
      duration: 2000,
      position: 'top',
    });
    await toast.present();
  }
}
