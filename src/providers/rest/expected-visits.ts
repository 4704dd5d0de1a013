import { Injectable, inject, signal } from '@angular/core';
import { logEvent } from '../ui/diagnostic-log';
import { ExpectedCopy, StandingVisit } from './expected-copy';
import { RestProvider } from './rest.provider';
import { SessionStore } from './session-store';

/**
 * The gate's use of the day's expected visitors: taken again after sign-in and each gate log
 * load, matched on each card or typed RUT, and a one-time pass remembered as used once its entry
 * is saved (the entry itself tells the service).
 */
@Injectable({ providedIn: 'root' })
export class ExpectedVisits {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly copy = inject(ExpectedCopy);

  private readonly count = signal(0);
  /** How many are expected today and still to come, as the gate log shows it. */
  readonly todayCount = this.count.asReadonly();

  private owner(): string {
    return this.session.get('id_usuario') ?? '';
  }

  /** Takes a fresh list; without the service the last one stays. */
  async refresh(): Promise<void> {
    try {
      const reply = await this.rest.esperados();
      if (reply?.['code'] === 1) await this.copy.keep(this.owner(), reply);
    } catch (error) {
      logEvent('No se pudo actualizar la lista de visitas esperadas:', error);
    }
    await this.today();
  }

  /** Today's active visits, soonest first as the service ordered them. */
  async today(): Promise<StandingVisit[]> {
    const visits = await this.copy.today(this.owner()).catch((error: unknown) => {
      logEvent('No se pudo leer la lista de visitas esperadas:', error);
      return [];
    });
    this.count.set(visits.length);
    return visits;
  }

  /** The visit the RUT is expected on today, or undefined. */
  byRut(rut: string): Promise<StandingVisit | undefined> {
    return this.copy.byRut(this.owner(), rut).catch((error: unknown) => {
      logEvent('No se pudo revisar la lista de visitas esperadas:', error);
      return undefined;
    });
  }

  byId(id: number): Promise<StandingVisit | undefined> {
    return this.copy.byId(this.owner(), id).catch(() => undefined);
  }

  /** The entry of the visit was saved (sent or kept to send). */
  async used(id: number): Promise<void> {
    await this.copy.markUsed(this.owner(), id).catch(() => undefined);
    await this.today();
  }
}
