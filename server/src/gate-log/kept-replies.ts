/** A gate log as a reader built it. */
export interface GateLogBuilt {
  body: Buffer;
  /** The earliest exit the list shows (ms), or null: the list changes without a write once it leaves the window. */
  oldestExitShown: number | null;
}

/** A built gate log as it goes out, and what names it. */
export interface KeptReply {
  readonly body: Buffer;
  /** Weak: the same list, whichever coding carries it. */
  readonly etag: string;
}

export interface KeptRepliesOptions {
  /** How long those who left stay in the gate log. */
  windowMs: number;
  /** Bytes of built bodies kept at most; the reply asked for longest ago goes first. */
  limitBytes: number;
  /**
   * How long a reply is served after its build although the gatehouse's version moved on through
   * another process. 0: a new version is built at its first poll. A write through this process
   * drops the reply at once (invalidate).
   */
  ttlMs: number;
  /**
   * A reply nobody asked for in this long is dropped, so that a name erased through another
   * process leaves this one's memory even when its gatehouse polls no more.
   */
  idleMs?: number;
  now?: () => number;
}

const IDLE_MS = 60_000;

interface Kept {
  gatehouseId: number;
  version: number;
  timeZone: string;
  reply: Promise<KeptReply>;
  /** Set once built. */
  built: { reply: KeptReply; at: number; staleAt: number } | null;
  /** A write of this process made it old, whatever the ttl says. */
  written: boolean;
  lastAsked: number;
}

export function gateLogEtag(gatehouseId: number, version: number, oldestExit: number | null) {
  // The version names the rows; the oldest exit shown names how far the time window has cut them.
  return `W/"${gatehouseId}.${version}.${oldestExit === null ? '-' : oldestExit.toString(36)}"`;
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for a GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) {
    return false;
  }
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

/**
 * The gate log replies this process has built, one per gatehouse: the reply of the version its
 * requests read from the database (with their token), shared by every poll of that version until a
 * write moves the version on or the exit window drops someone from the list. A request that finds
 * a newer version drops the old reply before the new one is built, so an erased person's name
 * leaves with it; replies nobody asks for go after `idleMs`. A build under way is shared.
 */
export class KeptReplies {
  private readonly kept = new Map<number, Kept>();
  private keptBytes = 0;
  private readonly now: () => number;
  private readonly idleMs: number;
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly options: KeptRepliesOptions) {
    this.now = options.now ?? Date.now;
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.sweeper = setInterval(
      () => {
        this.sweep();
      },
      Math.max(1000, this.idleMs / 2),
    );
    this.sweeper.unref();
  }

  get bytes(): number {
    return this.keptBytes;
  }

  /** The bodies kept now (for the tests of what memory holds). */
  bodies(): Buffer[] {
    return [...this.kept.values()].flatMap((kept) => (kept.built ? [kept.built.reply.body] : []));
  }

  get(
    gatehouseId: number,
    version: number,
    timeZone: string,
    build: () => Promise<GateLogBuilt>,
  ): Promise<KeptReply> {
    const now = this.now();
    const kept = this.kept.get(gatehouseId);
    if (kept && this.servable(kept, version, timeZone, now)) {
      kept.lastAsked = now;
      // Last in the map: the least recently asked for goes first.
      this.kept.delete(gatehouseId);
      this.kept.set(gatehouseId, kept);
      return kept.reply;
    }
    this.drop(gatehouseId);
    const building = build();
    const entry: Kept = {
      gatehouseId,
      version,
      timeZone,
      reply: building.then((built) => this.settle(entry, built)),
      built: null,
      written: false,
      lastAsked: now,
    };
    entry.reply.catch(() => {
      if (this.kept.get(gatehouseId) === entry) {
        this.kept.delete(gatehouseId);
      }
    });
    this.kept.set(gatehouseId, entry);
    return entry.reply;
  }

  /** A write of this process: the next poll builds anew, whatever the ttl. */
  invalidate(gatehouseId: number): void {
    const kept = this.kept.get(gatehouseId);
    if (kept) {
      kept.written = true;
    }
  }

  /** Drops the replies nobody asked for in `idleMs`. */
  sweep(): void {
    const before = this.now() - this.idleMs;
    for (const kept of [...this.kept.values()]) {
      if (kept.lastAsked < before) {
        this.drop(kept.gatehouseId);
      }
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const gatehouseId of [...this.kept.keys()]) {
      this.drop(gatehouseId);
    }
  }

  private servable(kept: Kept, version: number, timeZone: string, now: number): boolean {
    if (kept.timeZone !== timeZone) {
      return false;
    }
    if (kept.built === null) {
      // A build under way: one of the same version is shared, an older one is not waited for.
      return kept.version >= version && !kept.written;
    }
    if (now > kept.built.staleAt) {
      return false;
    }
    // A request that read its version just before another built a newer one gets the newer list.
    if (kept.version >= version) {
      return true;
    }
    return !kept.written && now - kept.built.at < this.options.ttlMs;
  }

  private settle(entry: Kept, built: GateLogBuilt): KeptReply {
    const reply: KeptReply = {
      body: built.body,
      etag: gateLogEtag(entry.gatehouseId, entry.version, built.oldestExitShown),
    };
    if (this.kept.get(entry.gatehouseId) !== entry) {
      // Dropped while it was built (a newer version asked for): served to its own waiters only.
      return reply;
    }
    const at = this.now();
    const staleAt =
      built.oldestExitShown === null ? Infinity : built.oldestExitShown + this.options.windowMs;
    entry.built = { reply, at, staleAt };
    this.keptBytes += built.body.length;
    this.evict(entry);
    return reply;
  }

  /** Keeps the bytes under the limit, dropping the replies asked for longest ago; never `newest`. */
  private evict(newest: Kept): void {
    for (const kept of [...this.kept.values()]) {
      if (this.keptBytes <= this.options.limitBytes) {
        return;
      }
      if (kept !== newest) {
        this.drop(kept.gatehouseId);
      }
    }
  }

  private drop(gatehouseId: number): void {
    const kept = this.kept.get(gatehouseId);
    if (!kept) {
      return;
    }
    this.kept.delete(gatehouseId);
    if (kept.built) {
      this.keptBytes -= kept.built.reply.body.length;
    }
  }
}
