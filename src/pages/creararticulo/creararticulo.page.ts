import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, personCircle } from 'ionicons/icons';
import {
  DEFAULT_ENTRY_KIND,
  ENTRY_KINDS,
  ENTRY_KIND_LABELS,
  isEntryKind,
} from '../../../server/src/domain/entry-kinds';
import { ModalResult, Navigator } from '../../navigation/navigator';
import { injectScreenParams } from '../../navigation/screen-params';
import { StandingVisit } from '../../providers/rest/expected-copy';
import { ExpectedVisits } from '../../providers/rest/expected-visits';
import { formBodies } from '../../providers/rest/form-bodies';
import { Outbox, OutboxOutcome } from '../../providers/rest/outbox';
import { EntryDraft, ServiceReply, entryKindOfExpected, isOne } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { RestrictionCheck } from '../../providers/rest/restriction-check';
import { CopiedRestriction } from '../../providers/rest/restriction-copy';
import { SessionStore } from '../../providers/rest/session-store';
import { logEvent, personal } from '../../providers/ui/diagnostic-log';
import { valueText } from '../../providers/ui/dialog-text';
import { Dialogs } from '../../providers/ui/dialogs';
import { showThenAct } from '../../providers/ui/then-act';
import { FailureDialogs } from '../../providers/ui/failure-dialogs';
import { LoadingIndicator } from '../../providers/ui/loading';
import { OutboxDialogs } from '../../providers/ui/outbox-dialogs';
import { plateMayBeSaved } from '../../providers/ui/plate-question';
import { outOfHoursMayGoOn } from '../../providers/ui/expected-question';
import { readIdCard } from './id-card';

/** The draft's fields that the form edits. */
export type FormField =
  'rut' | 'nombrePersona' | 'nro_depto_oficina' | 'temperatura' | 'comentario';

/** Registers a person's entry: the identity card is scanned first, then the form is completed. */
@Component({
  selector: 'page-creararticulo',
  templateUrl: './creararticulo.page.html',
  styleUrl: './creararticulo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonTextarea,
    IonSpinner,
  ],
})
export class CreararticuloPage {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(Navigator);
  private readonly dialogs = inject(Dialogs);
  private readonly loading = inject(LoadingIndicator);
  private readonly failures = inject(FailureDialogs);
  private readonly outbox = inject(Outbox);
  private readonly outboxDialogs = inject(OutboxDialogs);
  private readonly restrictions = inject(RestrictionCheck);

  readonly inventario = signal<EntryDraft>({
    token: this.session.get('api_token') ?? '',
    nombre: '',
    rut: '',
    serie: '',
    link: '',
    nombrePersona: '',
    nro_depto_oficina: '',
    temperatura: '',
    comentario: '',
    tipo: DEFAULT_ENTRY_KIND,
  });
  readonly camara = signal(1);
  readonly e_rut_trabajador = signal('');
  codigo?: string;
  resultado: ServiceReply = {};
  /** A save sent and not yet answered: "Guardar" shows it is busy meanwhile. */
  private readonly saving = signal(false);
  protected readonly busy = this.saving.asReadonly();
  private readonly plateInput = viewChild('plateInput', { read: IonInput });
  /** A restriction the arrival matched, shown full screen until the guard chooses. */
  protected readonly restricted = signal<CopiedRestriction | null>(null);
  protected readonly authorisedBy = signal('');
  protected readonly authorisedByError = signal('');
  /** The restriction the guard let the arrival in over: the save does not ask again. */
  private overridden: number | null = null;
  /** Settles with the guard's choice on the alert shown: true when the arrival goes on. */
  private decided: Promise<boolean> = Promise.resolve(true);
  private decide: (goesOn: boolean) => void = () => undefined;
  protected readonly copyOutOfDate = signal(false);
  private readonly expected = inject(ExpectedVisits);
  /** The expected visit the entry is made from, chosen in the day's list or matched by RUT. */
  protected readonly expectedVisit = signal<StandingVisit | null>(null);

