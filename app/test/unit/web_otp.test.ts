import { afterEach, describe, expect, it, vi } from 'vitest';
import { awaitCode } from '../../src/platform/browser/web_otp';

/** A browser whose WebOTP read answers `code` when told to. */
function smsReader() {
  let answer: (code: string) => void = () => undefined;
  const signals: AbortSignal[] = [];
  vi.stubGlobal('OTPCredential', class {});
  vi.stubGlobal('navigator', {
    credentials: {
      get: ({ signal }: { signal: AbortSignal }) => {
        signals.push(signal);
        return new Promise((resolve) => {
          answer = (code) => resolve({ code });
        });
      },
    },
  });
  return { arrive: (code: string) => answer(code), signals };
}

function reactions() {
  const seen: unknown[] = [];
  return {
    seen,
    completed: (c: { verificationId: string; code: string }) => seen.push(['completed', c.verificationId, c.code]),
    timedOut: (id: string) => seen.push(['timedOut', id]),
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('waiting for a sign-in code', () => {
  it('completes at once with a code the device already has', () => {
    const r = reactions();
    awaitCode('v1', 60_000, r, '246810');
    expect(r.seen).toEqual([['completed', 'v1', '246810']]);
  });

  it('completes with a code read from the SMS, and then never times out', async () => {
    vi.useFakeTimers();
    const sms = smsReader();
    const r = reactions();
    awaitCode('v1', 60_000, r);
    sms.arrive('123456');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.seen).toEqual([['completed', 'v1', '123456']]);
    expect(sms.signals[0].aborted).toBe(true);
  });

  it('times out once, stops reading the SMS and ignores a code that comes later', async () => {
    vi.useFakeTimers();
    const sms = smsReader();
    const r = reactions();
    awaitCode('v1', 60_000, r);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sms.signals[0].aborted).toBe(true);
    sms.arrive('123456');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.seen).toEqual([['timedOut', 'v1']]);
  });

  it('times out where the browser cannot read SMS', async () => {
    vi.useFakeTimers();
    const r = reactions();
    awaitCode('v1', 1_000, r);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.seen).toEqual([['timedOut', 'v1']]);
  });
});
