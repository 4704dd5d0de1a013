/*
 * Holds what concerns the whole app: handing the stack to the navigator, opening the first page,
 * the links to shared pages and the two ways a session ends. The constructor registers the expiry
 * handler, and ngAfterViewInit attaches the stack before it asks for the first root. Expiry and
 * logout share forgetOffline and both finish with login as the root, so no screen of the ended
 * session stays beneath it. Logout alone asks about waiting entries, and it clears the token
 * itself.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import { runsInPhoneShell } from '../providers/platform/shell';
import { settleShellChrome } from '../providers/platform/shell-chrome';
import { OfflineSession } from '../providers/rest/offline-session';
import { Outbox } from '../providers/rest/outbox';
import { SessionExpiry } from '../providers/rest/session-expiry';
import { SessionStore } from '../providers/rest/session-store';
import { logEvent } from '../providers/ui/diagnostic-log';
import { Dialogs } from '../providers/ui/dialogs';
import { showThenAct } from '../providers/ui/then-act';
import { OutboxDialogs } from '../providers/ui/outbox-dialogs';
import { FailureDialogs } from '../providers/ui/failure-dialogs';
import { BrowserHistory } from '../navigation/browser-history';
import { DeviceBackButton } from '../navigation/device-back-button';
import { Navigator } from '../navigation/navigator';
import { PAGE_ENTRIES, firstPage } from '../navigation/page-entry';
import { SideMenu, SideMenuReady } from '../navigation/side-menu';

/** The root: the side menu over the one navigation stack of the app. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    SideMenuReady,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonNav,
  ],
})
export class MyApp implements AfterViewInit {
  protected readonly navigator = inject(Navigator);
  private readonly menu = inject(SideMenu);
  /**
   * Reads `menu`, so it must stay below it: field initialisers run from top to bottom.
   */
  protected readonly menuWanted = this.menu.wanted;
  private readonly dialogs = inject(Dialogs);
  private readonly session = inject(SessionStore);
  private readonly pages = inject(PAGE_ENTRIES);
  private readonly outbox = inject(Outbox);
  private readonly offline = inject(OfflineSession);
  private readonly outboxDialogs = inject(OutboxDialogs);
  private readonly failures = inject(FailureDialogs);
  /**
   * A required query throws when read before the view exists, which is why its first read is in
   * ngAfterViewInit.
   */
  private readonly nav = viewChild.required(IonNav);

  constructor() {
    addIcons({ logOutOutline });
    // `inject` works only during construction, so the service is fetched here and not inside a
    // later callback.
    inject(SessionExpiry).onExpired(() => void this.sessionExpired());
    void inject(Platform)
      .ready()
      .then(() => settleShellChrome());
  }

  ngAfterViewInit(): void {
    // Only the browser build has addresses; the phone shell always starts at login.
    const inShell = runsInPhoneShell();
    // The stack goes in before setRoot asks for a page. The same `inShell` value picks the Back
    // handling here and the first page below, so the two cannot disagree.
    this.navigator.attach(
      this.nav(),
      inShell ? new DeviceBackButton() : new BrowserHistory(window),
    );
    void this.navigator.setRoot(firstPage(this.pages, inShell, window.location.hash));
  }

  /** The service no longer takes the session, which is already cleared: sign in anew. */
  private async sessionExpired(): Promise<void> {
    // Not awaited: the dialog need not wait for storage, and forgetOffline handles a rejected
    // deletion itself. The move to login does wait for the dialog's promise.
    void this.forgetOffline();
    await this.failures.sessionExpired();
    void this.menu.close();
    await this.navigator.setRoot('login');
  }

  /** The password check and the kept list go with the session. */
  private async forgetOffline(): Promise<void> {
    // A failed deletion is logged and goes no further, so callers may start this with `void` and
    // signing out still completes.
    await this.offline
      .forget()
      .catch((error: unknown) => logEvent('No se pudo borrar el ingreso sin conexión:', error));
  }

  irContactos(): void {
    void this.navigator.push('contactos-porteria');
  }

  /** The side menu stays open under the book; it closes as the book comes in. */
  irLibro(): void {
    void this.menu.close();
    void this.navigator.push('libro-novedades');
  }

  irAviso(): void {
    void this.navigator.push('aviso-privacidad');
  }

  /** What waits in the outbox is lost with the sign-in: the gatekeeper is asked first. */
  async logout(): Promise<void> {
    const waiting = this.outbox.waiting();
    if (waiting > 0) {
      // With 3 waiting, the dialog is given 3, and a refusal returns before the session, the
      // offline data or the screen has changed. With 0 there is no question. If discarding fails,
      // the failure is logged and the sign-out goes on.
      if (!(await this.outboxDialogs.confirmDiscard(waiting))) return;
      await this.outbox
        .discardAll()
        .catch((error: unknown) => logEvent('No se pudo vaciar la bandeja de salida:', error));
    }
    await showThenAct(
      this.dialogs,
      { header: 'Cerrar Sesión', message: 'Sesión cerrada con éxito' },
      [
        {
          text: 'OK',
          atPress: () => {
            this.session.set('api_token', '');
            void this.forgetOffline();
            void this.menu.close();
          },
          // Kept apart from the clearing in `atPress`; the navigation's promise is returned to
          // showThenAct.
          afterClose: () => this.navigator.setRoot('login'),
        },
      ],
    );
  }
}