  constructor() {
    addIcons({ arrowBack, personCircle });
    const chosen = injectScreenParams()['esperado'];
    if (typeof chosen === 'number') {
      void this.expected.byId(chosen).then((visit) => visit && this.fillFromVisit(visit));
    }
  }

  ionViewWillEnter(): void {
    void this.restrictions.outOfDate().then((old) => this.copyOutOfDate.set(old));
    // While the scanner opens: a card read is then matched without a storage read.
    void this.restrictions.prepare();
    this.verScanner();
  }

  /** True when the arrival matches a restriction not yet decided: the alert is then shown. */
  private async stopsAtRestriction(draft = this.inventario()): Promise<boolean> {
    const match = await this.restrictions.match({
      rut: draft.rut ?? '',
      patente: draft.temperatura ?? '',
      unidad: draft.nro_depto_oficina ?? '',
    });
    if (!match || match.id === this.overridden) return false;
    this.authorisedBy.set('');
    this.authorisedByError.set('');
    this.decided = new Promise((resolve) => (this.decide = resolve));
    this.restricted.set(match);
    return true;
  }

  /**
   * A card read or a RUT typed: a restriction wins over everything; else an expected visit fills
   * the form; else (or a visit not let in) the RUT is looked up as always.
   */
  private async checkArrival(
    rut: string,
    check: Promise<boolean>,
    lookUp: () => void,
  ): Promise<void> {
    // The restriction's alert shows as soon as its copy answers, whatever the visits' copy does.
    const [stopped, visit] = await Promise.all([check, this.expected.byRut(rut)]);
    if (stopped) {
      // A visit chosen in the day's list goes too: the restriction's alert decides alone.
      this.forgetVisit();
      lookUp();
    } else if (!visit) {
      lookUp();
    } else if (visit.id === this.expectedVisit()?.id) {
      // The card of the visit chosen in the day's list: already let in.
      this.fillFromVisit(visit);
    } else if (!(await this.meetExpected(visit))) {
      lookUp();
    }
  }

  /** True when the visit is let in and fills the form: on time, or confirmed out of it. */
  private async meetExpected(visit: StandingVisit): Promise<boolean> {
    if (visit.estado === 'ya_ingreso') {
      await this.dialogs.show({
        header: 'Visita esperada',
        message: `Ya ingresó a las ${visit.usadoA ?? ''}`,
        buttons: [{ text: 'OK' }],
      });
      return false;
    }
    if (visit.estado === 'fuera_de_horario' && !(await outOfHoursMayGoOn(this.dialogs, visit))) {
      return false;
    }
    this.fillFromVisit(visit);
    return true;
  }

  private fillFromVisit(visit: StandingVisit): void {
    this.expectedVisit.set(visit);
    const comment = `Esperado, autorizó ${visit.autorizadoPor}`;
    this.inventario.update((draft) => ({
      ...draft,
      nombrePersona: visit.nombre,
      nro_depto_oficina: visit.unidad,
      temperatura: visit.patente ?? draft.temperatura,
      comentario:
        draft.comentario === '' || draft.comentario.includes(comment)
          ? comment
          : `${comment}. ${draft.comentario}`,
      tipo: entryKindOfExpected(visit.tipo),
      esperado: visit.id,
    }));
  }

  private forgetVisit(): void {
    if (this.expectedVisit() === null) return;
    this.expectedVisit.set(null);
    this.inventario.update(({ esperado: _dropped, ...draft }) => draft);
  }

  /** The entry of an expected visit was saved or kept to send: its pass reads as used at once. */
  private async spendPass(draft: EntryDraft, outcome: OutboxOutcome | undefined): Promise<void> {
    const saved =
      outcome?.kind === 'queued' || (outcome?.kind === 'sent' && isOne(outcome.reply?.['code']));
    if (saved && draft.esperado !== undefined) await this.expected.used(draft.esperado);
  }

