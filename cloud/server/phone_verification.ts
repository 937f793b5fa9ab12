import { randomInt } from 'node:crypto';
import type { CloudLimits } from '../settings';
import { ApiError } from './api_error';
import { networkKey } from './client_address';
import { HOUR_MS, WindowCounter } from './rate_limit';
import { randomToken, sameSecret } from './secrets';

const CODE_LIFETIME_MS = 10 * 60_000;
/** The wait before a client's second code for one number; it doubles with each further code in the hour. */
const RESEND_WINDOW_MS = 30_000;
const WRONG_TRIES = 5;
/** One slip is free; after a verification's n-th wrong code (n >= 2) the next try waits 2^(n-2) s, up to this. */
const MAX_GUESS_WAIT_MS = 5 * 60_000;
/** Open verifications kept per demo number (they are free to start, so the oldest make way). */
const MAX_OPEN_PER_FIXED_NUMBER = 20;

interface Verification {
  readonly id: string;
  readonly phone: string;
  readonly code: string;
  readonly sentAt: number;
  /** Configured numbers: fixed code, no limits. */
  readonly fixed: boolean;
  /** Times of the wrong codes tried against this verification. */
  readonly wrong: number[];
}

/** What one client asked for one number in the last hour: its waits are its own, never the owner's. */
interface ClientState {
  /** Times of the codes sent in the last hour. */
  sent: number[];
  latest?: Verification;
}

interface NumberState {
  /** Client key to what that client asked for this number. */
  readonly clients: Map<string, ClientState>;
  lastCode?: string;
}

/** Past the hour's count of everyone together, how often one address is served. */
const BUSY_START_SPACING_MS = 60_000;
const BUSY_GUESS_SPACING_MS = 15_000;

/**
 * A limit of everyone together that slows a flood down instead of closing the door: under its count
 * anyone is served; past it, each address once per `spacing`, so a new caller is served at once.
 */
class OverallPace {
  private readonly counter: WindowCounter;
  private readonly lastServed = new Map<string, number>();

  constructor(
    limit: number,
    private readonly spacing: number,
    private readonly now: () => number,
  ) {
    this.counter = new WindowCounter(limit, HOUR_MS, now);
  }

  /** Milliseconds this address must wait now (0: it may go). */
  waitFor(address: string): number {
    if (this.counter.allows('all')) return 0;
    const last = this.lastServed.get(address);
    return last === undefined ? 0 : Math.max(0, last + this.spacing - this.now());
  }

  add(address: string): void {
    const now = this.now();
    if (!this.counter.allows('all')) {
      for (const [a, t] of this.lastServed) if (now - t >= this.spacing) this.lastServed.delete(a);
      this.lastServed.set(address, now);
    }
    this.counter.add('all');
  }
}

/** The limits one kind of event counts against: its address, its network and everyone together. */
interface Limits {
  readonly byAddress: WindowCounter;
  readonly byNetwork: WindowCounter;
  readonly overall: OverallPace;
}

export interface VerificationOptions {
  readonly testNumbers: Readonly<Record<string, string>>;
  readonly autoRetrieveNumbers: Readonly<Record<string, string>>;
  /** Stands in for the SMS: each new code goes here. */
  readonly sendSms: (phone: string, code: string) => void;
  readonly limits: Pick<
    CloudLimits,
    | 'signInStartsPerAddress'
    | 'signInStartsPerNetwork'
    | 'signInStartsOverall'
    | 'signInGuessesPerAddress'
    | 'signInGuessesPerNetwork'
    | 'signInGuessesOverall'
  >;
  readonly now?: () => number;
}

export interface Started {
  readonly verificationId: string;
  readonly autoCode?: string;
}

/** Checks an E.164 number of the form the shop serves: "+91" and ten digits. */
export function checkPhone(phone: unknown): string {
  if (typeof phone !== 'string' || phone === '') {
    throw new ApiError('invalid-argument', 'A phone number is required: +91 followed by 10 digits');
  }
  if (!phone.startsWith('+91')) throw new ApiError('invalid-argument', 'The phone number must start with +91');
  if (!/^\+91\d{10}$/.test(phone)) {
    throw new ApiError('invalid-argument', 'The phone number must be +91 followed by exactly 10 digits');
  }
  return phone;
}

const waitText = (ms: number) => `${Math.ceil(ms / 1000)} s`;

/**
 * Who is asking: from where, and the names it goes by as a client, the first the one it was known by
 * (its sign-in cookie, or its address while it has no cookie yet), the rest given it now.
 */
export interface Requester {
  readonly address: string;
  readonly clients: readonly [string, ...string[]];
}

/**
 * One-time sign-in codes: single use, short-lived, each for the client that asked for it. Codes asked
 * for and codes tried are limited per client and number (with growing waits), per address, per network
 * and, by slowing down, overall; the configured demo numbers are exempt.
 */
export class PhoneVerifications {
  private readonly byId = new Map<string, Verification>();
  private readonly byPhone = new Map<string, NumberState>();
  private readonly openByFixedNumber = new Map<string, string[]>();
  private readonly now: () => number;
  private readonly starts: Limits;
  private readonly guesses: Limits;

  constructor(private readonly options: VerificationOptions) {
    this.now = options.now ?? Date.now;
    const { limits } = options;
    const counter = (limit: number) => new WindowCounter(limit, HOUR_MS, this.now);
    this.starts = {
      byAddress: counter(limits.signInStartsPerAddress),
      byNetwork: counter(limits.signInStartsPerNetwork),
      overall: new OverallPace(limits.signInStartsOverall, BUSY_START_SPACING_MS, this.now),
    };
    this.guesses = {
      byAddress: counter(limits.signInGuessesPerAddress),
      byNetwork: counter(limits.signInGuessesPerNetwork),
      overall: new OverallPace(limits.signInGuessesOverall, BUSY_GUESS_SPACING_MS, this.now),
    };
  }

