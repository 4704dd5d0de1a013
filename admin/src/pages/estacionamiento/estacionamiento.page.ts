/*
 * Loads the chosen gatehouse's limits first and its parking report second, and does so again
 * whenever the session's gatehouse changes. Saving limits runs the report again, since the report
 * brings back the limit that applies to it. Report and CSV export take their range from the same
 * date fields through one helper. Reading, saving and exporting each have their own Busy, so one
 * does not count as another's work, and their failures go to separate signals.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { Dias, EstadiasApi, FilaExcedida, LimitesEstadia } from '../../services/estadias-api';
import { dateTime, isoDay } from '../../services/formats';
import { AdminSession } from '../../services/session';

/**
 * Seven days in minutes: 7 × 24 × 60 = 10080.
 */
export const MAX_STAY_MINUTES = 7 * 24 * 60;
export const MAX_PARKING_HOURS = 72;

/** An empty field is "sin límite". */
const limitControl = (max: number) =>
  new FormControl<number | null>(null, [Validators.min(1), Validators.max(max)]);

/**
 * Estacionamiento de visitas excedido: the gatehouse's stay limits (an administrador changes them,
 * a supervisor reads them) and the entries with a plate that stayed past the parking limit.
 */
@Component({
  selector: 'app-estacionamiento',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatDatepickerModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './estacionamiento.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EstacionamientoPage {
  private readonly api = inject(EstadiasApi);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly saving = new Busy();
  protected readonly exporting = new Busy();
  protected readonly dateTime = dateTime;
  protected readonly maxStay = MAX_STAY_MINUTES;
  protected readonly maxParking = MAX_PARKING_HOURS;
  protected readonly columns = ['patente', 'unidad', 'ingreso', 'salida', 'excedido'];

  protected readonly limitsForm = new FormGroup({
    visita_min: limitControl(MAX_STAY_MINUTES),
    proveedor_min: limitControl(MAX_STAY_MINUTES),
    delivery_min: limitControl(MAX_STAY_MINUTES),
    estacionamiento_horas: limitControl(MAX_PARKING_HOURS),
  });
  protected readonly limitsFailure = signal('');
  protected readonly limitsNotice = signal('');

  protected readonly days = new FormGroup({
    desde: new FormControl<Date | null>(new Date()),
    hasta: new FormControl<Date | null>(new Date()),
  });
  protected readonly rows = signal<FilaExcedida[]>([]);
  protected readonly total = signal(0);
  /**
   * Limit in hours that came with the report, kept apart from the form so that unsaved typing
   * there does not alter it.
   */
  protected readonly parkingLimit = signal<number | null>(null);
  protected readonly reportFailure = signal('');
  protected readonly exportFailure = signal('');

  constructor() {
    effect(() => {
      const gatehouse = this.session.gatehouseId();
      if (gatehouse !== null) void this.load(gatehouse);
    });
    // Runs again if the role changes. Disabled controls keep their values, so the limits can still
    // be read.
    effect(() => {
      if (this.session.isAdministrator()) this.limitsForm.enable();
      else this.limitsForm.disable();
    });
  }

  private async load(gatehouse: number): Promise<void> {
    this.limitsFailure.set('');
    this.limitsNotice.set('');
    try {
      // reset replaces what was typed with the service's values and marks the form untouched, so
      // unsaved edits are dropped on a change of gatehouse.
      this.limitsForm.reset(await this.busy.run(() => this.api.limits(gatehouse)));
    } catch (error) {
      this.limitsFailure.set(`No se pudieron leer los límites: ${toApiError(error).message}`);
    }
    // Stands outside the try, so the report is read even when the limits could not be.
    await this.search();
  }

  protected async saveLimits(): Promise<void> {
    this.limitsForm.markAllAsTouched();
    const gatehouse = this.session.gatehouseId();
    if (this.limitsForm.invalid || gatehouse === null || this.saving.working()) return;
    this.limitsFailure.set('');
    this.limitsNotice.set('');
    const value = this.limitsForm.getRawValue();
    // null stands for no limit. The || would turn a 0 into null as well as keep an emptied field
    // null.
    const limits: LimitesEstadia = {
      visita_min: value.visita_min || null,
      proveedor_min: value.proveedor_min || null,
      delivery_min: value.delivery_min || null,
      estacionamiento_horas: value.estacionamiento_horas || null,
    };
    try {
      // What was typed stays in the form when the save fails.
      this.limitsForm.reset(await this.saving.run(() => this.api.saveLimits(gatehouse, limits)));
      this.limitsNotice.set('Límites guardados.');
      // search reports its own failure, so trouble there leaves the notice of the saved limits in
      // place.
      await this.search();
    } catch (error) {
      this.limitsFailure.set(`No se pudieron guardar los límites: ${toApiError(error).message}`);
    }
  }

  /**
   * A missing end falls back to the start: from the 3rd with no end covers the 3rd alone. With no
   * start only the end is sent, and with neither both go undefined.
   */
  private daysOf(): Dias {
    const { desde, hasta } = this.days.getRawValue();
    return {
      desde: desde ? isoDay(desde) : undefined,
      hasta: hasta ? isoDay(hasta) : desde ? isoDay(desde) : undefined,
    };
  }

  protected async search(): Promise<void> {
    const gatehouse = this.session.gatehouseId();
    if (gatehouse === null || this.days.invalid) return;
    this.reportFailure.set('');
    try {
      const report = await this.busy.run(() => this.api.parkingReport(gatehouse, this.daysOf()));
      // All three come from one reply, so rows, total and limit agree. A failed search leaves the
      // previous report in them.
      this.rows.set(report.filas);
      this.total.set(report.total);
      this.parkingLimit.set(report.limite_horas);
    } catch (error) {
      this.reportFailure.set(`No se pudo leer el informe: ${toApiError(error).message}`);
    }
  }

  protected async exportCsv(): Promise<void> {
    const gatehouse = this.session.gatehouseId();
    if (gatehouse === null) return;
    this.exportFailure.set('');
    try {
      const file = await this.exporting.run(() => this.api.exportCsv(gatehouse, this.daysOf()));
      // Clicking a link that has a download name makes the browser save the blob under that name;
      // the link need not be attached to the page.
      const link = document.createElement('a');
      link.href = URL.createObjectURL(file.contenido);
      link.download = file.nombre;
      link.click();
      // An object URL keeps its blob in memory until it is revoked. The delay of a minute leaves
      // the browser time to start the download, which revoking straight after the click could
      // break.
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    } catch (error) {
      this.exportFailure.set(`No se pudo exportar: ${toApiError(error).message}`);
    }
  }
}
