import { Directive, Injectable, afterNextRender, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigator } from './navigator';

/**
 * The side menu of the root, for the screens that open, close or toggle it. The menu's code loads
 * right after the first screen, so each call waits until the menu is in place.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menus = inject(MenuController);
  private markReady: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  /** Called once the menu element has loaded. */
  loaded(): void {
    this.markReady();
  }

  async open(): Promise<void> {
    await this.ready;
    await this.menus.open('main');
  }

  async close(): Promise<void> {
    await this.ready;
    await this.menus.close('main');
  }

  async toggle(): Promise<void> {
    await this.ready;
    await this.menus.toggle('main');
  }
}

/**
 * Tells the side menu service once the root's menu element is in the page; the kit's menu
 * controller itself waits for the element to finish loading. An open menu is a layer that Back
 * closes.
 */
@Directive({
  selector: 'ion-menu[appSideMenu]',
  host: { '(ionDidOpen)': 'opened()', '(ionDidClose)': 'closed()' },
})
export class SideMenuReady {
  private readonly sideMenu = inject(SideMenu);
  private readonly navigator = inject(Navigator);
  private closedOtherwise?: () => void;

  constructor() {
    afterNextRender(() => this.sideMenu.loaded());
  }

  protected opened(): void {
    this.closedOtherwise = this.navigator.overlayOpened(() => void this.sideMenu.close());
  }

  protected closed(): void {
    this.closedOtherwise?.();
    this.closedOtherwise = undefined;
  }
}
