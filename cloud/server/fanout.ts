/**
 * Bytes of snapshots sent in one turn of the event loop. A change followed by many sockets is sent over
 * several turns, so that other requests are answered in between.
 */
const FANOUT_BYTES_PER_TURN = 1024 * 1024;

/** What a change sends, in commit order: a snapshot for a subscription, or a message. */
export type Outgoing<C, S> =
  | { readonly client: C; readonly id: string; readonly sub: S; readonly tail: Buffer }
  | { readonly client: C; readonly text: string };

export interface FanoutDelivery<C, S> {
  text(client: C, text: string): void;
  /** Sends the snapshot unless its subscription has ended or been replaced; whether it was still current. */
  snapshot(client: C, id: string, sub: S, tail: Buffer): boolean;
}

/** Snapshots and messages of committed changes, sent in order within a byte budget per turn. */
export class Fanout<C, S> {
  /** Not sent yet, oldest first from `at`. */
  private readonly outgoing: Outgoing<C, S>[] = [];
  private at = 0;
  private flushScheduled = false;
  /** Snapshot bytes sent in this turn. */
  private spent = 0;

  constructor(private readonly deliver: FanoutDelivery<C, S>) {}

  push(out: Outgoing<C, S>): void {
    this.outgoing.push(out);
  }

  /** Sends what is queued, up to a turn's worth (however often it is called in the turn), and leaves the rest for later. */
  flush(): void {
    while (this.at < this.outgoing.length && this.spent < FANOUT_BYTES_PER_TURN) {
      const out = this.outgoing[this.at++];
      if ('text' in out) {
        this.deliver.text(out.client, out.text);
      } else if (this.deliver.snapshot(out.client, out.id, out.sub, out.tail)) {
        this.spend(out.tail.length);
      }
    }
    if (this.at < this.outgoing.length) {
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => {
          this.flushScheduled = false;
          this.flush();
        });
      }
      return;
    }
    this.outgoing.length = 0;
    this.at = 0;
  }

  private spend(bytes: number): void {
    if (this.spent === 0) {
      setImmediate(() => {
        this.spent = 0;
      });
    }
    this.spent += bytes;
  }
}
