import { randomInt } from 'node:crypto';
import { ApiError } from './api_error';
import { randomToken, sameSecret } from './secrets';

const CODE_LIFETIME_MS = 10 * 60_000;
const RESEND_WINDOW_MS = 30_000;
const HOUR_MS = 60 * 60_000;
const CODES_PER_HOUR = 10;
const WRONG_TRIES = 5;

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
  latest?: Verification;
  lastCode?: string;
}

export interface VerificationOptions {
  readonly testNumbers: Readonly<Record<string, string>>;
  readonly autoRetrieveNumbers: Readonly<Record<string, string>>;
  /** Stands in for the SMS: each new code goes here. */
  readonly sendSms: (phone: string, code: string) => void;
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

/** One-time sign-in codes: single use, short-lived, with send and wrong-try limits. */
export class PhoneVerifications {
  private readonly byId = new Map<string, Verification>();
  private readonly byPhone = new Map<string, NumberState>();
  private readonly now: () => number;

  constructor(private readonly options: VerificationOptions) {
    this.now = options.now ?? Date.now;
  }

  start(rawPhone: unknown): Started {
    const phone = checkPhone(rawPhone);
    const now = this.now();
    this.prune(now);
    const auto = this.options.autoRetrieveNumbers[phone];
    const fixed = this.options.testNumbers[phone] ?? auto;
    if (fixed !== undefined) {
      const v = this.remember({ id: randomToken(24), phone, code: fixed, sentAt: now, fixed: true, wrongTries: 0 });
      return auto !== undefined ? { verificationId: v.id, autoCode: auto } : { verificationId: v.id };
    }
    const state = this.byPhone.get(phone) ?? { sent: [] };
    this.byPhone.set(phone, state);
    const latest = state.latest;
    if (latest && now - latest.sentAt < RESEND_WINDOW_MS) {
      if (this.byId.has(latest.id)) return { verificationId: latest.id };
      const wait = Math.ceil((RESEND_WINDOW_MS - (now - latest.sentAt)) / 1000);
      throw new ApiError('too-many-requests', `Wait ${wait} s before asking for a new code`);
    }
    if (state.sent.length >= CODES_PER_HOUR) {
      throw new ApiError('too-many-requests', 'Too many codes for this number; try again later');
    }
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
  verify(verificationId: unknown, code: unknown): string {
    const v = typeof verificationId === 'string' ? this.byId.get(verificationId) : undefined;
    if (!v) throw new ApiError('invalid-argument', 'Unknown or used verification; ask for a new code');
    if (this.now() - v.sentAt > CODE_LIFETIME_MS) {
      this.byId.delete(v.id);
      throw new ApiError('invalid-argument', 'The code has expired; ask for a new one');
    }
    if (typeof code !== 'string' || !sameSecret(code, v.code)) {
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
      if (s.sent.length === 0 && !(s.latest && this.byId.has(s.latest.id))) this.byPhone.delete(phone);
    }
  }
}
