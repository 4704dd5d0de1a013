import { signal } from '@angular/core';

/** Shown only past this delay, so that quick replies never flash a progress bar. */
export const PROGRESS_DELAY_MS = 300;

/** Tracks the work of one screen: `working` at once, `showProgress` once it lasts past 300 ms. */
export class Busy {
  readonly working = signal(false);
  readonly showProgress = signal(false);
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running++ === 0) {
      this.working.set(true);
      this.timer = setTimeout(() => this.showProgress.set(true), PROGRESS_DELAY_MS);
    }
    try {
      return await work();
    } finally {
      if (--this.running === 0) {
        clearTimeout(this.timer);
        this.working.set(false);
        this.showProgress.set(false);
      }
    }
  }
}
