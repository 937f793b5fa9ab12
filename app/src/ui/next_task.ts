type Scheduling = { readonly scheduler?: { readonly yield?: () => Promise<void> } };

/**
 * Ends the task that runs now: what follows runs in a task of its own, so that no one task carries two steps
 * of start-up on a slow phone. Its continuation goes before other waiting tasks where the page has a
 * scheduler; a timer where it has none.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as Scheduling).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
