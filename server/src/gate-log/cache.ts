/**
 * The gate log is asked for often (twice on every visit of the screen, again after each exit) and
 * changes rarely. Its serialised reply is kept per gatehouse for a short time and dropped at once
 * by every write of this process that touches it. Writes of another process (the admin command
 * line, a second instance) show within `ttlMs`. A ttl of 0 turns the cache off.
 * The ttl runs from the end of a build, and a build under way is always shared: a gate log that
 * takes longer to build than its ttl is still built once at a time. When a reply built after its
 * ttl is `same` as the one before, the one before is kept: replies still on their way to slow
 * clients and the compressed forms beside it go on sharing one body, not one copy per period.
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
    private readonly same: (kept: Body, built: Body) => boolean = Object.is,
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
    const built = build();
    const body =
      kept && kept.version === version
        ? Promise.all([kept.body.catch(() => undefined), built]).then(([before, fresh]) =>
            before !== undefined && this.same(before, fresh) ? before : fresh,
          )
        : built;
    const entry = { version, expiresAt: Infinity, body };
    this.replies.set(gatehouseId, entry);
    body.then(
      () => {
        entry.expiresAt = this.now() + this.ttlMs;
      },
      () => {
        if (this.replies.get(gatehouseId) === entry) {
          this.replies.delete(gatehouseId);
        }
      },
    );
    return body;
  }
}
