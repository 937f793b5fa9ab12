import type { Db } from './persistence';

/** A count per key in fixed windows, checked before and added after the work it limits. */
export interface WindowCount {
  /** Whether `n` more events fit under the limit for this key now. */
  allows(key: string, n?: number): boolean;
  /** Counts `n` events (call after `allows`). */
  add(key: string, n?: number): void;
}

interface Window {
  start: number;
  count: number;
}

/**
 * Counts events per key in fixed windows. A key is kept only while it has counted events in its
 * window, so the map never holds more keys than events were allowed.
 */
export class WindowCounter implements WindowCount {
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

/**
 * A WindowCounter kept in the database, for counts that must outlive a restart (a customer's new orders):
 * one row per name and key, with the window's start and its count.
 */
export class StoredWindowCounter implements WindowCount {
  private readonly select;
  private readonly upsert;
  private readonly sweepRows;
  private lastSweep = 0;

  constructor(
    db: Db,
    private readonly name: string,
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.select = db.prepare<[string, string], { start: number; count: number }>(
      'SELECT start, count FROM rate_windows WHERE name = ? AND key = ?',
    );
    this.upsert = db.prepare<[string, string, number, number]>(
      `INSERT INTO rate_windows (name, key, start, count) VALUES (?, ?, ?, ?)
       ON CONFLICT (name, key) DO UPDATE SET start = excluded.start, count = excluded.count`,
    );
    this.sweepRows = db.prepare<[string, number]>('DELETE FROM rate_windows WHERE name = ? AND start <= ?');
  }

  allows(key: string, n = 1): boolean {
    return this.current(key).count + n <= this.limit;
  }

  add(key: string, n = 1): void {
    const w = this.current(key);
    this.upsert.run(this.name, key, w.start, w.count + n);
  }

  private current(key: string): { start: number; count: number } {
    const now = this.now();
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      this.sweepRows.run(this.name, now - this.windowMs);
    }
    const row = this.select.get(this.name, key);
    return row && now - row.start < this.windowMs ? row : { start: now, count: 0 };
  }
}
