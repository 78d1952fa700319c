/**
 * Runs `task` once the page has drawn and the main thread has a free moment: for work the screen on
 * display does not need, so that it never competes with drawing it.
 */
export function whenIdle(task: () => void): void {
  // Two frames: the first may still be drawing the screen that was just made.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
      else setTimeout(task, 50);
    }),
  );
}

let inFlight = 0;

/** Counts an exchange with the service while it runs, for `whenQuiet`. */
export function tracked<T>(exchange: Promise<T>): Promise<T> {
  inFlight++;
  return exchange.finally(() => inFlight--);
}

const QUIET_POLL_MS = 100;

/**
 * Like `whenIdle`, and also after the replies and pictures the page is waiting for have arrived (at
 * most `maxWaitMs` later): downloads made ahead of need must not take a slow connection's bandwidth
 * from what is on screen.
 */
export function whenQuiet(task: () => void, maxWaitMs = 4000): void {
  const deadline = performance.now() + maxWaitMs;
  const check = (): void => {
    const busy = inFlight > 0 || Array.from(document.images).some((img) => !img.complete);
    if (busy && performance.now() < deadline) setTimeout(check, QUIET_POLL_MS);
    else whenIdle(task);
  };
  whenIdle(check);
}
