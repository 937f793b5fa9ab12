import type { VerificationReactions } from '../phone_auth';

/** The browser's WebOTP API, where it exists: reads a code from an incoming SMS. */
export interface OtpCredentials {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<{ code?: unknown } | null>;
}

export function webOtp(): OtpCredentials | undefined {
  if (!('OTPCredential' in globalThis)) return undefined;
  const creds = (globalThis.navigator as { credentials?: OtpCredentials } | undefined)?.credentials;
  return typeof creds?.get === 'function' ? creds : undefined;
}

/**
 * The wait after a code went out for `verificationId`: a code read from the SMS (or `knownCode`, which the
 * device has already) completes the sign-in, unless the time-out comes first. Only one of the two reacts.
 */
export function awaitCode(
  verificationId: string,
  timeoutMs: number,
  reactions: Pick<VerificationReactions, 'completed' | 'timedOut'>,
  knownCode?: string,
): void {
  if (knownCode !== undefined) {
    reactions.completed({ verificationId, code: knownCode });
    return;
  }
  let done = false;
  const otpAbort = new AbortController();
  const finish = () => {
    done = true;
    clearTimeout(timer);
    otpAbort.abort();
  };
  const timer = setTimeout(() => {
    if (done) return;
    finish();
    reactions.timedOut(verificationId);
  }, timeoutMs);
  webOtp()
    ?.get({ otp: { transport: ['sms'] }, signal: otpAbort.signal })
    .then((otp) => {
      if (done || typeof otp?.code !== 'string') return;
      finish();
      reactions.completed({ verificationId, code: otp.code });
    })
    .catch(() => {
      // No code read from an SMS: the customer types it.
    });
}
