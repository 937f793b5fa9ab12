import { ApiError } from '../server/api_error';
import type { Caller } from '../server/callers';
import { sameSecret } from '../server/secrets';
import type { SessionStore } from '../server/sessions';

/** The claim of an emulator ID token that carries a local cloud session. */
export const SESSION_CLAIM = 'local_session';

function tokenClaims(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || token.length > 8192) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Who is calling, from the call's authorization, the ID token the SDKs send as "Bearer <token>" (with connectFirestoreEmulator the
 * token is an unsigned JWT of claims the client chose). Nothing in it is trusted but a session token of
 * this cloud under `local_session`, which names the customer; the back office sends its own token as is.
 */
export function callerFromToken(
  authorization: string | undefined,
  sessions: SessionStore,
  backofficeToken: string,
): Caller {
  if (authorization === undefined) return { kind: 'anonymous' };
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  if (!m) throw new ApiError('unauthenticated', 'Invalid authorization token');
  if (sameSecret(m[1], backofficeToken)) return { kind: 'backoffice' };
  const claims = tokenClaims(m[1]);
  const sessionToken = claims?.[SESSION_CLAIM];
  const session = typeof sessionToken === 'string' ? sessions.find(sessionToken) : undefined;
  if (!session) throw new ApiError('unauthenticated', 'The ID token names no session of this cloud');
  const subject = claims?.sub ?? claims?.user_id;
  if (subject !== undefined && subject !== session.uid) {
    throw new ApiError('unauthenticated', 'The ID token names another user than its session');
  }
  return { kind: 'customer', uid: session.uid, phone: session.phone, sessionHash: session.tokenHash };
}
