import { Directive, Injectable, afterNextRender, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigator } from './navigator';

/**
 * The side menu of the root, for the screens that open, close or toggle it. The menu's code loads
 * when the browser is idle after start, but the menu is built only once it is wanted (after a
 * sign-in, or at the first call), so that it costs the first screen nothing; each call waits until
 * the menu is in place.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menus = inject(MenuController);
  private markReady: () => void = () => undefined;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));
  /** Whether the root should build the menu now. */
  readonly wanted = signal(false);

  /** Builds the menu ahead of its first use. */
  want(): void {
    this.wanted.set(true);
  }

  /** Called once the menu element has loaded. */
  loaded(): void {
    this.markReady();
  }

  async open(): Promise<void> {
    this.want();
    await this.ready;
    await this.menus.open('main');
  }

  async close(): Promise<void> {
    this.want();
    await this.ready;
    await this.menus.close('main');
  }

  async toggle(): Promise<void> {
    this.want();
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
