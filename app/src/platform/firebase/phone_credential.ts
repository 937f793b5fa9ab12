import type { PhoneCredential } from '../phone_auth';

/** The credential a code makes: plain data, so it can be made before the sign-in SDK has arrived. */
export function phoneCredential(verificationId: string | undefined, code: string | undefined): PhoneCredential {
  return { verificationId: verificationId ?? '', code: code ?? '' };
}
