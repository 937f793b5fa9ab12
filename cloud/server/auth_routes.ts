import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from './api_error';
import { readCookie, SESSION_COOKIE } from './callers';
import type { CloudContext } from './context';
import type { PhoneVerifications } from './phone_verification';
import { jsonObject } from './request_body';

// Browsers cap cookie lifetime at 400 days; the session itself lasts until sign-out.
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

function setSessionCookie(reply: FastifyReply, token: string, maxAge: number): void {
  reply.header('set-cookie', `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAge}`);
}

export function registerAuthRoutes(app: FastifyInstance, ctx: CloudContext, verifications: PhoneVerifications): void {
  app.post('/auth/start', async (req) => verifications.start(jsonObject(req.body).phone));

  app.post('/auth/signin', async (req, reply) => {
    const body = jsonObject(req.body);
    const phone = verifications.verify(body.verificationId, body.code);
    const { token, user } = ctx.sessions.open(phone);
    setSessionCookie(reply, token, COOKIE_MAX_AGE_S);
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
    setSessionCookie(reply, '', 0);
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
