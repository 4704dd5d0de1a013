/** How long a browser without idle callbacks waits before it counts as idle. */
const IDLE_FALLBACK_MS = 1500;

/** Runs `task` once the browser has nothing else to do (within 5 s), so it delays no screen. */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(task, { timeout: 5000 });
  } else {
    setTimeout(task, IDLE_FALLBACK_MS);
  }
}
