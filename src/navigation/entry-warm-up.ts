import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { logEvent } from '../providers/ui/diagnostic-log';
import { whenIdle } from '../providers/ui/when-idle';
import { ModalOpener } from './modal-opener';
import { PAGE_ENTRIES, findPage } from './page-entry';
import { SideMenu } from './side-menu';

/**
 * After a sign-in, once the browser is idle: builds the side menu, fetches the entry screen's code,
 * the scanner's and the modal's that shows it, and loads the card decoder, so that neither the
 * first look at the menu nor the first scan waits for them. No screen is built and no camera
 * opened.
 */
@Injectable({ providedIn: 'root' })
export class EntryWarmUp {
  private readonly injector = inject(EnvironmentInjector);
  private readonly pages = inject(PAGE_ENTRIES);
  private readonly sideMenu = inject(SideMenu);
  private readonly modals = inject(ModalOpener);
  private started = false;

  afterSignIn(): void {
    if (this.started) return;
    this.started = true;
    whenIdle(() => void this.warm());
  }

  private async warm(): Promise<void> {
    this.sideMenu.want();
    try {
      await Promise.all([
        findPage(this.pages, 'creararticulo')?.load(),
        findPage(this.pages, 'scanner')?.load(),
        this.modals.warm(),
      ]);
      const { QR_SCANNER } = await import('../providers/platform/qr-scanner.provider');
      this.injector.get(QR_SCANNER).warm();
    } catch (error) {
      // The screens load again when they are opened, and say so there if they cannot.
      logEvent('No se pudo adelantar la carga del registro de ingreso:', error);
    }
  }
}
