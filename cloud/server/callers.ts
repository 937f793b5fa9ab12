/*
 * Turns request headers into one of three kinds of caller. An Authorization header settles the
 * answer by itself; only without one is the session cookie read and looked up in the session
 * store.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { ApiError } from './api_error';
import { sameSecret } from './secrets';
import type { SessionStore } from './sessions';

export type Caller =
  | { readonly kind: 'backoffice' }
  | { readonly kind: 'customer'; readonly uid: string; readonly phone: string; readonly sessionHash: string }
  | { readonly kind: 'anonymous' };

export const SESSION_COOKIE = 'sid';

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // The split is at the first "=", so "sid=a=b" yields "a=b". A part with no "=" or nothing
    // before it is skipped, and the first match wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Who is calling: a wrong bearer token is refused rather than treated as anonymous. */
export function identifyCaller(headers: IncomingHttpHeaders, sessions: SessionStore, backofficeToken: string): Caller {
  const auth = headers.authorization;
  if (auth !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m || !sameSecret(m[1], backofficeToken)) throw new ApiError('unauthenticated', 'Invalid authorization token');
    return { kind: 'backoffice' };
  }
  const token = readCookie(headers.cookie, SESSION_COOKIE);
  // An empty cookie ("sid=") or a token the store does not find ends as anonymous, not as an
  // error.
  if (token) {
    const s = sessions.find(token);
    if (s) return { kind: 'customer', uid: s.uid, phone: s.phone, sessionHash: s.tokenHash };
  }
  return { kind: 'anonymous' };
}