  protected async refuseEntry(): Promise<void> {
    const restriction = this.restricted();
    if (!restriction) return;
    this.restricted.set(null);
    this.decide(false);
    await this.restrictions.record(restriction, { kind: 'no_ingresa' });
    await this.navigator.popOr('mis-inventarios');
  }

  protected async authoriseEntry(): Promise<void> {
    const restriction = this.restricted();
    const name = this.authorisedBy().trim();
    if (!restriction) return;
    if (name === '') {
      this.authorisedByError.set('Indique quién autorizó el ingreso.');
      return;
    }
    this.restricted.set(null);
    this.decide(true);
    this.overridden = restriction.id;
    const mark = `Ingreso autorizado sobre una restricción por ${name}.`;
    this.inventario.update((draft) => ({
      ...draft,
      comentario: draft.comentario ? `${mark} ${draft.comentario}` : mark,
    }));
    await this.restrictions.record(restriction, { kind: 'ingresa', authorisedBy: name });
  }

  /** "2027-01-24" → "24-01-2027". */
  protected untilText(day: string): string {
    const [year, month, date] = day.split('-');
    return `${date ?? ''}-${month ?? ''}-${year ?? ''}`;
  }

  protected typedAuthorisedBy(value: unknown): void {
    this.authorisedBy.set(typeof value === 'string' ? value : '');
    this.authorisedByError.set('');
  }

  crearInventario(): void {
    // A second tap while a save is on its way (a double tap) waits for that one and sends
    // nothing of its own; each press after an answer sends its own entry.
    if (this.saving()) return;
    void this.presentLoading();
    const draft = this.inventario();
    if (!draft.rut) {
      logEvent('sin rut de trabajador');
      this.e_rut_trabajador.set('*Falta información en el campo rut de la persona.');
      return;
    }
    logEvent('cumples con las validaciones: 1');
    void plateMayBeSaved(this.dialogs, draft.temperatura).then((save) => {
      if (save) this.send(draft);
      else void this.plateInput()?.setFocus();
    });
  }

  private send(draft: EntryDraft): void {
    if (this.saving()) return;
    // Busy from here: the restriction copy is asked first, then the entry goes through the
    // outbox, which keeps on the phone one that cannot reach the service.
    this.saving.set(true);
    void this.stopsAtRestriction(draft)
      .then((stopped) => (stopped ? undefined : this.outbox.crearArticle(draft)))
      .finally(() => this.saving.set(false))
      .then(async (outcome) => {
        await this.spendPass(draft, outcome);
        if (outcome) await this.afterSave(outcome);
      });
  }

  /** Back to the gate log, also when the form was reloaded and is the only screen. */
  goBack(): void {
    void this.navigator.popOr('mis-inventarios');
  }

  async presentLoading(): Promise<void> {
    await this.loading.show('Cargando...', 2000);
  }

  async loadingRutify(): Promise<void> {
    await this.loading.show('Buscando Información...', 1000);
  }

  verScanner(): void {
    void this.navigator.modal('scanner', {}, (data) => this.onScannerClosed(data));
  }

  consultarNombre(rut: string, check: Promise<boolean> = Promise.resolve(false)): void {
    logEvent('Consulta Manual:', personal(rut));
    this.lookUpBeside(check, rut);
  }

  protected edit(field: FormField, value: unknown): void {
    this.inventario.update((draft) => ({
      ...draft,
      [field]: typeof value === 'string' ? value : '',
    }));
  }

  /** "Tipo de ingreso": Visita, Proveedor or Delivery, a visit until the guard picks another. */
  protected readonly entryKinds = ENTRY_KINDS.map((value) => ({
    value,
    label: ENTRY_KIND_LABELS[value],
  }));

