/*
 * Lets an administrator look up one person by RUT and answer that person's data requests: hand the
 * data over, correct it, erase it, or record a request as pending. A search fills `titular`, and
 * the actions take the RUT from there, not from the search box, so they act on the person shown
 * even if the box was edited since. An action does nothing while `busy` is working, clears the old
 * messages, calls the API, then reloads the person and the request list. Delivery, correction and
 * erasure first settle through `destination` which request they answer; the last two also ask for
 * confirmation.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { Confirm } from '../../services/confirm';
import { calendarDay, dateTime, isoDay } from '../../services/formats';
import { isValidRut } from '../../services/rut';
import { AdminSession } from '../../services/session';
import {
  Destino,
  Solicitud,
  TipoSolicitud,
  Titular,
  TitularesApi,
} from '../../services/titulares-api';
import { cleaningText, KIND_LABELS, KINDS, tablesOf, type Tabla } from './titulares-view';

/**
 * An empty value passes here, so a blank field reports only the `required` error and not a
 * malformed RUT as well.
 */
const rutValidator = (control: { value: string }) =>
  control.value && !isValidRut(control.value) ? { rut: true } : null;

/** A file the administrator downloads: the person's data, kept in the page until it is left. */
interface Archivo {
  nombre: string;
  /**
   * An object URL: it keeps the file's content in memory until `clearFiles` revokes it.
   */
  url: string;
}

