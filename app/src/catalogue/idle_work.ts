/** Calls `work` with a deadline whenever the thread is idle, until it answers false. Returns a stop. */
export function whileIdle(work: (stop: () => boolean) => boolean): () => void {
  let handle: number | undefined;
  const idle = typeof window.requestIdleCallback === 'function';
  const step = (deadline?: IdleDeadline) => {
    const started = performance.now();
    // Without idle callbacks (Safari) a slice takes a few milliseconds of each frame.
    const stop = deadline ? () => deadline.timeRemaining() < 1 : () => performance.now() - started > 4;
    if (work(stop)) schedule();
    else handle = undefined;
  };
  const schedule = () => {
    handle = idle ? window.requestIdleCallback(step) : window.setTimeout(step, 16);
  };
  schedule();
  return () => {
    if (handle === undefined) return;
    if (idle) window.cancelIdleCallback(handle);
    else window.clearTimeout(handle);
  };
}

/**
 * Runs `work` once, when the thread is next idle (after the frame being drawn and any input waiting), or
 * after `latestMs` when it never is. Returns the function that cancels it.
 */
export function onceIdle(work: () => void, latestMs: number): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(() => work(), { timeout: latestMs });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(work, 16);
  return () => window.clearTimeout(handle);
}