  protected chooseKind(value: unknown): void {
    if (isEntryKind(value)) this.inventario.update((draft) => ({ ...draft, tipo: value }));
  }

  protected typedRut(value: unknown): void {
    const rut = typeof value === 'string' ? value : '';
    const check = this.stopsAtRestriction();
    void this.checkArrival(rut, check, () => this.consultarNombre(rut, check));
  }

  private onScannerClosed(data: ModalResult): void {
    // Closed by the system (no map at all): nothing is read.
    if (data === undefined) {
      this.camara.set(0);
      return;
    }
    const code = typeof data['codigo'] === 'string' ? data['codigo'] : undefined;
    this.codigo = code;
    this.inventario.update((draft) => ({ ...draft, link: code }));
    if (code === undefined) {
      this.camara.set(0);
      return;
    }
    const { rut, serie } = readIdCard(code);
    this.inventario.update((draft) => ({ ...draft, rut, serie }));
    const check = this.stopsAtRestriction();
    // The form is drawn once the card has passed, or after "Ingresa, autorizado por": drawn
    // beneath a match, it would hold back the alert's paint on a slow phone.
    void check
      .then((stopped) => (stopped ? this.decided : true))
      .then((goesOn) => goesOn && this.camara.set(0));
    void this.checkArrival(rut, check, () => this.lookUpBeside(check, rut));
  }

  /**
   * The name is looked up while the restriction copy is asked. On a match the alert is all the
   * guard sees: the lookup's indicator is not shown, and what the lookup has to say waits for the
   * choice, or goes unsaid when "No ingresa" closed the screen.
   */
  private lookUpBeside(check: Promise<boolean>, rut: string): void {
    const goesOn = check.then((stopped) => (stopped ? this.decided : true));
    void check.then((stopped) => {
      if (!stopped) void this.loadingRutify();
    });
    void this.rest
      .consultaRut(
        formBodies.consultaRut(this.session.get('api_token'), rut),
        () =>
          void goesOn.then((on) => {
            if (on) void this.failures.failed('consultaRut');
          }),
      )
      .then(async (reply) => {
        logEvent(reply);
        if (await goesOn) this.applyLookup(reply);
      });
  }

  private applyLookup(reply: ServiceReply | undefined): void {
    this.resultado = reply ?? {};
    logEvent(personal(this.resultado['archivos']));
    if (isOne(this.resultado['code'])) {
      const nombre = valueText(this.resultado['nombre']);
      this.inventario.update((draft) => ({ ...draft, nombrePersona: nombre }));
      // The RUT was found: the notice of a missing one no longer holds.
      this.e_rut_trabajador.set('');
      return;
    }
    logEvent(this.resultado['message']);
    void this.dialogs.show({
      header: 'Error',
      message: messageOf(this.resultado),
      buttons: [{ text: 'OK' }],
    });
  }

  private async afterSave(outcome: OutboxOutcome): Promise<void> {
    if (outcome.kind === 'sent') {
      await this.showSaveReply(outcome.reply ?? {});
    } else if (outcome.kind === 'queued') {
      // Kept for later: the gatekeeper goes back to the gate log as after an accepted entry.
      await this.outboxDialogs.savedOnPhone('ingreso');
      await this.navigator.pop();
    } else {
      await this.failures.failed('ingreso');
    }
  }

  private async showSaveReply(reply: ServiceReply): Promise<void> {
    this.resultado = reply;
    logEvent(reply);
    const accepted = isOne(reply['code']);
    await showThenAct(this.dialogs, { header: 'INFORMACIÓN', message: messageOf(reply) }, [
      { text: 'OK', afterClose: () => (accepted ? this.navigator.pop() : undefined) },
    ]);
  }
}

/** The reply's message as plain text; a reply without one shows the dialog's title and button only. */
function messageOf(reply: ServiceReply): string | undefined {
  const message = reply['message'];
  return message === undefined || message === null || message === ''
    ? undefined
    : valueText(message);
}