  private check(limits: Limits, address: string, what: string): void {
    const network = networkKey(address);
    if (!limits.byAddress.allows(address)) {
      throw new ApiError(
        'too-many-requests',
        `Too many ${what} from this address; wait ${waitText(limits.byAddress.retryAfterMs(address))}`,
      );
    }
    if (!limits.byNetwork.allows(network)) {
      throw new ApiError(
        'too-many-requests',
        `Too many ${what} from this network; wait ${waitText(limits.byNetwork.retryAfterMs(network))}`,
      );
    }
    const wait = limits.overall.waitFor(address);
    if (wait > 0) {
      throw new ApiError('too-many-requests', `Many ${what} right now; try again in ${waitText(wait)}`);
    }
  }

  /** Counts one event against its address, network and everyone, or refuses it without counting. */
  private take(limits: Limits, address: string, what: string): void {
    const network = networkKey(address);
    this.check(limits, address, what);
    limits.byAddress.add(address);
    limits.byNetwork.add(network);
    limits.overall.add(address);
  }

  start(rawPhone: unknown, from: Requester): Started {
    const phone = checkPhone(rawPhone);
    const now = this.now();
    this.prune(now);
    const auto = this.options.autoRetrieveNumbers[phone];
    const fixed = this.options.testNumbers[phone] ?? auto;
    if (fixed !== undefined) {
      const v = this.remember({ id: randomToken(24), phone, code: fixed, sentAt: now, fixed: true, wrong: [] });
      const open = (this.openByFixedNumber.get(phone) ?? []).filter((id) => this.byId.has(id));
      open.push(v.id);
      while (open.length > MAX_OPEN_PER_FIXED_NUMBER) this.byId.delete(open.shift() as string);
      this.openByFixedNumber.set(phone, open);
      return auto !== undefined ? { verificationId: v.id, autoCode: auto } : { verificationId: v.id };
    }
    const state = this.byPhone.get(phone) ?? { clients: new Map<string, ClientState>() };
    const mine = state.clients.get(from.clients[0]) ?? { sent: [] };
    const latest = mine.latest;
    const window = RESEND_WINDOW_MS * 2 ** Math.max(0, mine.sent.length - 1);
    if (latest && now - latest.sentAt < window) {
      for (const name of from.clients) state.clients.set(name, mine);
      if (this.byId.has(latest.id)) return { verificationId: latest.id };
      throw new ApiError(
        'too-many-requests',
        `Wait ${waitText(window - (now - latest.sentAt))} before asking for a new code`,
      );
    }
    this.take(this.starts, from.address, 'sign-in codes');
    // The client's own older code makes way; anyone else's stays as it is.
    if (latest) this.byId.delete(latest.id);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const v = this.remember({ id: randomToken(24), phone, code, sentAt: now, fixed: false, wrong: [] });
    mine.sent.push(now);
    mine.latest = v;
    for (const name of from.clients) state.clients.set(name, mine);
    state.lastCode = code;
    this.byPhone.set(phone, state);
    this.options.sendSms(phone, code);
    return { verificationId: v.id };
  }

  /** The phone number the code proves; the verification is used up. */
  verify(verificationId: unknown, code: unknown, address: string): string {
    const v = typeof verificationId === 'string' ? this.byId.get(verificationId) : undefined;
    if (!v) throw new ApiError('invalid-argument', 'Unknown or used verification; ask for a new code');
    const now = this.now();
    if (now - v.sentAt > CODE_LIFETIME_MS) {
      this.byId.delete(v.id);
      throw new ApiError('invalid-argument', 'The code has expired; ask for a new one');
    }
    if (!v.fixed) {
      // The wait grows with this verification's own wrong codes, never with another's.
      const last = v.wrong.at(-1);
      const n = v.wrong.length;
      const wait = n < 2 ? 0 : Math.min(MAX_GUESS_WAIT_MS, 1000 * 2 ** (n - 2));
      if (last !== undefined && now - last < wait) {
        throw new ApiError('too-many-requests', `Wait ${waitText(wait - (now - last))} before trying another code`);
      }
      this.take(this.guesses, address, 'sign-in attempts');
    }
    if (typeof code !== 'string' || !sameSecret(code, v.code)) {
      if (!v.fixed) {
        v.wrong.push(now);
        if (v.wrong.length >= WRONG_TRIES) {
          this.byId.delete(v.id);
          throw new ApiError('invalid-argument', 'Too many wrong codes; ask for a new one');
        }
      }
      throw new ApiError('invalid-argument', 'The code is wrong');
    }
    this.byId.delete(v.id);
    return v.phone;
  }

  latestCode(rawPhone: unknown): string | undefined {
    const phone = checkPhone(rawPhone);
    return (
      this.options.testNumbers[phone] ?? this.options.autoRetrieveNumbers[phone] ?? this.byPhone.get(phone)?.lastCode
    );
  }

  private remember(v: Verification): Verification {
    this.byId.set(v.id, v);
    return v;
  }

  private prune(now: number): void {
    for (const [id, v] of this.byId) if (now - v.sentAt > CODE_LIFETIME_MS) this.byId.delete(id);
    for (const [phone, s] of this.byPhone) {
      for (const [client, c] of s.clients) {
        c.sent = c.sent.filter((t) => now - t < HOUR_MS);
        if (c.sent.length === 0 && !(c.latest && this.byId.has(c.latest.id))) s.clients.delete(client);
      }
      if (s.clients.size === 0) this.byPhone.delete(phone);
    }
  }
}
