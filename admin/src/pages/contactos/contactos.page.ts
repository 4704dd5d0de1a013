/*
 * Edits the list of telephone contacts of the chosen gatehouse. An effect loads the list when the
 * gatehouse changes and rebuilds the form rows from it; adding, removing and moving touch only
 * those rows. Nothing reaches the service until save(), which sends the whole list in its
 * displayed order and rebuilds the rows from the answer. The loaded flag ties these steps
 * together, since adding and saving wait for it.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import {
  AbstractControl,
  FormArray,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { AdminApi, Contacto } from '../../services/admin-api';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { isDialable, PHONE_MAX_LENGTH, shownService } from '../../services/phone';
import { AdminSession } from '../../services/session';

/** The service keeps at most this many contacts per gatehouse. */
const MAX_CONTACTS = 50;

/**
 * An empty value passes here and is left to the required check, so the field shows one error and
 * not two.
 */
const dialable = (control: AbstractControl<string>): ValidationErrors | null =>
  control.value && !isDialable(control.value.trim()) ? { phone: true } : null;

type ContactForm = FormGroup<{
  servicio: FormControl<string>;
  prestador: FormControl<string>;
  telefono: FormControl<string>;
}>;

/**
 * Called without a contact it gives a blank row, whose service and telephone must be filled in
 * before the list can be saved.
 */
function contactForm(
  contact: Contacto = { servicio: '', prestador: '', telefono: '' },
): ContactForm {
  return new FormGroup({
    servicio: new FormControl(contact.servicio, {
      nonNullable: true,
      validators: [Validators.required],
    }),
    prestador: new FormControl(contact.prestador, { nonNullable: true }),
    telefono: new FormControl(contact.telefono, {
      nonNullable: true,
      validators: [Validators.required, dialable],
    }),
  });
}

@Component({
  selector: 'app-contactos',
  imports: [
    ReactiveFormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './contactos.page.html',
  styleUrl: './contactos.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactosPage {
  private readonly api = inject(AdminApi);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly rows = new FormArray<ContactForm>([]);
  /**
   * The array is wrapped in a group so the template can bind it to a form; both names refer to the
   * same rows.
   */
  protected readonly form = new FormGroup({ rows: this.rows });
  protected readonly loadFailure = signal('');
  protected readonly saveFailure = signal('');
  protected readonly notice = signal('');
  /** False until the gatehouse's contacts are in: a row added before would be dropped by the load. */
  protected readonly loaded = signal(false);
  /** The row and field the service refused, as `contactos.N.telefono`. */
  protected readonly refusedField = signal<{
    index: number;
    field: string;
    message: string;
  } | null>(null);
  protected readonly shownService = shownService;
  protected readonly maxContacts = MAX_CONTACTS;
  protected readonly phoneMaxLength = PHONE_MAX_LENGTH;

  constructor() {
    // Depends on the chosen gatehouse and loads its list again on a change. Null means none is
    // chosen, and nothing is asked.
    effect(() => {
      const gatehouse = this.session.gatehouseId();
      if (gatehouse !== null) void this.load(gatehouse);
    });
  }

  private async load(gatehouse: number): Promise<void> {
    this.loadFailure.set('');
    this.notice.set('');
    // Lowered before the request and raised only on success, so after a failed load the rows still
    // on screen cannot be saved under this gatehouse.
    this.loaded.set(false);
    try {
      const contacts = await this.busy.run(() => this.api.contacts(gatehouse));
      this.rows.clear();
      for (const contact of contacts) this.rows.push(contactForm(contact));
      // Rows just received count as unedited.
      this.rows.markAsPristine();
      this.loaded.set(true);
    } catch (error) {
      this.loadFailure.set(toApiError(error).message);
    }
  }

  protected add(): void {
    if (!this.loaded()) return;
    // At 50 rows nothing more is added.
    if (this.rows.length < MAX_CONTACTS) this.rows.push(contactForm());
    this.rows.markAsDirty();
  }

  protected remove(index: number): void {
    this.rows.removeAt(index);
    // removeAt() does not mark the list as edited, so that is done by hand, as it is after adding
    // and moving.
    this.rows.markAsDirty();
  }

  /**
   * Takes the row out and puts it back one place away: moving index 0 of A, B, C by 1 leaves B, C,
   * and inserting at 1 gives B, A, C. The same row object returns, so typed text and error state
   * travel with it. The caller must keep index + by inside the list.
   */
  protected move(index: number, by: -1 | 1): void {
    const row = this.rows.at(index);
    this.rows.removeAt(index);
    this.rows.insert(index + by, row);
    this.rows.markAsDirty();
  }

  protected async save(): Promise<void> {
    this.rows.markAllAsTouched();
    const gatehouse = this.session.gatehouseId();
    if (this.rows.invalid || gatehouse === null || !this.loaded() || this.busy.working()) return;
    this.saveFailure.set('');
    this.refusedField.set(null);
    this.notice.set('');
    // Surrounding spaces are dropped from the copy that is sent, not from the rows on screen.
    const contactos = this.rows.getRawValue().map((c) => ({
      servicio: c.servicio.trim(),
      prestador: c.prestador.trim(),
      telefono: c.telefono.trim(),
    }));
    try {
      const saved = await this.busy.run(() => this.api.saveContacts(gatehouse, contactos));
      // The rows are rebuilt from the service's answer, so the form shows the list it returned.
      this.rows.clear();
      for (const contact of saved) this.rows.push(contactForm(contact));
      this.rows.markAsPristine();
      this.notice.set('Contactos guardados.');
    } catch (error) {
      // The rows stay as typed; the refused one is marked beside its field.
      const refusal = toApiError(error);
      // The field name carries the position: contactos.3.telefono gives index 3 and field
      // telefono. A refusal without a name, or with one of another shape, marks no row and leaves
      // only the general message.
      const field = /^contactos\.(\d+)\.(\w+)$/.exec(refusal.campo ?? '');
      if (field) {
        this.refusedField.set({
          index: Number(field[1]),
          field: field[2] ?? '',
          message: refusal.message,
        });
      }
      this.saveFailure.set(`No se pudieron guardar los contactos: ${refusal.message}`);
    }
  }
}
