/*
 * Shows the audit trail as a filtered table, one page at a time. The first search, like the one
 * after a change of account, comes from an effect; applying filters and turning pages call the
 * same search() afterwards. That method reads the filter form and the two paging fields, asks the
 * service and puts the answer in the page signal, which feeds the table.
 */
import { ChangeDetectionStrategy, Component, OnInit, effect, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { AdminApi, FiltroAuditoria, PaginaAuditoria } from '../../services/admin-api';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { dateTime, isoDay } from '../../services/formats';
import { AdminSession } from '../../services/session';

@Component({
  selector: 'app-auditoria',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './auditoria.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditoriaPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly session = inject(AdminSession);
  protected readonly busy = new Busy();
  protected readonly columns = ['fecha', 'actor', 'accion', 'detalle'];
  /**
   * An empty first page, so the template has totals and rows to read before the first answer.
   */
  protected readonly page = signal<PaginaAuditoria>({
    total: 0,
    pagina: 1,
    por_pagina: 50,
    filas: [],
  });
  protected readonly actions = signal<string[]>([]);
  protected readonly failure = signal('');
  protected readonly dateTime = dateTime;
  protected readonly filters = new FormGroup({
    desde: new FormControl<Date | null>(null),
    hasta: new FormControl<Date | null>(null),
    actor: new FormControl('', { nonNullable: true }),
    accion: new FormControl('', { nonNullable: true }),
  });
  /**
   * Counted from zero as the paginator does, whereas the service counts from one.
   */
  private pageIndex = 0;
  private pageSize = 50;

  constructor() {
    // The gatehouse chosen in the toolbar does not narrow the audit: the service gives the rows
    // of every gatehouse in the account's scope.
    effect(() => {
      // Reading account() makes the effect run again when the account changes; while there is
      // none, nothing is asked.
      if (this.session.account()) void this.search();
    });
  }

  /**
   * The action names are loaded apart from the rows, so a failure here does not stop the search.
   */
  async ngOnInit(): Promise<void> {
    try {
      this.actions.set(await this.api.auditActions());
    } catch {
      // The filter then offers no action names; typing none still searches everything.
    }
  }

  protected applyFilters(): Promise<void> {
    // Back to the first page: a narrower filter may have fewer pages than the one being viewed.
    this.pageIndex = 0;
    return this.search();
  }

  protected turnPage(event: PageEvent): Promise<void> {
    // The event carries both values, so a new page size takes effect with the same search.
    this.pageIndex = event.pageIndex;
    this.pageSize = event.pageSize;
    return this.search();
  }

  private async search(): Promise<void> {
    // Empty filters become undefined instead of empty strings, and an actor made only of spaces
    // counts as empty. With pageIndex 2 and pageSize 50, the request asks for pagina 3 with
    // por_pagina 50.
    const { desde, hasta, actor, accion } = this.filters.getRawValue();
    const filter: FiltroAuditoria = {
      desde: desde ? isoDay(desde) : undefined,
      hasta: hasta ? isoDay(hasta) : undefined,
      actor: actor.trim() || undefined,
      accion: accion || undefined,
      pagina: this.pageIndex + 1,
      por_pagina: this.pageSize,
    };
    this.failure.set('');
    try {
      // The rows are replaced only once an answer arrives; on failure the previous page stays in
      // the table under the message.
      this.page.set(await this.busy.run(() => this.api.audit(filter)));
    } catch (error) {
      this.failure.set(`No se pudo leer la auditoría: ${toApiError(error).message}`);
    }
  }
}
