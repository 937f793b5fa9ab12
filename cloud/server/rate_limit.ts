interface Window {
  start: number;
  count: number;
}

/**
 * Counts events per key in fixed windows. A key is kept only while it has counted events in its
 * window, so the map never holds more keys than events were allowed.
 */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `n` more events fit under the limit for this key now. */
  allows(key: string, n = 1): boolean {
    return this.current(key).count + n <= this.limit;
  }

  /** Counts `n` events (call after `allows`). */
  add(key: string, n = 1): void {
    const w = this.current(key);
    w.count += n;
    this.windows.set(key, w);
  }

  /** Counts one event when it fits; false, counting nothing, when the key is at its limit. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.add(key);
    return true;
  }

  /** Milliseconds until the key's window ends. */
  retryAfterMs(key: string): number {
    const w = this.windows.get(key);
    return w ? Math.max(0, w.start + this.windowMs - this.now()) : 0;
  }

  private current(key: string): Window {
    const now = this.now();
    this.sweep(now);
    const w = this.windows.get(key);
    return w && now - w.start < this.windowMs ? w : { start: now, count: 0 };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

export const HOUR_MS = 60 * 60_000;
