import { setTimeout as sleep } from 'node:timers/promises';
import { ApiError } from './api_error';

/** Requests of one customer that may wait for a turn; past these the customer is refused at once. */
const MAX_WAITING_PER_CUSTOMER = 64;

interface Share {
  inFlight: number;
  readonly waiting: (() => void)[];
  /** Requests the customer may still make now; refilled at the rate, up to three seconds' worth. */
  tokens: number;
  refilledAt: number;
}

/**
 * Each customer's share of the cloud: a request rate (a bucket of three seconds' worth, refilled as time
 * passes) and a few requests handled at once, the others waiting their turn in order. One customer within
 * these limits cannot crowd everyone else out.
 */
export class FairShare {
  private readonly shares = new Map<string, Share>();
  private readonly burst: number;
  private sweptAt = 0;

  constructor(
    private readonly inFlight: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.burst = 3 * perSecond;
  }

  /**
   * Waits for the customer's turn and resolves with the release to call once the request is done; refuses
   * (429) a request over the rate or one too many waiting.
   */
  enter(customer: string, cost = 1): Promise<() => void> | (() => void) {
    const now = this.now();
    this.sweep(now);
    let share = this.shares.get(customer);
    if (!share) {
      share = { inFlight: 0, waiting: [], tokens: this.burst, refilledAt: now };
      this.shares.set(customer, share);
    }
    share.tokens = Math.min(this.burst, share.tokens + ((now - share.refilledAt) / 1000) * this.perSecond);
    share.refilledAt = now;
    if (share.tokens < cost) {
      throw new ApiError('too-many-requests', `At most ${this.perSecond} requests a second; slow down`);
    }
    if (share.inFlight >= this.inFlight && share.waiting.length >= MAX_WAITING_PER_CUSTOMER) {
      throw new ApiError('too-many-requests', 'Too many requests at once; wait for the answers');
    }
    share.tokens -= cost;
    const s = share;
    const release = this.releaser(s);
    if (s.inFlight < this.inFlight) {
      s.inFlight++;
      return release;
    }
    return new Promise((resolve) => {
      s.waiting.push(() => resolve(release));
    });
  }

  private releaser(share: Share): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = share.waiting.shift();
      // The slot passes straight to the next waiting request.
      if (next) next();
      else share.inFlight--;
    };
  }

  /** Forgets customers with nothing in flight whose bucket has filled up again. */
  private sweep(now: number): void {
    const full = (this.burst / this.perSecond) * 1000;
    if (now - this.sweptAt < full) return;
    this.sweptAt = now;
    for (const [customer, share] of this.shares) {
      if (share.inFlight === 0 && now - share.refilledAt >= full) this.shares.delete(customer);
    }
  }
}

/** How long a refused request waits for its answer. */
const REFUSAL_DELAY_MS = 1000;

/** A request body of this many bytes counts as one more request against the rate. */
export const BODY_BYTES_PER_REQUEST = 16 * 1024;

/**
 * The hook that gives each signed-in customer's document request its turn, released when the answer is
 * done. A large body counts as several requests, one per 16 KiB, since reading it costs as much.
 */
export function takeTurn(share: FairShare) {
  return async (customer: string, bodyBytes: number, response: NodeJS.EventEmitter): Promise<void> => {
    let entered: ReturnType<FairShare['enter']>;
    try {
      entered = share.enter(customer, 1 + Math.floor(bodyBytes / BODY_BYTES_PER_REQUEST));
    } catch (e) {
      // A refusal comes after a while: a customer who floods is slowed to the pace of the answers.
      await sleep(REFUSAL_DELAY_MS);
      throw e;
    }
    let release: (() => void) | undefined;
    let closed = false;
    response.once('close', () => {
      closed = true;
      release?.();
    });
    release = typeof entered === 'function' ? entered : await entered;
    // A request whose caller left while it waited passes its turn straight on.
    if (closed) release();
  };
}
