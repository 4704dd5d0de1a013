/*
 * Lets the user write a note, correct one or close an incident, all through one draft. The
 * screen's parameters fix the mode and the note referred to, and the title and the first draft
 * follow from them. Each edit replaces the draft held in a signal; saving checks it, hands the
 * record to the outbox and leaves the page unless the outcome is a failure or a refusal.
 * Categories and gate-log entries load in the background and never hold up the form.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccessGuard } from '../../navigation/access-guard';
import { BackControl } from '../../navigation/back-control';
import { Navigator } from '../../navigation/navigator';
import { injectScreenParams } from '../../navigation/screen-params';
import { Outbox } from '../../providers/rest/outbox';
import { isoWithOffset } from '../../providers/rest/outbox-records';
import { fieldText, replyList } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { SessionStore } from '../../providers/rest/session-store';
import { BookNote, clockOf, parseBookNote } from '../../providers/rest/shift-log-records';
import { Dialogs } from '../../providers/ui/dialogs';
import { logEvent } from '../../providers/ui/diagnostic-log';
import {
  DEFAULT_CATEGORIES,
  EMPTY_DRAFT,
  NoteDraft,
  NoteMode,
  SEVERITIES,
  categoriesOf,
  draftFields,
  draftProblems,
} from './note-form';

const TITLES: Readonly<Record<NoteMode, string>> = {
  nota: 'Nueva novedad',
  correccion: 'Corregir novedad',
  cierre: 'Cerrar incidente',
};

/** One of today's gate-log entries a note may name instead of the person's data. */
interface EntryChoice {
  readonly id: string;
  readonly label: string;
}

/**
 * A note of the book, a correction of one, or the closing of an incident. Each is a new note
 * kept in the outbox until the service has it; nothing already written changes.
 */
