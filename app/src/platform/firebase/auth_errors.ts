import { CloudError } from '../cloud_error';

/**
 * Every Auth error code the phone sign-in flow can meet, as the port's reason and a short message. The codes
 * follow the local cloud's: a wrong, expired or missing code or id is invalid-argument, a refusal to send
 * more is too-many-requests.
 */
export const AUTH_ERRORS: Readonly<Record<string, { readonly code: string; readonly message: string }>> = {
  'auth/invalid-verification-code': { code: 'invalid-argument', message: 'The code is wrong' },
  'auth/code-expired': { code: 'invalid-argument', message: 'The code has expired; ask for a new one' },
  'auth/missing-verification-code': { code: 'invalid-argument', message: 'Type the code first' },
  'auth/invalid-verification-id': { code: 'invalid-argument', message: 'The verification has expired or was used' },
  'auth/missing-verification-id': { code: 'invalid-argument', message: 'No code was sent yet' },
  'auth/session-expired': { code: 'invalid-argument', message: 'The code has expired; ask for a new one' },
  'auth/invalid-phone-number': { code: 'invalid-argument', message: 'The phone number is not valid' },
  'auth/missing-phone-number': { code: 'invalid-argument', message: 'The phone number is missing' },
  'auth/too-many-requests': { code: 'too-many-requests', message: 'Too many attempts; try again later' },
  'auth/quota-exceeded': { code: 'too-many-requests', message: 'No more codes can be sent today; try again later' },
  'auth/captcha-check-failed': { code: 'permission-denied', message: 'The device check failed; try again' },
  'auth/invalid-app-credential': { code: 'permission-denied', message: 'The device check failed; try again' },
  'auth/missing-app-credential': { code: 'permission-denied', message: 'The device check failed; try again' },
  'auth/user-disabled': { code: 'permission-denied', message: 'This account is disabled' },
  'auth/operation-not-allowed': { code: 'permission-denied', message: 'Phone sign-in is not enabled for this shop' },
  'auth/network-request-failed': { code: 'unavailable', message: 'The sign-in service could not be reached' },
  'auth/timeout': { code: 'unavailable', message: 'The sign-in service did not answer in time' },
  'auth/internal-error': { code: 'unavailable', message: 'The sign-in service failed; try again' },
};

/** Any failure of an Auth call as a CloudError; ours pass through unchanged. */
export function authFailure(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? AUTH_ERRORS[code] : undefined;
  return known ? new CloudError(known.code, known.message) : new CloudError('unknown', 'Sign-in failed');
}
