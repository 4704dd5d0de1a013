import { Injectable, computed, inject, signal } from '@angular/core';
import { AdminApi, Cuenta, Porteria } from './admin-api';
import { ApiError } from './api-error';

/** The signed-in account and the gatehouse the screens show. */
@Injectable({ providedIn: 'root' })
export class AdminSession {
  private readonly api = inject(AdminApi);
  readonly account = signal<Cuenta | null>(null);
  readonly isAdministrator = computed(() => this.account()?.rol === 'administrador');
  readonly gatehouses = signal<Porteria[]>([]);
  readonly gatehouseId = signal<number | null>(null);
  readonly gatehouse = computed(
    () => this.gatehouses().find((g) => g.id === this.gatehouseId()) ?? null,
  );
  /** Why the last session ended, shown on the sign-in screen. */
  readonly endedBecause = signal('');

  /** Loads the session if there is one; false when the service says there is none. */
  async restore(): Promise<boolean> {
    if (this.account()) return true;
    try {
      // Both at once: the gatehouses answer 401 as the session does when there is none.
      const [{ cuenta }, gatehouses] = await Promise.all([
        this.api.session(),
        this.api.gatehouses(),
      ]);
      this.start(cuenta, gatehouses);
      return true;
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return false;
      throw error;
    }
  }

  async begin(cuenta: Cuenta): Promise<void> {
    this.start(cuenta, await this.api.gatehouses());
  }

  private start(cuenta: Cuenta, gatehouses: Porteria[]): void {
    this.account.set(cuenta);
    this.gatehouses.set(gatehouses);
    if (!gatehouses.some((g) => g.id === this.gatehouseId())) {
      this.gatehouseId.set(gatehouses[0]?.id ?? null);
    }
  }

  end(reason = ''): void {
    this.account.set(null);
    this.gatehouses.set([]);
    this.gatehouseId.set(null);
    this.endedBecause.set(reason);
  }
}
