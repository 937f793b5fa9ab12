/** The browser's WebOTP API, where it exists: reads a code from an incoming SMS. */
export interface OtpCredentials {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<{ code?: unknown } | null>;
}

export function webOtp(): OtpCredentials | undefined {
  if (!('OTPCredential' in globalThis)) return undefined;
  const creds = (globalThis.navigator as { credentials?: OtpCredentials } | undefined)?.credentials;
  return typeof creds?.get === 'function' ? creds : undefined;
}
