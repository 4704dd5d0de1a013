import { BackChannel } from './back-channel';

/** The mark of this app's history entries: which start of the app made them, and their depth. */
interface EntryState {
  readonly gatekeeperNav: string;
  readonly depth: number;
}

/** A history step of our own settles within this time at most, even if the browser skips it. */
const OWN_STEP_TIMEOUT_MS = 1000;

/**
 * The browser build's history: one entry per layer, at `#/<segment>` of the screen shown. A Back
 * of the browser lands on the entry below the top one and is told to the navigator; any other
 * move (an older entry, Forward, a typed address) opens the screen of the new address.
 */
export class BrowserHistory implements BackChannel {
  private readonly run = Math.random().toString(36).slice(2);
  private depth = 0;
  /** Steps of our own whose `popstate` is still to come. */
  private readonly ownSteps: (() => void)[] = [];

  constructor(private readonly win: Window) {}

  start(onBack: () => void, onAddress: (hash: string) => void): void {
    this.win.history.replaceState(this.state(0), '', this.win.location.href);
    this.win.addEventListener('popstate', (event: PopStateEvent) => {
      const own = this.ownSteps.shift();
      if (own) return own();
      const depth = this.depthOf(event.state);
      if (depth !== undefined && depth === this.depth - 1) {
        this.depth = depth;
        onBack();
        return;
      }
      this.depth = 0;
      this.win.history.replaceState(this.state(0), '', this.win.location.href);
      onAddress(this.win.location.hash);
    });
  }

  push(segment: string): void {
    this.depth++;
    this.win.history.pushState(this.state(this.depth), '', address(segment));
  }

  replace(segment: string): void {
    this.win.history.replaceState(this.state(this.depth), '', address(segment));
  }

  async drop(count: number): Promise<void> {
    const steps = Math.min(count, this.depth);
    if (steps <= 0) return;
    this.depth -= steps;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const index = this.ownSteps.indexOf(done);
        if (index >= 0) this.ownSteps.splice(index, 1);
        resolve();
      }, OWN_STEP_TIMEOUT_MS);
      this.ownSteps.push(done);
      this.win.history.go(-steps);
    });
  }

  /** The browser leaves the app by itself from its first entry: nothing to do here. */
  atRoot(): void {
    return;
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
