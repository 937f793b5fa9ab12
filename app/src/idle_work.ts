/** A slice of work given no idle deadline (no idle callbacks, or one called late) takes this long at most. */
const SLICE_MS = 4;

/**
 * Calls `work` with a deadline whenever the thread is idle, until it answers false; with `latestMs`, a slice
 * runs after that long at the latest even when the thread never is idle. Returns a stop.
 */
export function whileIdle(work: (stop: () => boolean) => boolean, latestMs?: number): () => void {
  let handle: number | undefined;
  // The global object, not `window`: the store's product index uses this outside a page too.
  const idle = typeof globalThis.requestIdleCallback === 'function';
  const step = (deadline?: IdleDeadline) => {
    const started = performance.now();
    // Without idle callbacks (Safari), or past the wait allowed, a slice takes a few milliseconds.
    const stop =
      deadline && !deadline.didTimeout
        ? () => deadline.timeRemaining() < 1
        : () => performance.now() - started > SLICE_MS;
    if (work(stop)) schedule();
    else handle = undefined;
  };
  const schedule = () => {
    handle = idle
      ? globalThis.requestIdleCallback(step, latestMs === undefined ? undefined : { timeout: latestMs })
      : (globalThis.setTimeout(step, 16) as unknown as number);
  };
  schedule();
  return () => {
    if (handle === undefined) return;
    if (idle) globalThis.cancelIdleCallback(handle);
    else globalThis.clearTimeout(handle);
  };
}

/**
 * Runs `work` once, when the thread is next idle (after the frame being drawn and any input waiting), or
 * after `latestMs` when it never is. Returns the function that cancels it.
 */
export function onceIdle(work: () => void, latestMs: number): () => void {
  return whileIdle(() => {
    work();
    return false;
  }, latestMs);
}
