import { CloudError } from '../cloud_error';

/** Firestore's codes (the gRPC status names), and our own value checks', as the port's reasons. */
const FIRESTORE_CODES: Readonly<Record<string, string>> = {
  'invalid-argument': 'invalid-argument',
  'not-found': 'not-found',
  'already-exists': 'permission-denied',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'too-many-requests',
  'failed-precondition': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
  aborted: 'unavailable',
};

function codeAndMessage(e: unknown): { code: string | undefined; message: string } {
  const code = (e as { code?: unknown } | null)?.code;
  const message = (e as { message?: unknown } | null)?.message;
  return {
    code: typeof code === 'string' ? code : undefined,
    message: typeof message === 'string' && message !== '' ? message : 'The cloud call failed',
  };
}

/** Any failure of a Firestore call as a CloudError; ours pass through unchanged. */
export function firestoreFailure(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const { code, message } = codeAndMessage(e);
  // internal, data-loss, unimplemented and anything new: nothing the app can act on.
  return new CloudError((code !== undefined && FIRESTORE_CODES[code]) || 'unknown', message);
}
