/** Refused at once: the expected wait for a hash is past the bound. */
export class HasherBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('the expected wait for a hash is too long');
  }
}

/**
 * Where a hash waits for a thread, first line first: a sign-in that shows a device credential,
 * then one from an address where its login signed in before, then every other.
 */
export type HashLane = 'credential' | 'known' | 'other';
const LANES: readonly HashLane[] = ['credential', 'known', 'other'];

interface Waiter {
  work: number;
  /** Lower goes first within a line; equal ones in the order they came. */
  rank: number;
  wake: () => void;
}

/** A thread for one hash, now or once `granted` settles. */
export interface Turn {
  granted: Promise<void>;
  /** Gives the place or the thread back; once only, and a no-op after that. */
  cancel(): void;
}

/** How much a new measurement of the hash time moves the estimate. */
const MEASURE_WEIGHT = 0.3;

/**
 * At most `concurrency` hashes at once; the rest wait in lanes. A hash is admitted while its
 * expected wait (the work queued ahead of it over the threads, times the measured time per unit of
 * work) stays under `maxWaitMs`; past it, HasherBusy with the time until it would be, so a flood
 * costs a refusal, not minutes of queue for everyone behind it. Work is in units of N·r·p, which time and memory of
 * one scrypt hash grow with, so hashes of another cost weigh what they cost.
 */
export class HashQueue {
  private running = 0;
  private readonly lines: Record<HashLane, Waiter[]> = { credential: [], known: [], other: [] };
  /** Measured milliseconds per unit of work; null before the first hash. */
  private msPerWork: number | null = null;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaitMs: number,
  ) {}

  /** The expected wait of a hash entering `lane` at `rank` now; null before the first measurement. */
  expectedWaitMs(lane: HashLane, rank = Infinity): number | null {
    if (this.running < this.concurrency) {
      return 0;
    }
    const ahead = [
      ...LANES.slice(0, LANES.indexOf(lane)).flatMap((name) => this.lines[name]),
      ...this.lines[lane].filter((waiter) => waiter.rank <= rank),
    ];
    if (this.msPerWork === null) {
      return ahead.length === 0 ? 0 : null;
    }
    const work = ahead.reduce((sum, waiter) => sum + waiter.work, 0);
    return (work * this.msPerWork) / this.concurrency;
  }

  enter(lane: HashLane, work: number, rank: number): Turn {
    if (this.running < this.concurrency) {
      this.running++;
      return this.turn(Promise.resolve(), () => {
        this.handOn();
      });
    }
    const wait = this.expectedWaitMs(lane, rank);
    if (wait === null) {
      // Unmeasured, each thread may have one hash waiting for it; the rest try again in a second.
      if (this.waiting() >= this.concurrency && this.maxWaitMs !== Infinity) {
        throw new HasherBusy(1);
      }
    } else if (!(wait < this.maxWaitMs)) {
      // Asked back once the queue has room for it, so the threads never run out of work.
      throw new HasherBusy(Math.max(1, Math.ceil((wait - this.maxWaitMs) / 1000)));
    }
    const line = this.lines[lane];
    let waiter: Waiter | undefined;
    const granted = new Promise<void>((wake) => {
      waiter = { work, rank, wake };
      const behind = line.findIndex((other) => other.rank > rank);
      line.splice(behind === -1 ? line.length : behind, 0, waiter);
    });
    return this.turn(granted, () => {
      const index = waiter ? line.indexOf(waiter) : -1;
      if (index === -1) {
        // Already handed a thread: pass it on.
        this.handOn();
      } else {
        line.splice(index, 1);
      }
    });
  }

  /** Runs `job` once the turn is granted, measures it, and gives the thread back. */
  async run<T>(turn: Turn, work: number, job: () => Promise<T>): Promise<T> {
    await turn.granted;
    try {
      return await this.timed(work, job);
    } finally {
      turn.cancel();
    }
  }

  /** Runs `job` outside the queue, taking its time as a measurement of the hash time. */
  async timed<T>(work: number, job: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await job();
    } finally {
      const msPerWork = (performance.now() - started) / work;
      this.msPerWork =
        this.msPerWork === null
          ? msPerWork
          : this.msPerWork + MEASURE_WEIGHT * (msPerWork - this.msPerWork);
    }
  }

  private waiting(): number {
    return LANES.reduce((sum, lane) => sum + this.lines[lane].length, 0);
  }

  private turn(granted: Promise<void>, giveBack: () => void): Turn {
    let done = false;
    return {
      granted,
      cancel: () => {
        if (!done) {
          done = true;
          giveBack();
        }
      },
    };
  }

  /** A finishing hash hands its thread straight to the next waiter, so the cap always holds. */
  private handOn(): void {
    const next = LANES.map((lane) => this.lines[lane])
      .find((line) => line.length > 0)
      ?.shift();
    if (next) {
      next.wake();
    } else {
      this.running--;
    }
  }
}
