import { Injectable, inject } from '@angular/core';
import { logEvent } from '../ui/diagnostic-log';
import { Outbox } from './outbox';
import { Arrival, CopiedRestriction, RestrictionCopy } from './restriction-copy';
import { isoWithOffset } from './outbox-records';
import { RestProvider } from './rest.provider';
import { SessionStore } from './session-store';

/** What the guard chose on a match: turned away, or let in on someone's authority. */
export type RestrictionChoice = { kind: 'no_ingresa' } | { kind: 'ingresa'; authorisedBy: string };

/**
 * The gate's use of the restriction copy: taken again after sign-in and each gate log load, asked
 * on each card, RUT or plate, and each choice written to the shift log and told to the service.
 */
@Injectable({ providedIn: 'root' })
export class RestrictionCheck {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly copy = inject(RestrictionCopy);
  private readonly outbox = inject(Outbox);

  private owner(): string {
    return this.session.get('id_usuario') ?? '';
  }

  /** Takes a fresh copy; without the service the last one stays. */
  async refresh(): Promise<void> {
    try {
      const reply = await this.rest.restricciones();
      if (reply?.['code'] === 1) await this.copy.keep(this.owner(), reply);
    } catch (error) {
      logEvent('No se pudo actualizar la lista de restricciones:', error);
    }
  }

  outOfDate(): Promise<boolean> {
    return this.copy.outOfDate(this.owner());
  }

  /** Opens the copy ahead of a card, so that its match waits for no storage read. */
  prepare(): Promise<void> {
    return this.copy.prepare(this.owner());
  }

  /** The first restriction the arrival matches, or undefined. */
  async match(arrival: Arrival): Promise<CopiedRestriction | undefined> {
    try {
      return (await this.copy.matches(this.owner(), arrival))[0];
    } catch (error) {
      logEvent('No se pudo revisar la lista de restricciones:', error);
      return undefined;
    }
  }

  /** An Alta note in the shift log through the outbox, and the service's audit of the choice. */
  async record(restriction: CopiedRestriction, choice: RestrictionChoice): Promise<void> {
    const decision =
      choice.kind === 'no_ingresa'
        ? 'No ingresa.'
        : `Ingresa, autorizado por ${choice.authorisedBy}.`;
    await this.outbox.save((head) => ({
      ...head,
      kind: 'note',
      route: 'nota',
      fields: {
        categoria: 'Incidente',
        criticidad: 'Alta',
        texto: `Ingreso restringido: ${restriction.motivo}. ${restriction.fundamento}. ${decision}`,
      },
      registrado_en: isoWithOffset(new Date()),
    }));
    void this.rest
      .coincidenciaRestriccion({
        restriccion: restriction.id,
        eleccion: choice.kind,
        ...(choice.kind === 'ingresa' ? { autorizado_por: choice.authorisedBy } : {}),
      })
      .catch((error: unknown) => logEvent('No se pudo informar la coincidencia:', error));
  }

  drop(): Promise<void> {
    return this.copy.drop();
  }
}
