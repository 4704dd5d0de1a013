/*
 * Loads the privacy notice into a form, lets an administrator edit and save it, and prints the
 * page. The notice signal holds the last copy received from the service, while the form holds what
 * is being typed; show() is the one place that brings the two together, after a load and after a
 * save. The unsaved flag follows the form's dirty state between those moments. Failures are kept
 * apart: loading, saving, and the single field the service refused.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { AjustesApi, AvisoPrivacidad, CamposAviso } from '../../services/ajustes-api';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { Confirm } from '../../services/confirm';
import { dateTime } from '../../services/formats';
import { AdminSession } from '../../services/session';
import {
  BOOK_DAYS_MARKER,
  CONTROLLER_FIELDS,
  CONTROLLER_MAX_LENGTH,
  ENTRY_DAYS_MARKER,
  FIELD_LABELS,
  SECTION_FIELDS,
  SECTION_MAX_LENGTH,
  noticeForm,
} from './notice-form';

/**
 * Ajustes: the property's privacy notice. An administrador edits it; a supervisor reads and prints
 * it. The sign shows (and prints) the notice as saved, the service's retention days in it.
 */
@Component({
  selector: 'app-ajustes',
  imports: [
    ReactiveFormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './ajustes.page.html',
  styleUrl: './ajustes.page.scss',
  // The print rules hide the shell around the page: they cannot be scoped to this component. They
  // go with it when it is destroyed.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AjustesPage {
  private readonly api = inject(AjustesApi);
  private readonly confirm = inject(Confirm);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly form = noticeForm();
  protected readonly notice = signal<AvisoPrivacidad | null>(null);
  protected readonly loadFailure = signal('');
  protected readonly saveFailure = signal('');
  protected readonly saved = signal('');
  protected readonly fieldFailure = signal<{ campo: string; message: string } | null>(null);
  /** Whether the form differs from what is saved: the sign prints the saved notice only. */
  protected readonly unsaved = signal(false);

  protected readonly labels = FIELD_LABELS;
  protected readonly controllerFields = CONTROLLER_FIELDS;
  protected readonly sectionFields = SECTION_FIELDS;
  protected readonly controllerMax = CONTROLLER_MAX_LENGTH;
  protected readonly sectionMax = SECTION_MAX_LENGTH;
  protected readonly markers = `${ENTRY_DAYS_MARKER} y ${BOOK_DAYS_MARKER}`;
  /**
   * Turns the field names still to be completed into their labels: responsable_rut and
   * responsable_correo give "RUT, Correo electrónico". It is empty when nothing is missing or no
   * notice has arrived.
   */
  protected readonly missing = computed(() =>
    (this.notice()?.por_completar ?? []).map((field) => FIELD_LABELS[field]).join(', '),
  );
  /**
   * Without a saving date the text is still the default one. The author is added only when the
   * service gives one.
   */
  protected readonly updated = computed(() => {
    const updated = this.notice()?.actualizado;
    if (!updated) return 'Texto predeterminado, aún sin guardar.';
    return `Guardado el ${dateTime(updated.fecha)}${updated.por ? ` por ${updated.por}` : ''}.`;
  });

  constructor() {
    // Typing marks a control dirty before its value changes, so form.dirty is already up to date
    // here. The subscription ends with the component.
    this.form.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.unsaved.set(this.form.dirty));
    void this.load();
  }

  private async load(): Promise<void> {
    this.loadFailure.set('');
    try {
      this.show(await this.busy.run(() => this.api.privacyNotice()));
    } catch (error) {
      this.loadFailure.set(`No se pudo cargar el aviso: ${toApiError(error).message}`);
    }
  }

  /**
   * The reset fills the form and makes it pristine, so later edits are measured against this copy.
   * Resetting and disabling both emit valueChanges, which is why the unsaved flag is cleared last.
   */
  private show(notice: AvisoPrivacidad): void {
    this.notice.set(notice);
    this.form.reset(notice.campos);
    if (!this.session.isAdministrator()) this.form.disable();
    this.unsaved.set(false);
  }

  /**
   * Clears the refusal only if it belongs to this field; a message beside another field stays.
   */
  protected clearFieldFailure(campo: string): void {
    if (this.fieldFailure()?.campo === campo) this.fieldFailure.set(null);
  }

  protected async save(): Promise<void> {
    this.form.markAllAsTouched();
    // Nothing is sent while another request runs or before a notice has loaded, when the form
    // would still hold its blank starting values.
    if (this.form.invalid || this.busy.working() || !this.notice()) return;
    this.saveFailure.set('');
    this.saved.set('');
    this.fieldFailure.set(null);
    const campos: CamposAviso = this.form.getRawValue();
    try {
      // The form is refilled from the service's answer, not from what was typed, so it shows the
      // notice as the service returned it.
      this.show(await this.busy.run(() => this.api.savePrivacyNotice(campos)));
      this.saved.set('Aviso guardado.');
    } catch (error) {
      // What was typed stays; the refused field is named beside it.
      const refusal = toApiError(error);
      // Not every refusal names a field; the general message below is set in both cases.
      if (refusal.campo) this.fieldFailure.set({ campo: refusal.campo, message: refusal.message });
      this.saveFailure.set(`No se pudo guardar el aviso: ${refusal.message}`);
    }
  }

  /** Puts the default text back in the form; nothing changes until it is saved. */
  protected async restoreDefault(): Promise<void> {
    // The defaults come with the loaded notice, so restoring them needs no request, but it cannot
    // work before the load.
    const notice = this.notice();
    if (!notice) return;
    const restore = await this.confirm.ask({
      title: 'Restaurar texto predeterminado',
      text: 'Los textos del aviso vuelven al predeterminado (los datos del responsable se mantienen). No se guarda hasta que presione «Guardar aviso».',
      action: 'Restaurar',
    });
    if (!restore) return;
    // Only the text sections are overwritten; the controller's details stay as they are in the
    // form.
    for (const field of SECTION_FIELDS) {
      this.form.controls[field].setValue(notice.predeterminado[field]);
      this.form.controls[field].markAsDirty();
    }
    // setValue() does not make a control dirty and markAsDirty() emits no value change, so the
    // flag is set by hand instead of relying on the subscription.
    this.unsaved.set(true);
  }

  protected print(): void {
    window.print();
  }
}