@Component({
  selector: 'app-titulares',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    MatTableModule,
  ],
  templateUrl: './titulares.page.html',
  styleUrl: './titulares.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TitularesPage implements OnInit, OnDestroy {
  private readonly api = inject(TitularesApi);
  private readonly confirm = inject(Confirm);
  private readonly session = inject(AdminSession);
  /**
   * Shared by the list's loading and the actions, so a search or action started while the list is
   * still loading is ignored.
   */
  protected readonly busy = new Busy();
  protected readonly kinds = KIND_LABELS;
  protected readonly kindList = KINDS;
  protected readonly day = calendarDay;
  protected readonly dateTime = dateTime;
  protected readonly requestColumns = [
    'id',
    'tipo',
    'recibida',
    'vence',
    'estado',
    'atendida_por',
    'resultado',
  ];

  protected readonly titular = signal<Titular | null>(null);
  /**
   * A gatehouse id that the session's list does not contain is shown as its number: id 7 without a
   * match becomes "7".
   */
  protected readonly tables = computed<Tabla[]>(() => {
    const found = this.titular();
    const gatehouses = this.session.gatehouses();
    const name = (id: number) => gatehouses.find((g) => g.id === id)?.nombre ?? String(id);
    return found ? tablesOf(found.datos, name) : [];
  });
  protected readonly requests = signal<Solicitud[]>([]);
  protected readonly files = signal<Archivo[]>([]);
  protected readonly notice = signal('');
  protected readonly failure = signal('');
  /**
   * Kept apart from `failure` because `start` clears that one at each action, while a list that
   * could not be read stays reported until the next load.
   */
  protected readonly listFailure = signal('');
  /** A refusal of the service naming a field, shown beside it. */
  protected readonly fieldFailure = signal<{ campo: string; message: string } | null>(null);

  /**
   * `recibida` has no validator and may be null; besides sitting in the search form, it dates new
   * requests in `destination` and `recordPending`.
   */
  protected readonly search = new FormGroup({
    rut: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, rutValidator],
    }),
    recibida: new FormControl<Date | null>(new Date()),
  });
  /** 0: a new request received on the day above; otherwise a pending request's number. */
  protected readonly answering = new FormControl(0, { nonNullable: true });
  protected readonly pendingKind = new FormControl<TipoSolicitud>('acceso', { nonNullable: true });
  /**
   * A field left blank means "leave as it is"; `rectify` sends just the filled ones.
   */
  protected readonly rectification = new FormGroup({
    nombre: new FormControl('', { nonNullable: true }),
    unidad: new FormControl('', { nonNullable: true }),
  });

  async ngOnInit(): Promise<void> {
    await this.loadRequests();
  }

  /**
   * Takes any string: a kind that is not in `KINDS` is shown as it came instead of as an empty
   * label.
   */
  protected kindLabel(kind: string): string {
    const known = KINDS.find((candidate) => candidate === kind);
    return known ? KIND_LABELS[known] : kind;
  }

  /**
   * Object URLs are not released with the component, so leaving the page must revoke them.
   */
  ngOnDestroy(): void {
    this.clearFiles();
  }

  /**
   * Handles its own failure and does not reject, so `refresh` can await it inside an action
   * without a list error being told as a failure of the action. The previous rows stay in place
   * when the reload fails.
   */
  private async loadRequests(): Promise<void> {
    this.listFailure.set('');
    try {
      this.requests.set((await this.busy.run(() => this.api.requests())).solicitudes);
    } catch (error) {
      this.listFailure.set(`No se pudo leer la lista de solicitudes: ${toApiError(error).message}`);
    }
  }

  private start(): void {
    this.notice.set('');
    this.failure.set('');
    this.fieldFailure.set(null);
  }

  /**
   * A refusal that names a field is shown twice, beside the field and in the general message;
   * without `campo` the field message stays null, as `start` left it.
   */
  private refused(prefix: string, error: unknown): void {
    const refusal = toApiError(error);
    if (refusal.campo) this.fieldFailure.set({ campo: refusal.campo, message: refusal.message });
    this.failure.set(`${prefix}: ${refusal.message}`);
  }

  protected async find(): Promise<void> {
    this.search.markAllAsTouched();
    if (this.search.invalid || this.busy.working()) return;
    this.start();
    // Done before the call, so one person's files are gone even when the search for the next one
    // fails.
    this.clearFiles();
    try {
      const found = await this.busy.run(() => this.api.find(this.search.controls.rut.value.trim()));
      this.titular.set(found);
      // A request number chosen earlier belonged to the previous result.
      this.answering.setValue(0);
    } catch (error) {
      this.titular.set(null);
      this.refused('No se pudo buscar el RUT', error);
    }
  }

  /** Where the answer of a `kind` action goes; null (the refusal shown) when it cannot go there. */
  private destination(kind: TipoSolicitud): Destino | null {
    const pending = this.titular()?.pendientes.find((row) => row.id === this.answering.value);
    if (pending) {
      // A pending request can be answered only by an action of its own kind: with request 12 of
      // kind `acceso` selected, delivering as `portabilidad` sets the message for `solicitud` and
      // returns null.
      if (pending.tipo === kind) return { solicitud: pending.id };
      this.fieldFailure.set({
        campo: 'solicitud',
        message: `La solicitud N.º ${pending.id} es de ${KIND_LABELS[pending.tipo]}.`,
      });
      return null;
    }
    const received = this.search.controls.recibida.value;
    // Without a date the result is an empty object, which is still truthy; callers stop on null
    // alone, so the request goes out with no date.
    return received ? { recibida: isoDay(received) } : {};
  }

  /** After an action: the person's data and the list as they are now. */
  private async refresh(rut: string): Promise<void> {
    // A failure is swallowed because the action itself has already succeeded; the person is
    // cleared so that data from before the action is not left on screen.
    try {
      this.titular.set(await this.api.find(rut));
      this.answering.setValue(0);
    } catch {
      this.titular.set(null);
    }
    await this.loadRequests();
  }

  protected async deliver(kind: 'acceso' | 'portabilidad'): Promise<void> {
    // Held in a constant across the awaits, so the call and the reload concern the same person.
    const found = this.titular();
    if (!found || this.busy.working()) return;
    this.start();
    const destination = this.destination(kind);
    if (!destination) return;
    try {
      const reply = await this.busy.run(() => this.api.access(found.rut, kind, destination));
      // Waits for the reply, so a failed delivery leaves the earlier downloads usable. It must
      // come before `files.set`, which would drop the old URLs without revoking them.
      this.clearFiles();
      const name = `titular-solicitud-${reply.solicitud}`;
      this.files.set([
        this.file(`${name}.json`, JSON.stringify(reply.json, null, 2), 'application/json'),
        this.file(`${name}.csv`, reply.csv, 'text/csv;charset=utf-8'),
      ]);
      // Set before `refresh`, which leaves `notice` alone, so the result shows while the data
      // reloads.
      this.notice.set(`Solicitud N.º ${reply.solicitud} respondida: descargue los archivos.`);
      await this.refresh(found.rut);
    } catch (error) {
      this.refused('No se pudo entregar los datos', error);
    }
  }

  protected async rectify(): Promise<void> {
    const found = this.titular();
    if (!found || this.busy.working()) return;
    this.start();
    const { nombre, unidad } = this.rectification.getRawValue();
    // Blank fields get no key at all: " Ana " with an empty unit gives `{ nombre: 'Ana' }`, and
    // the dialog text, built from the keys, then names just `nombre`.
    const changes = {
      ...(nombre.trim() ? { nombre: nombre.trim() } : {}),
      ...(unidad.trim() ? { unidad: unidad.trim() } : {}),
    };
    if (!changes.nombre && !changes.unidad) {
      this.fieldFailure.set({
        campo: 'nombre',
        message: 'Ingrese el nombre o la unidad corregidos.',
      });
      return;
    }
    const destination = this.destination('rectificacion');
    if (!destination) return;
    const ok = await this.confirm.ask({
      title: 'Rectificar datos',
      text: `Se corregirá ${Object.keys(changes).join(' y ')} en cada registro del RUT ${found.rut}.`,
      action: 'Rectificar',
    });
    if (!ok) return;
    try {
      const reply = await this.busy.run(() => this.api.rectify(found.rut, changes, destination));
      // `filas` holds one count per key; 2 and 3 are reported as 5 rows.
      const rows = Object.values(reply.filas).reduce((sum, count) => sum + count, 0);
      this.rectification.reset();
      this.notice.set(
        `Solicitud N.º ${reply.solicitud} respondida: ${reply.campos.join(' y ')} corregido en ${rows} filas.`,
      );
      await this.refresh(found.rut);
    } catch (error) {
      this.refused('No se pudo rectificar', error);
    }
  }

  /**
   * The row count shown in the dialog and the one sent to the service both come from `found`, so
   * the service receives the number the administrator agreed to. The notice afterwards uses the
   * counts in the reply.
   */
  protected async erase(): Promise<void> {
    const found = this.titular();
    if (!found || this.busy.working()) return;
    this.start();
    const destination = this.destination('supresion');
    if (!destination) return;
    const ok = await this.confirm.ask({
      title: 'Suprimir datos',
      text: `Se suprimirán ${found.filas_a_suprimir} filas del RUT ${found.rut}. No se puede deshacer.`,
      action: `Suprimir ${found.filas_a_suprimir} filas`,
    });
    if (!ok) return;
    try {
      const reply = await this.busy.run(() =>
        this.api.erase(found.rut, found.filas_a_suprimir, destination),
      );
      const rows = Object.values(reply.filas).reduce((sum, count) => sum + count, 0);
      // The downloads may hold a copy of the data just erased.
      this.clearFiles();
      this.notice.set(
        `Solicitud N.º ${reply.solicitud} respondida: ${rows} filas suprimidas. ${cleaningText(reply)}`,
      );
      await this.refresh(found.rut);
    } catch (error) {
      this.refused('No se pudo suprimir', error);
    }
  }

  /**
   * Skips `destination`, since it creates a request instead of answering one; a blank date is sent
   * as undefined.
   */
  protected async recordPending(): Promise<void> {
    const found = this.titular();
    if (!found || this.busy.working()) return;
    this.start();
    const received = this.search.controls.recibida.value;
    try {
      const { id } = await this.busy.run(() =>
        this.api.record(found.rut, this.pendingKind.value, received ? isoDay(received) : undefined),
      );
      this.notice.set(`Solicitud N.º ${id} registrada como pendiente.`);
      await this.refresh(found.rut);
    } catch (error) {
      this.refused('No se pudo registrar la solicitud', error);
    }
  }

  /**
   * Each URL made here must end up in `files`, the one list `clearFiles` revokes from.
   */
  private file(name: string, text: string, type: string): Archivo {
    return { nombre: name, url: URL.createObjectURL(new Blob([text], { type })) };
  }

  private clearFiles(): void {
    for (const file of this.files()) URL.revokeObjectURL(file.url);
    this.files.set([]);
  }
}