@Component({
  selector: 'page-nueva-novedad',
  templateUrl: './nueva-novedad.page.html',
  styleUrl: './nueva-novedad.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, BackControl, IonTitle, IonContent, IonButton],
})
export class NuevaNovedadPage {
  private readonly rest = inject(RestProvider);
  private readonly outbox = inject(Outbox);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);
  private readonly session = inject(SessionStore);
  private readonly params = injectScreenParams();

  /**
   * An absent or unknown modo means a plain note. Field initialisers run from top to bottom, so
   * mode must stay above title and draft, which read it.
   */
  readonly mode: NoteMode =
    this.params['modo'] === 'correccion' || this.params['modo'] === 'cierre'
      ? this.params['modo']
      : 'nota';
  /** The note a correction or closing names. */
  readonly referred: BookNote | undefined = parseBookNote(this.params['nota']);
  protected readonly title = TITLES[this.mode];
  protected readonly severities = SEVERITIES;
  /**
   * Starts with the built-in names, so there are choices before the reply comes and they remain if
   * it fails.
   */
  readonly categories = signal<readonly string[]>(DEFAULT_CATEGORIES);
  readonly entries = signal<readonly EntryChoice[]>([]);
  /**
   * initialDraft reads mode and referred, so this field must stay below both.
   */
  readonly draft = signal<NoteDraft>(this.initialDraft());
  readonly problems = signal<readonly string[]>([]);
  readonly saving = signal(false);
  protected readonly referredAt = this.referred ? clockOf(this.referred.registrado_en) : '';
  /**
   * Counts the trimmed text, the same length draftProblems holds between 3 and 1000: '  abc '
   * counts as 3.
   */
  protected readonly counts = computed(() => this.draft().texto.trim().length);

  constructor() {
    // The field initialisers have already run here; what a denied user is spared is the requests
    // below.
    if (!inject(AccessGuard).allows()) return;
    // A closing sends only texto and accion, so it needs neither categories nor entries.
    if (this.mode === 'cierre') return;
    this.rest.libroCategorias().then(
      (reply) => {
        // categoriesOf gives undefined for a reply without a single usable name, and the built-in
        // list then stays.
        const names = categoriesOf(reply);
        if (names) this.categories.set(names);
      },
      (failure: unknown) =>
        logEvent('Categorías del libro no leídas; se usan las de siempre:', failure),
    );
    const token = this.session.get('api_token') ?? '';
    void this.rest.getInventories({ api_token: token }).then((reply) => {
      // Today is worked out when the reply arrives, not when the page was opened. A reply without
      // a list leaves no choices.
      this.entries.set(todaysEntries(replyList(reply) ?? [], new Date()));
    });
  }

  protected set(field: keyof NoteDraft, event: Event): void {
    const value = (event.target as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)
      .value;
    // A signal compares objects by identity, so the draft is replaced; changing it in place would
    // leave counts at the old number.
    this.draft.update((draft) => ({ ...draft, [field]: value }));
  }

  async guardar(): Promise<void> {
    // A second press during a running save would put the same note in the outbox twice.
    if (this.saving()) return;
    // Edits replace the draft object, so this one stays as it is: what was checked is what gets
    // saved, even if the user types on meanwhile.
    const draft = this.draft();
    const problems = draftProblems(this.mode, draft);
    // Set even when the list is empty, which clears the messages of an earlier attempt.
    this.problems.set(problems);
    if (problems.length > 0) return;
    const referred = this.referred;
    // A correction or a closing has to name its note, so nothing is saved when the parameters held
    // no readable one.
    if (this.mode !== 'nota' && !referred) return;
    this.saving.set(true);
    // Taken before the outbox is called, so the record bears the time of the press and not that of
    // a later delivery.
    const registrado_en = isoWithOffset(new Date());
    const outcome = await this.outbox.save((head) => ({
      ...head,
      kind: 'note',
      route: this.mode,
      ...(referred ? { refersTo: String(referred.id) } : {}),
      fields: draftFields(this.mode, draft),
      registrado_en,
    }));
    this.saving.set(false);
    // The page stays open with the draft intact, so the user can try again.
    if (outcome.kind === 'failed') {
      await this.tell(outcome.failure.serviceMessage ?? 'No se pudo guardar la novedad.');
      return;
    }
    // Being sent is not yet being accepted: only the number 1 as code counts, and any other reply
    // shows the service's message or, when that is empty, the general one.
    if (outcome.kind === 'sent' && outcome.reply?.['code'] !== 1) {
      await this.tell(fieldText(outcome.reply?.['message']) || 'No se pudo guardar la novedad.');
      return;
    }
    // Reached by a sent note with code 1 and by any outcome that is neither failed nor sent, so
    // the page also closes without a reply from the service.
    await this.navigator.pop();
  }

  private async tell(message: string): Promise<void> {
    await this.dialogs.show({ header: this.title, message, buttons: [{ text: 'OK' }] });
  }

  /** A correction starts from the note it corrects. */
  private initialDraft(): NoteDraft {
    const note = this.referred;
    // A closing starts empty although it names a note, because its texto tells how the incident
    // ended up and is not a copy of the old text.
    if (this.mode !== 'correccion' || !note) return { ...EMPTY_DRAFT };
    return {
      ...EMPTY_DRAFT,
      categoria: note.categoria,
      criticidad: note.criticidad || 'Info',
      texto: note.texto,
      lugar: note.lugar,
      accion: note.accion,
      id_ingreso: note.id_ingreso === null ? '' : String(note.id_ingreso),
    };
  }
}

/** The entries of the phone's today, as "08:10 · Ana Pérez", newest first. */
export function todaysEntries(list: readonly Record<string, unknown>[], now: Date): EntryChoice[] {
  // The first ten characters of the ISO text are its date, so a prefix test picks today's entries
  // without parsing. The entries keep the order in which they came.
  const today = isoWithOffset(now).slice(0, 10);
  return list
    .filter((entry) => fieldText(entry['fecha_ingreso']).startsWith(today))
    .filter((entry) => fieldText(entry['id_persona']) !== '')
    .map((entry) => ({
      id: fieldText(entry['id_persona']),
      label: `${clockOf(fieldText(entry['fecha_ingreso']))} · ${fieldText(entry['nombre_persona'])}`,
    }));
}
