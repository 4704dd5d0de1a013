import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** Timed loading indicators: each closes by itself after its duration, and nothing else closes it. */
@Injectable({ providedIn: 'root' })
export class LoadingIndicator {
  private readonly loadings = inject(LoadingController);

  async show(message: string, duration: number): Promise<void> {
    const loading = await this.loadings.create({ message, duration });
    await loading.present();
  }
}
