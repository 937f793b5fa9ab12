import { Timestamp } from '../../docstore';

/**
 * Update times of the documents, as the SDKs need them: every change gets a later time than any before it
 * (microseconds, like the production store's), and a document untouched since start has the start time.
 */
export class Versions {
  private lastMicros: number;
  private readonly start: Timestamp;
  private readonly times = new Map<string, Timestamp>();

  constructor(now: () => number = Date.now) {
    this.now = now;
    this.lastMicros = now() * 1000;
    this.start = Versions.at(this.lastMicros);
  }

  private readonly now: () => number;

  private static at(micros: number): Timestamp {
    return new Timestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
  }

  /** A new time, later than every one handed out before. */
  next(): Timestamp {
    this.lastMicros = Math.max(this.now() * 1000, this.lastMicros + 1);
    return Versions.at(this.lastMicros);
  }

  /** The latest time handed out: no document is newer. */
  latest(): Timestamp {
    return Versions.at(this.lastMicros);
  }

  of(path: string): Timestamp {
    return this.times.get(path) ?? this.start;
  }

  set(path: string, t: Timestamp): void {
    this.times.set(path, t);
  }
}
