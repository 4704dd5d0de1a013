/*
 * Prepares a printable copy of a gatehouse's book from the page's query parameters. On init it
 * builds a filter from them, checks the gatehouse and asks the service for the book; the browser's
 * print dialog opens only when print is called. The parameters come from a snapshot, so a later
 * change of the query does not load the book again.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { toApiError } from '../../services/api-error';
import { Busy } from '../../services/busy';
import { DentroLibroApi, FiltroLibro, LibroImpreso } from '../../services/dentro-libro-api';
import { dateTime } from '../../services/formats';
import { NoteComponent } from './note.component';

const TEXT_FILTERS = ['desde', 'hasta', 'categoria', 'criticidad'] as const;
const NUMBER_FILTERS = ['turno', 'guardia'] as const;

/** The book for paper: A4, one shift a page, headed by the chain's state as the service checks it. */
@Component({
  selector: 'app-libro-impresion',
  imports: [RouterLink, MatButtonModule, MatProgressBarModule, NoteComponent],
  templateUrl: './libro-impresion.page.html',
  styleUrl: './libro-impresion.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LibroImpresionPage implements OnInit {
  private readonly api = inject(DentroLibroApi);
  private readonly route = inject(ActivatedRoute);
  protected readonly busy = new Busy();
  protected readonly book = signal<LibroImpreso | null>(null);
  protected readonly failure = signal('');
  protected readonly filter = signal<FiltroLibro>({});
  protected readonly dateTime = dateTime;

  async ngOnInit(): Promise<void> {
    const query = this.route.snapshot.queryParamMap;
    const gatehouse = Number(query.get('porteria'));
    const filter: FiltroLibro = {};
    for (const name of TEXT_FILTERS) {
      const value = query.get(name);
      // Missing and empty parameters stay out of the filter instead of going as empty text.
      if (value) filter[name] = value;
    }
    for (const name of NUMBER_FILTERS) {
      // A missing parameter gives Number(null), which is 0, and 'abc' gives NaN; both fail the
      // test below and are dropped, while '12' becomes 12.
      const value = Number(query.get(name));
      if (Number.isInteger(value) && value > 0) filter[name] = value;
    }
    // Set before the gatehouse is checked, so the filter is there for the template even when no
    // book is read.
    this.filter.set(filter);
    // The gatehouse is required, unlike the filters: a missing one becomes 0 and stops here,
    // before any request.
    if (!Number.isInteger(gatehouse) || gatehouse <= 0) {
      this.failure.set('Elija una portería en el Libro de Novedades.');
      return;
    }
    try {
      this.book.set(await this.busy.run(() => this.api.printedBook(gatehouse, filter)));
    } catch (error) {
      this.failure.set(`No se pudo preparar la impresión: ${toApiError(error).message}`);
    }
  }

  protected print(): void {
    window.print();
  }
}
