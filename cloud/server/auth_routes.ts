import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './api_error';
import { readCookie, SESSION_COOKIE } from './callers';
import { addressKey } from './client_address';
import type { CloudContext } from './context';
import type { PhoneVerifications, Requester } from './phone_verification';
import { jsonObject } from './request_body';
import { randomToken } from './secrets';

/**
 * Whether the page was reached over HTTPS, here or at a proxy in front. A forged header can only make
 * the caller's own cookie Secure, which hurts no one else.
 */
function overHttps(req: FastifyRequest): boolean {
  const forwarded = req.headers['x-forwarded-proto'];
  const proto = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0].trim().toLowerCase();
  return req.protocol === 'https' || proto === 'https';
}

function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAgeS: number): void {
  const secure = overHttps(req) ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAgeS}${secure}`,
  );
}

/** How long a caller over its sign-in limits waits for its refusal. */
const REFUSAL_DELAY_MS = 1000;

/**
 * A caller over its limits gets its refusal only after a while: a flood of refused requests is slowed to
 * the pace of its answers instead of taking the server's time.
 */
async function slowRefusal<T>(attempt: () => T): Promise<T> {
  try {
    return attempt();
  } catch (e) {
    if (e instanceof ApiError && e.code === 'too-many-requests') await sleep(REFUSAL_DELAY_MS);
    throw e;
  }
}

/** The cookie that tells one client's sign-in from another's, so that nobody else is handed its code. */
const CLIENT_COOKIE = 'sic';
const CLIENT_COOKIE_VALUE = /^[A-Za-z0-9_-]{20,64}$/;
const CLIENT_COOKIE_MAX_AGE_S = 3600;

/**
 * The client asking for a code: known by its sign-in cookie, or, when it sent none (or a bad one), by its
 * address and the cookie it is given now.
 */
function requester(req: FastifyRequest, reply: FastifyReply): Requester {
  const address = addressKey(req.socket.remoteAddress);
  const held = readCookie(req.headers.cookie, CLIENT_COOKIE);
  const client = held !== undefined && CLIENT_COOKIE_VALUE.test(held) ? held : randomToken(24);
  if (client !== held) {
    const secure = overHttps(req) ? '; Secure' : '';
    reply.header(
      'set-cookie',
      `${CLIENT_COOKIE}=${client}; HttpOnly; SameSite=Strict; Path=/auth; Max-Age=${CLIENT_COOKIE_MAX_AGE_S}${secure}`,
    );
  }
  return { address, clients: client === held ? [`client ${client}`] : [`address ${address}`, `client ${client}`] };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: CloudContext, verifications: PhoneVerifications): void {
  const address = (req: FastifyRequest) => addressKey(req.socket.remoteAddress);
  app.post('/auth/start', async (req, reply) => {
    const phone = jsonObject(req.body).phone;
    return slowRefusal(() => verifications.start(phone, requester(req, reply)));
  });

  app.post('/auth/signin', async (req, reply) => {
    const body = jsonObject(req.body);
    const phone = await slowRefusal(() => verifications.verify(body.verificationId, body.code, address(req)));
    const { token, user } = ctx.sessions.open(phone);
    setSessionCookie(req, reply, token, Math.floor(ctx.sessions.lifetimeMs / 1000));
    reply.header('cache-control', 'no-store');
    return user;
  });

  app.get('/auth/me', async (req, reply) => {
    const caller = ctx.callerOf(req);
    reply.header('cache-control', 'no-store');
    return { user: caller.kind === 'customer' ? { uid: caller.uid, phone: caller.phone } : null };
  });

  app.post('/auth/signout', async (req, reply) => {
    const token = readCookie(req.headers.cookie, SESSION_COOKIE);
    const session = token ? ctx.sessions.find(token) : undefined;
    if (session) {
      ctx.sessions.revoke(session.tokenHash);
      ctx.dropSession(session.tokenHash);
    }
    setSessionCookie(req, reply, '', 0);
    return { ok: true };
  });

  app.get('/auth/code', async (req, reply) => {
    const caller = ctx.callerOf(req);
    if (caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'The back office token is required');
    if (caller.kind !== 'backoffice') throw new ApiError('permission-denied', 'Only the back office may read codes');
    const code = verifications.latestCode((req.query as Record<string, unknown>).phone);
    if (code === undefined) throw new ApiError('not-found', 'No code has been sent to this number');
    reply.header('cache-control', 'no-store');
    return { code };
  });
}
