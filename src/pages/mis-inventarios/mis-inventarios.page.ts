import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SlidRowBack } from '../../navigation/slid-row-back';
import { SideMenu } from '../../navigation/side-menu';
import { addIcons } from 'ionicons';
import { arrowDown, calendar, clipboard, cloudOffline, menu, person, qrCode } from 'ionicons/icons';
import { Navigator } from '../../navigation/navigator';
import { APP_SETTINGS, logoBaseAddress } from '../../environments/settings';
import { PhoneShell } from '../../providers/platform/shell';
import { AccessGuard } from '../../navigation/access-guard';
import { KeptGateLog } from '../../providers/rest/kept-gate-log';
import { RestrictionCheck } from '../../providers/rest/restriction-check';
import { ExpectedVisits } from '../../providers/rest/expected-visits';
import { OfflineSession } from '../../providers/rest/offline-session';
import { Outbox, cantReach } from '../../providers/rest/outbox';
import {
  PersonEntry,
  RequestFailure,
  ServiceReply,
  TokenBody,
  replyList,
} from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import {
  StayLimitsStore,
  hasStayLimit,
  overstayMinutes,
  overstayText,
} from '../../providers/rest/stay-limits';
import { DateDisplay } from '../../providers/ui/date-display';
import { Dialogs } from '../../providers/ui/dialogs';
import { logEvent } from '../../providers/ui/diagnostic-log';
import { LoadingIndicator } from '../../providers/ui/loading';
import { ShortNotice } from '../../providers/ui/short-notice';
import { GateRow, NoticeRow, gateRows, withNotice } from './gate-rows';
import { HandoverBannerComponent } from './handover-banner';
import { GateRowActions } from './row-actions';
import { ROW_ICONS, ROW_ICON_STYLES } from './row-icons';

/** The overstays are counted again this often, on the phone's clock. */
export const OVERSTAY_TICK_MS = 30_000;

/** Height of one row of the list, card margins included: the list renders only the rows in view. */
export const GATE_ROW_HEIGHT = 80;

/** The gate log: who runs the gate, and everyone who entered, each inside or gone. */
@Component({
  selector: 'page-mis-inventarios',
  templateUrl: './mis-inventarios.page.html',
  styleUrl: './mis-inventarios.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: ROW_ICON_STYLES,
  imports: [
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonItemSliding,
    SlidRowBack,
    IonItemOptions,
    IonItemOption,
    IonItem,
    IonFab,
    IonFabButton,
    HandoverBannerComponent,
  ],
})
export class MisInventariosPage {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly dialogs = inject(Dialogs);
  private readonly outbox = inject(Outbox);
  private readonly navigator = inject(Navigator);
  private readonly loading = inject(LoadingIndicator);
  private readonly menu = inject(SideMenu);
  private readonly keptLog = inject(KeptGateLog);
  private readonly restrictions = inject(RestrictionCheck);
  private readonly expected = inject(ExpectedVisits);
  /** Today's expected visitors still to come, from the day's list kept on the phone. */
  protected readonly expectedToday = this.expected.todayCount;
  private readonly offline = inject(OfflineSession);
  private readonly notice = inject(ShortNotice);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly dateDisplay = new DateDisplay();
  /** "Info" and "Marcar Salida" of each row; a marked exit reloads as the screen's entry does. */
  readonly rowActions = new GateRowActions(() => this.ionViewWillEnter());

  readonly currentDate = new Date();
  readonly api_token: TokenBody = { api_token: this.session.get('api_token') ?? '' };
  readonly nombre_portero = this.session.get('nombre_portero') ?? '';
  readonly nombre_porteria = this.session.get('nombre_porteria') ?? '';
  readonly logo_porteria = this.session.get('logo_porteria') ?? '';

  resultado_inventarios: ServiceReply = {};
  readonly inventarios = signal<PersonEntry[]>([]);
  /** No value until the first reply with a list has arrived. */
  readonly cant_inventarios = signal<number | undefined>(undefined);
  /** When the service sent the list shown; none before a list shows. */
  private listedAt?: Date;
  /** The service could not be reached for the list shown: the time it was sent. */
  private readonly staleSince = signal<Date | undefined>(undefined);
  /** Opened without the service, which has not taken the session again yet. */
  protected readonly offlineSession = this.offline.unconfirmed;

  protected readonly rowHeight = GATE_ROW_HEIGHT;
  protected readonly rowIcons = ROW_ICONS;
  protected readonly entryRows = computed(() =>
    gateRows(this.inventarios(), {
      entries: this.outbox.pendingEntries(),
      exits: this.outbox.pendingExits(),
    }),
  );
  private readonly stayLimits = inject(StayLimitsStore);
  protected readonly limitsOn = computed(() => hasStayLimit(this.stayLimits.limits()));
  private readonly now = signal(Date.now());
  /** Minutes over its limit of each row past it, by row key. */
  protected readonly overstays = computed(() => {
    const limits = this.stayLimits.limits();
    const now = this.now();
    const over = new Map<string, number>();
    for (const row of this.entryRows()) {
      const minutes = overstayMinutes(row.entry, limits, now);
      if (minutes > 0) over.set(row.key, minutes);
    }
    return over;
  });
  protected readonly overstayText = overstayText;
  /** "Excedidos primero": the rows past their limit on top, the longest over first. */
  protected readonly overstaysFirst = signal(false);
  protected readonly rows = computed(() => {
    const since = this.staleSince();
    const line = since && `Sin conexión: lista de las ${this.dateDisplay.format(since, 'HH:mm')}`;
    const rows = this.entryRows();
    if (!this.overstaysFirst()) return withNotice(rows, line);
    const over = this.overstays();
    const minutes = (row: GateRow) => over.get(row.key) ?? 0;
    // A stable sort: rows within their limits keep the list's order.
    return withNotice(
      [...rows].sort((a, b) => minutes(b) - minutes(a)),
      line,
    );
  });
  protected readonly waiting = this.outbox.waiting;
  protected readonly fecha = this.dateDisplay.format(this.currentDate, 'dd/LL/yyyy ');
  protected readonly logoSrc =
    logoBaseAddress(inject(APP_SETTINGS), inject(PhoneShell).active) + this.logo_porteria;
  protected readonly logoMissing = signal(false);
  protected readonly trackRow = (_index: number, row: GateRow | NoticeRow): string => row.key;

