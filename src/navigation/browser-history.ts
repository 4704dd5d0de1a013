import { BackChannel } from './back-channel';

/** What the history uses of the browser's window. */
export interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go'>;
  readonly location: Pick<Location, 'href' | 'hash'>;
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

/** The mark of this app's history entries: which start of the app made them, and their depth. */
interface EntryState {
  readonly gatekeeperNav: string;
  readonly depth: number;
}

/** A step of our own on its way: the depth of the entry it lands on. */
interface OwnStep {
  readonly depth: number;
  /** Set once the navigator has stopped waiting for it. */
  late: boolean;
  /** Ends the navigator's wait, if it still waits. */
  readonly settle: () => void;
}

/**
 * How long the navigator waits for a step of our own before it carries on: a browser may skip a
 * step, and a busy one may land it later. Either way the landing is known by its entry's state.
 */
const OWN_STEP_WAIT_MS = 1000;

/**
 * The browser build's history: one entry per layer, at `#/<segment>` of the screen shown. A Back
 * of the browser lands on the entry below the top one and is told to the navigator; any other
 * move (an older entry, Forward, a typed address) opens the screen of the new address.
 */
export class BrowserHistory implements BackChannel {
  private readonly run = Math.random().toString(36).slice(2);
  /** The address of each layer's entry, the root's first: the depth of the top is its index. */
  private addresses: string[] = [];
  private readonly ownSteps: OwnStep[] = [];

  constructor(private readonly win: HistoryWindow) {}

  private get depth(): number {
    return this.addresses.length - 1;
  }

  start(onBack: () => void, onAddress: (hash: string) => void): void {
    this.restart();
    this.win.addEventListener('popstate', (event) => {
      const depth = this.depthOf(event.state);
      const own = this.ownSteps.findIndex((step) => step.depth === depth);
      if (depth !== undefined && own >= 0) {
        // Steps asked for before it that never landed are settled with it.
        const settled = this.ownSteps.splice(0, own + 1);
        for (const step of settled) step.settle();
        if (settled.some((step) => step.late)) this.catchUp(depth);
        return;
      }
      if (depth !== undefined && depth === this.depth - 1) {
        this.addresses.pop();
        onBack();
        return;
      }
      this.restart();
      onAddress(this.win.location.hash);
    });
  }

  push(segment: string): void {
    this.addresses.push(address(segment));
    this.win.history.pushState(this.state(this.depth), '', address(segment));
  }

  replace(segment: string): void {
    this.addresses[this.depth] = address(segment);
    this.win.history.replaceState(this.state(this.depth), '', address(segment));
  }

  async drop(count: number): Promise<void> {
    const steps = Math.min(count, this.depth);
    if (steps <= 0) return;
    this.addresses.splice(this.depth - steps + 1);
    const depth = this.depth;
    await new Promise<void>((resolve) => {
      const step: OwnStep = {
        depth,
        late: false,
        settle: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        step.late = true;
        resolve();
      }, OWN_STEP_WAIT_MS);
      this.ownSteps.push(step);
      this.win.history.go(-steps);
    });
  }

  /** The browser leaves the app by itself from its first entry: nothing to do here. */
  atRoot(): void {
    return;
  }

  /** The current entry becomes the root's, as the only layer. */
  private restart(): void {
    this.addresses = [this.win.location.href];
    this.ownSteps.splice(0);
    this.win.history.replaceState(this.state(0), '', this.win.location.href);
  }

  /**
   * A late step has landed on the entry at `depth`, after the app had carried on: that entry and
   * the ones over it are written anew as the app's layers are now.
   */
  private catchUp(depth: number): void {
    const target = Math.min(depth, this.depth);
    this.win.history.replaceState(this.state(target), '', this.addresses[target]);
    for (let above = target + 1; above <= this.depth; above++) {
      this.win.history.pushState(this.state(above), '', this.addresses[above]);
    }
  }

  private state(depth: number): EntryState {
    return { gatekeeperNav: this.run, depth };
  }

  private depthOf(state: unknown): number | undefined {
    if (typeof state !== 'object' || state === null) return undefined;
    const entry: Partial<Record<keyof EntryState, unknown>> = state;
    return entry.gatekeeperNav === this.run && typeof entry.depth === 'number'
      ? entry.depth
      : undefined;
  }
}

function address(segment: string): string {
  return `#/${segment}`;
}
