import { randomInt } from 'node:crypto';
import type { CloudLimits } from '../settings';
import { ApiError } from './api_error';
import { HOUR_MS, WindowCounter } from './rate_limit';
import { randomToken, sameSecret } from './secrets';

const CODE_LIFETIME_MS = 10 * 60_000;
/** The wait before a number's second code; it doubles with each further code in the hour (7 at most). */
const RESEND_WINDOW_MS = 30_000;
const WRONG_TRIES = 5;
/** One slip is free; after a number's n-th wrong code in the hour (n >= 2) the next try waits 2^(n-2) s, up to this. */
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
  wrongTries: number;
}

interface NumberState {
  /** Times of the codes sent in the last hour. */
  sent: number[];
  /** Times of the wrong codes tried in the last hour. */
  wrong: number[];
  latest?: Verification;
  lastCode?: string;
}

export interface VerificationOptions {
  readonly testNumbers: Readonly<Record<string, string>>;
  readonly autoRetrieveNumbers: Readonly<Record<string, string>>;
  /** Stands in for the SMS: each new code goes here. */
  readonly sendSms: (phone: string, code: string) => void;
  readonly limits: Pick<
    CloudLimits,
    'signInStartsPerAddress' | 'signInStartsOverall' | 'signInGuessesPerAddress' | 'signInGuessesOverall'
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
 * One-time sign-in codes: single use, short-lived. Codes asked for and codes tried are limited per
 * number (with growing waits), per address and overall; the configured demo numbers are exempt.
 */
export class PhoneVerifications {
  private readonly byId = new Map<string, Verification>();
  private readonly byPhone = new Map<string, NumberState>();
  private readonly openByFixedNumber = new Map<string, string[]>();
  private readonly now: () => number;
  private readonly startsByAddress: WindowCounter;
  private readonly startsOverall: WindowCounter;
  private readonly guessesByAddress: WindowCounter;
  private readonly guessesOverall: WindowCounter;

  constructor(private readonly options: VerificationOptions) {
    this.now = options.now ?? Date.now;
    const { limits } = options;
    this.startsByAddress = new WindowCounter(limits.signInStartsPerAddress, HOUR_MS, this.now);
    this.startsOverall = new WindowCounter(limits.signInStartsOverall, HOUR_MS, this.now);
    this.guessesByAddress = new WindowCounter(limits.signInGuessesPerAddress, HOUR_MS, this.now);
    this.guessesOverall = new WindowCounter(limits.signInGuessesOverall, HOUR_MS, this.now);
  }

  /** Counts one event against an address and against everyone, or refuses it without counting. */
  private take(byAddress: WindowCounter, overall: WindowCounter, address: string, what: string): void {
    if (!byAddress.allows(address)) {
      throw new ApiError(
        'too-many-requests',
        `Too many ${what} from this address; wait ${waitText(byAddress.retryAfterMs(address))}`,
      );
    }
    if (!overall.allows('all')) {
      throw new ApiError(
        'too-many-requests',
        `Too many ${what} right now; try again in ${waitText(overall.retryAfterMs('all'))}`,
      );
    }
    byAddress.add(address);
    overall.add('all');
  }

  start(rawPhone: unknown, address: string): Started {
    const phone = checkPhone(rawPhone);
    const now = this.now();
    this.prune(now);
    const auto = this.options.autoRetrieveNumbers[phone];
    const fixed = this.options.testNumbers[phone] ?? auto;
    if (fixed !== undefined) {
      const v = this.remember({ id: randomToken(24), phone, code: fixed, sentAt: now, fixed: true, wrongTries: 0 });
      const open = (this.openByFixedNumber.get(phone) ?? []).filter((id) => this.byId.has(id));
      open.push(v.id);
      while (open.length > MAX_OPEN_PER_FIXED_NUMBER) this.byId.delete(open.shift() as string);
      this.openByFixedNumber.set(phone, open);
      return auto !== undefined ? { verificationId: v.id, autoCode: auto } : { verificationId: v.id };
    }
    const state = this.byPhone.get(phone) ?? { sent: [], wrong: [] };
    this.byPhone.set(phone, state);
    const latest = state.latest;
    const window = RESEND_WINDOW_MS * 2 ** Math.max(0, state.sent.length - 1);
    if (latest && now - latest.sentAt < window) {
      if (this.byId.has(latest.id)) return { verificationId: latest.id };
      throw new ApiError(
        'too-many-requests',
        `Wait ${waitText(window - (now - latest.sentAt))} before asking for a new code`,
      );
    }
    this.take(this.startsByAddress, this.startsOverall, address, 'sign-in codes');
    if (latest) this.byId.delete(latest.id);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const v = this.remember({ id: randomToken(24), phone, code, sentAt: now, fixed: false, wrongTries: 0 });
    state.sent.push(now);
    state.latest = v;
    state.lastCode = code;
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
    const state = v.fixed ? undefined : this.byPhone.get(v.phone);
    if (state) {
      state.wrong = state.wrong.filter((t) => now - t < HOUR_MS);
      const last = state.wrong.at(-1);
      const n = state.wrong.length;
      const wait = n < 2 ? 0 : Math.min(MAX_GUESS_WAIT_MS, 1000 * 2 ** (n - 2));
      if (last !== undefined && now - last < wait) {
        throw new ApiError('too-many-requests', `Wait ${waitText(wait - (now - last))} before trying another code`);
      }
      this.take(this.guessesByAddress, this.guessesOverall, address, 'sign-in attempts');
    }
    if (typeof code !== 'string' || !sameSecret(code, v.code)) {
      state?.wrong.push(now);
      if (!v.fixed && ++v.wrongTries >= WRONG_TRIES) {
        this.byId.delete(v.id);
        throw new ApiError('invalid-argument', 'Too many wrong codes; ask for a new one');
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
      s.sent = s.sent.filter((t) => now - t < HOUR_MS);
      s.wrong = s.wrong.filter((t) => now - t < HOUR_MS);
      if (s.sent.length === 0 && s.wrong.length === 0 && !(s.latest && this.byId.has(s.latest.id))) {
        this.byPhone.delete(phone);
      }
    }
  }
}
