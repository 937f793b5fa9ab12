/*
 * Accepts push messages over HTTP in the legacy send format and lets the back office read the
 * messages kept for devices. A send passes the key check, the nesting check and the body schema in
 * that order, then goes to the shared device hub, whose outcome is turned into a legacy-style
 * answer.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './api_error';
import type { CloudContext } from './context';
import { LEGACY_SEND_BODY, type LegacySendBody, parseLegacyMessage } from './push_message';
import { backOfficeOnly, refuseDeepNesting } from './route_input';
import { sameSecret } from './secrets';

/**
 * From 1 to 2^47 - 1, so it is never zero and stays exact as a JavaScript number.
 */
const multicastId = () => randomInt(1, 2 ** 47);

export function registerPushRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // A push is at most 4 KiB; the body around it gets some room, not a megabyte.
  // The server key is checked once the body has arrived, before it is looked into.
  const serverKeyOnly = async (req: FastifyRequest) => {
    // A missing header becomes an empty string, which fails the pattern and gets the same refusal
    // as a wrong key.
    const m = /^key=(.+)$/.exec(req.headers.authorization ?? '');
    if (!m || !sameSecret(m[1], ctx.settings.pushServerKey)) {
      throw new ApiError('unauthenticated', 'Invalid or missing server key');
    }
  };
  const sendOptions = {
    bodyLimit: 64 * 1024,
    preValidation: [serverKeyOnly, refuseDeepNesting],
    schema: { body: LEGACY_SEND_BODY },
  };
  app.post<{ Body: LegacySendBody }>('/fcm/send', sendOptions, async (req, reply) => {
    const { to, message } = parseLegacyMessage(req.body);
    const outcome = ctx.devices.send(to, message);
    reply.header('cache-control', 'no-store');
    // A failed delivery is still an ordinary HTTP answer: the sender has to read `failure` and
    // `results`, not the status code.
    if (outcome === 'unknown' || outcome === 'too-big') {
      return {
        multicast_id: multicastId(),
        success: 0,
        failure: 1,
        canonical_ids: 0,
        results: [{ error: outcome === 'unknown' ? 'NotRegistered' : 'MessageTooBig' }],
      };
    }
    // The id is made up here from the time and a random hex part; it is not passed to the hub, so
    // it cannot be used to find the message there.
    const messageId = `0:${Date.now()}%${randomInt(2 ** 47).toString(16)}`;
    return {
      multicast_id: multicastId(),
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: messageId }],
    };
  });

  const outboxOptions = {
    preValidation: backOfficeOnly('read the outbox'),
    schema: { querystring: { type: 'object', properties: { to: { type: 'string', refusal: 'Give "to" once' } } } },
  };
  app.get<{ Querystring: { to?: string } }>('/push/outbox', outboxOptions, async (req) => ({
    messages: ctx.devices.kept(req.query.to),
  }));
}