  constructor() {
    addIcons({
      arrowDown,
      calendar,
      clipboard,
      cloudOffline,
      menu,
      person,
      qrCode,
    });
    if (inject(AccessGuard).allows()) this.getInventories();
    const tick = setInterval(() => this.now.set(Date.now()), OVERSTAY_TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(tick));
    // Each operation the service takes from the outbox leaves the pending rows: the list reloads
    // so that the entry or exit shows as the service has it.
    const deliveredBefore = this.outbox.delivered();
    effect(() => {
      if (this.outbox.delivered() !== deliveredBefore) untracked(() => this.getInventories());
    });
    // The service took back a session opened without it: the list is fetched anew.
    let offlineBefore = this.offline.unconfirmed();
    effect(() => {
      const offline = this.offline.unconfirmed();
      if (offlineBefore && !offline) untracked(() => this.getInventories());
      offlineBefore = offline;
    });
    effect(() => {
      const refused = this.outbox.refusals();
      if (refused.length > 0) untracked(() => this.tellRefusals());
    });
  }

  ionViewWillEnter(): void {
    this.presentLoading();
    this.getInventories();
  }

  /**
   * Each load of the list sends what waits in the outbox, too. With no service to answer, the list
   * last sent stays, or the one kept on the phone shows; a pull is told so.
   */
  getInventories(pulled = false): void {
    void this.rest
      .getInventories(this.api_token, (failure) => void this.unreachable(failure, pulled))
      .then((reply) => this.applyReply(reply));
    this.stayLimits.refresh();
    // Counted from the kept list at once, offline too; the reply's refresh counts again.
    void this.expected.today();
    void this.outbox.flush();
  }

  presentLoading(): void {
    void this.loading.show('Cargando...', 2000);
  }

  /** The refresh ends after 2000 ms, whether the reply has come or not. */
  doRefresh(refresher: { complete(): void }): void {
    this.getInventories(true);
    setTimeout(() => refresher.complete(), 2000);
  }

  crearArticulo(): void {
    void this.navigator.push('creararticulo');
  }

  protected openExpected(): void {
    void this.navigator.push('esperados-hoy');
  }

  /** A row left open while the list scrolls closes: its element will serve another entry. */
  protected closeSlidRows(): void {
    for (const row of this.host.nativeElement.querySelectorAll('ion-item-sliding')) {
      if (row.classList.contains('item-sliding-active-slide')) void row.close();
    }
  }

  protected toggleOverstaysFirst(): void {
    this.now.set(Date.now());
    this.overstaysFirst.update((first) => !first);
  }

  protected abrirMenu(): void {
    void this.menu.open();
  }

  /** What the service refused of the outbox is told as any refused save is. */
  private tellRefusals(): void {
    for (const { message } of this.outbox.takeRefusals()) {
      void this.dialogs.show({
        header: 'INFORMACIÓN',
        ...(message === '' ? {} : { message }),
        buttons: [{ text: 'OK' }],
      });
    }
  }

  /**
   * Each reply replaces the list as it arrives, so the last one to arrive decides. A reply
   * without a list (an error text, a JSON null) keeps the rows already shown.
   */
  private applyReply(reply: ServiceReply | undefined): void {
    this.resultado_inventarios = reply ?? {};
    const list = replyList(reply);
    if (!list) {
      logEvent('La lista de ingresos llegó sin "archivos"; se mantiene la anterior');
      return;
    }
    this.inventarios.set(list);
    this.cant_inventarios.set(list.length);
    this.now.set(Date.now());
    this.listedAt = new Date();
    this.staleSince.set(undefined);
    // A reply that comes after the sign-out is not kept: the sign-out has dropped the list.
    if (this.session.isSignedIn()) {
      void this.keptLog.keep(this.session.get('id_usuario') ?? '', list).catch(() => undefined);
      void this.restrictions.refresh();
      void this.expected.refresh();
    }
  }

  private async unreachable(failure: RequestFailure, pulled: boolean): Promise<void> {
    if (!cantReach(failure)) return;
    if (pulled) void this.notice.show('Sin conexión');
    if (this.listedAt === undefined) {
      const kept = await this.keptLog
        .read(this.session.get('id_usuario') ?? '')
        .catch(() => undefined);
      // A reply that came meanwhile is newer than anything kept.
      if (!kept || this.listedAt !== undefined) return;
      this.inventarios.set(kept.archivos);
      this.cant_inventarios.set(kept.archivos.length);
      this.listedAt = kept.at;
    }
    this.staleSince.set(this.listedAt);
  }
}
