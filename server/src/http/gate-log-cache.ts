/**
 * The gate log is asked for often (twice on every visit of the screen, again after each exit) and
 * changes rarely. Its serialised reply is kept per gatehouse for a short time and dropped at once
 * by every write of this process that touches it. Writes of another process (the admin command
 * line, a second instance) show within `ttlMs`. A ttl of 0 turns the cache off.
 */
export class GateLogCache<Body = Buffer> {
  private readonly versions = new Map<number, number>();
  private readonly replies = new Map<
    number,
    { version: number; expiresAt: number; body: Promise<Body> }
  >();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  invalidate(gatehouseId: number): void {
    this.versions.set(gatehouseId, (this.versions.get(gatehouseId) ?? 0) + 1);
    this.replies.delete(gatehouseId);
  }

  invalidateAll(): void {
    for (const gatehouseId of this.replies.keys()) {
      this.invalidate(gatehouseId);
    }
  }

  /** Requests that arrive while the reply is being built share that one build. */
  get(gatehouseId: number, build: () => Promise<Body>): Promise<Body> {
    if (this.ttlMs === 0) {
      return build();
    }
    const version = this.versions.get(gatehouseId) ?? 0;
    const kept = this.replies.get(gatehouseId);
    if (kept && kept.version === version && kept.expiresAt > this.now()) {
      return kept.body;
    }
    const body = build();
    this.replies.set(gatehouseId, { version, expiresAt: this.now() + this.ttlMs, body });
    body.catch(() => {
      if (this.replies.get(gatehouseId)?.body === body) {
        this.replies.delete(gatehouseId);
      }
    });
    return body;
  }
}
