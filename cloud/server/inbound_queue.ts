import { WebSocket } from 'ws';

/**
 * Client messages handled in one turn, over all sockets in turn; a socket with this many waiting is not
 * read until they are handled, so a burst from one client neither holds the server nor piles up.
 */
const INBOUND_PER_TURN = 64;

interface Inbox {
  /** Messages received and not handled yet, oldest first. */
  readonly messages: { readonly raw: string; readonly isBinary: boolean }[];
  paused: boolean;
}

/**
 * Messages of every socket, handled in the order each socket sent them: at once while the turn has room,
 * otherwise queued and handled a turn's worth at a time, one from each socket in turn.
 */
export class InboundQueue<C extends { readonly socket: WebSocket }> {
  /** Sockets with messages waiting, each once, in the order they are to be served. */
  private readonly waiting = new Map<C, Inbox>();
  private drainScheduled = false;
  /** Messages that may still be handled at once, as they arrive, in this turn. */
  private turnBudget = INBOUND_PER_TURN;

  constructor(private readonly handle: (client: C, raw: string, isBinary: boolean) => void) {}

  enqueue(client: C, raw: string, isBinary: boolean): void {
    let inbox = this.waiting.get(client);
    if (inbox === undefined && this.turnBudget > 0) {
      if (this.turnBudget-- === INBOUND_PER_TURN) {
        setImmediate(() => {
          this.turnBudget = INBOUND_PER_TURN;
        });
      }
      this.handle(client, raw, isBinary);
      return;
    }
    if (inbox === undefined) {
      inbox = { messages: [], paused: false };
      this.waiting.set(client, inbox);
    }
    inbox.messages.push({ raw, isBinary });
    if (inbox.messages.length >= INBOUND_PER_TURN && !inbox.paused) {
      inbox.paused = true;
      client.socket.pause();
    }
    this.scheduleDrain();
  }

  /** Drops what a closed socket left unhandled. */
  forget(client: C): void {
    const inbox = this.waiting.get(client);
    if (inbox) inbox.messages.length = 0;
    this.waiting.delete(client);
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    setImmediate(() => {
      this.drainScheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    let handled = 0;
    while (this.waiting.size > 0 && handled < INBOUND_PER_TURN) {
      for (const [client, inbox] of this.waiting) {
        const next = inbox.messages.shift();
        if (next) {
          this.handle(client, next.raw, next.isBinary);
          handled++;
        }
        if (inbox.messages.length === 0) {
          this.waiting.delete(client);
          if (inbox.paused) {
            inbox.paused = false;
            if (client.socket.readyState === WebSocket.OPEN) client.socket.resume();
          }
        }
        if (handled >= INBOUND_PER_TURN) break;
      }
    }
    if (this.waiting.size > 0) this.scheduleDrain();
  }
}
