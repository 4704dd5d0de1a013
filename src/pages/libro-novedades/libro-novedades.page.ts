import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { AccessGuard } from '../../navigation/access-guard';
import { BackControl } from '../../navigation/back-control';
import { Navigator } from '../../navigation/navigator';
import { Outbox } from '../../providers/rest/outbox';
import { isQueuedNote } from '../../providers/rest/outbox-note';
import { isoWithOffset } from '../../providers/rest/outbox-records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { BookNote, openShiftOf, parseBookPage } from '../../providers/rest/shift-log-records';
import { Dialogs } from '../../providers/ui/dialogs';
import { logEvent } from '../../providers/ui/diagnostic-log';
import { BookFilter, BookRow, NoteRow, bookRows } from './book-rows';

/** Height of one row of the book, shift headers included: the list renders only the rows in view. */
export const BOOK_ROW_HEIGHT = 132;
/** Notes asked for at a time; the next page loads as the list nears its end. */
const PAGE_SIZE = 200;
/** How near the end of what is loaded the next page is asked for, in rows. */
const LOAD_AHEAD_ROWS = 40;

const FILTERS: readonly { value: BookFilter; label: string }[] = [
  { value: 'todas', label: 'Todas' },
  { value: 'incidentes', label: 'Incidentes' },
  { value: 'mias', label: 'Mis notas' },
];

/**
 * The gatehouse's book of shifts: every note, newest first, under its shift. Nothing here edits or
 * removes a note: a correction and a closing are new notes that name the one they follow.
 */
@Component({
  selector: 'page-libro-novedades',
  templateUrl: './libro-novedades.page.html',
  styleUrl: './libro-novedades.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackControl,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonFooter,
  ],
})
export class LibroNovedadesPage {
  private readonly rest = inject(RestProvider);
  private readonly outbox = inject(Outbox);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);
  private readonly session = inject(SessionStore);

  protected readonly filters = FILTERS;
  protected readonly rowHeight = BOOK_ROW_HEIGHT;
  readonly filter = signal<BookFilter>('todas');
  readonly notes = signal<readonly BookNote[]>([]);
  /** No value until the first page has arrived. */
  readonly loaded = signal(false);
  readonly failed = signal(false);
  private readonly openShift = signal<{ id: number; inicio: string } | undefined>(undefined);
  private next: number | null = null;
  private loadingMore = false;
  /** Counts loads, so that a page of an older load is not added to a newer one. */
  private generation = 0;

  private readonly pendingNotes = computed(() => this.outbox.queue().filter(isQueuedNote));
  readonly rows = computed(() =>
    bookRows({
      notes: this.notes(),
      pending: this.pendingNotes(),
      filter: this.filter(),
      myId: Number(this.session.get('id_usuario') ?? '0'),
      myName: this.session.get('nombre_portero') ?? '',
      openShift: this.openShift(),
    }),
  );
  protected readonly trackRow = (_index: number, row: BookRow): string => row.key;

  constructor() {
    addIcons({ arrowDown });
    if (inject(AccessGuard).allows()) this.reload();
    // A note the outbox delivered leaves the waiting ones: the book reloads to show it as stored.
    let waitingBefore = untracked(() => this.pendingNotes().length);
    effect(() => {
      const waiting = this.pendingNotes().length;
      if (waiting < waitingBefore) untracked(() => this.reload());
      waitingBefore = waiting;
    });
  }

  ionViewWillEnter(): void {
    if (this.loaded()) this.reload();
  }

  /** The first page anew, and what waits in the outbox is sent. */
  reload(): void {
    const generation = ++this.generation;
    void this.outbox.flush();
    void this.rest.libroTurnoActual().then(
      (reply) => this.openShift.set(openShiftOf(reply)),
      (failure: unknown) => logEvent('No se pudo leer el turno actual:', failure),
    );
    this.loadingMore = true;
    this.rest.libroNotas({ limite: String(PAGE_SIZE) }).then(
      (reply) => {
        if (generation !== this.generation) return;
        const page = parseBookPage(reply);
        this.notes.set(page.notes);
        this.next = page.next;
        this.loaded.set(true);
        this.failed.set(false);
        this.loadingMore = false;
      },
      (failure: unknown) => {
        if (generation !== this.generation) return;
        logEvent('No se pudo leer el libro de novedades:', failure);
        this.failed.set(true);
        this.loaded.set(true);
        this.loadingMore = false;
      },
    );
  }

  doRefresh(refresher: { complete(): void }): void {
    this.reload();
    setTimeout(() => refresher.complete(), 1000);
  }

  /** Near the end of what is loaded, the next page is asked for. */
  protected scrolledTo(index: number): void {
    if (this.next === null || this.loadingMore) return;
    if (index + LOAD_AHEAD_ROWS < this.rows().length) return;
    const generation = this.generation;
    this.loadingMore = true;
    this.rest.libroNotas({ limite: String(PAGE_SIZE), antes: String(this.next) }).then(
      (reply) => {
        if (generation !== this.generation) return;
        const page = parseBookPage(reply);
        this.notes.update((notes) => [...notes, ...page.notes]);
        this.next = page.next;
        this.loadingMore = false;
      },
      (failure: unknown) => {
        logEvent('No se pudo leer más del libro de novedades:', failure);
        this.loadingMore = false;
      },
    );
  }

  protected choose(filter: BookFilter): void {
    this.filter.set(filter);
  }

  protected nuevaNovedad(): void {
    void this.navigator.push('nueva-novedad', { modo: 'nota' });
  }

  protected corregir(row: NoteRow): void {
    if (row.note) void this.navigator.push('nueva-novedad', { modo: 'correccion', nota: row.note });
  }

  protected cerrarIncidente(row: NoteRow): void {
    if (row.note) void this.navigator.push('nueva-novedad', { modo: 'cierre', nota: row.note });
  }

  protected entregarTurno(): void {
    void this.navigator.push('entregar-turno', { notas: this.notes() });
  }

  /** One tap: a Ronda note "Sin novedad", kept on the phone until the service has it. */
  async sinNovedad(): Promise<void> {
    const registrado_en = isoWithOffset(new Date());
    const outcome = await this.outbox.save((head) => ({
      ...head,
      kind: 'note',
      route: 'nota',
      fields: { sin_novedad: true },
      registrado_en,
    }));
    if (outcome.kind === 'sent') this.reload();
    if (outcome.kind === 'failed') {
      await this.dialogs.show({
        header: 'Libro de Novedades',
        message: outcome.failure.message,
        buttons: [{ text: 'OK' }],
      });
    }
  }
}
