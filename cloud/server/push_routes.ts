import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './api_error';
import type { CloudContext } from './context';
import { parseLegacyMessage } from './push_message';
import { sameSecret } from './secrets';

const multicastId = () => randomInt(1, 2 ** 47);

export function registerPushRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // A push is at most 4 KiB; the body around it gets some room, not a megabyte.
  app.post('/fcm/send', { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const m = /^key=(.+)$/.exec(req.headers.authorization ?? '');
    if (!m || !sameSecret(m[1], ctx.settings.pushServerKey)) {
      throw new ApiError('unauthenticated', 'Invalid or missing server key');
    }
    const { to, message } = parseLegacyMessage(req.body);
    const outcome = ctx.devices.send(to, message);
    reply.header('cache-control', 'no-store');
    if (outcome === 'unknown' || outcome === 'too-big') {
      return {
        multicast_id: multicastId(),
        success: 0,
        failure: 1,
        canonical_ids: 0,
        results: [{ error: outcome === 'unknown' ? 'NotRegistered' : 'MessageTooBig' }],
      };
    }
    const messageId = `0:${Date.now()}%${randomInt(2 ** 47).toString(16)}`;
    return {
      multicast_id: multicastId(),
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: messageId }],
    };
  });

  app.get('/push/outbox', async (req) => {
    const caller = req.caller;
    if (caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'The back office token is required');
    if (caller.kind !== 'backoffice')
      throw new ApiError('permission-denied', 'Only the back office may read the outbox');
    const to = (req.query as Record<string, unknown>).to;
    if (to !== undefined && typeof to !== 'string') throw new ApiError('invalid-argument', 'Give "to" once');
    return { messages: ctx.devices.kept(to) };
  });
}
