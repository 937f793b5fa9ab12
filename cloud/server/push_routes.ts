import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './api_error';
import type { CloudContext } from './context';
import type { DeviceMessage } from './device_hub';
import { jsonObject } from './request_body';
import { sameSecret } from './secrets';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Data values reach devices as text, as the push service delivers them. */
function asText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function parseLegacyBody(raw: unknown): { to: string; message: DeviceMessage } {
  const body = jsonObject(raw);
  if (typeof body.to !== 'string' || body.to === '')
    throw new ApiError('invalid-argument', '"to" must be a device token');
  const { notification = {}, data = {} } = body;
  if (!isPlainObject(notification)) throw new ApiError('invalid-argument', '"notification" must be an object');
  if (!isPlainObject(data)) throw new ApiError('invalid-argument', '"data" must be an object');
  if (body.priority !== undefined && body.priority !== 'high' && body.priority !== 'normal') {
    throw new ApiError('invalid-argument', '"priority" must be "high" or "normal"');
  }
  const note: Record<string, string> = {};
  for (const [k, v] of Object.entries(notification)) {
    if (typeof v !== 'string') throw new ApiError('invalid-argument', `"notification.${k}" must be a string`);
    note[k] = v;
  }
  const values = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, asText(v)]));
  return { to: body.to, message: { notification: note, data: values } };
}

const multicastId = () => randomInt(1, 2 ** 47);

export function registerPushRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.post('/fcm/send', async (req, reply) => {
    const m = /^key=(.+)$/.exec(req.headers.authorization ?? '');
    if (!m || !sameSecret(m[1], ctx.settings.pushServerKey)) {
      throw new ApiError('unauthenticated', 'Invalid or missing server key');
    }
    const { to, message } = parseLegacyBody(req.body);
    const outcome = ctx.devices.send(to, message);
    reply.header('cache-control', 'no-store');
    if (outcome === 'unknown') {
      return {
        multicast_id: multicastId(),
        success: 0,
        failure: 1,
        canonical_ids: 0,
        results: [{ error: 'NotRegistered' }],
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
    const caller = ctx.callerOf(req);
    if (caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'The back office token is required');
    if (caller.kind !== 'backoffice')
      throw new ApiError('permission-denied', 'Only the back office may read the outbox');
    const to = (req.query as Record<string, unknown>).to;
    if (to !== undefined && typeof to !== 'string') throw new ApiError('invalid-argument', 'Give "to" once');
    return { messages: ctx.devices.kept(to) };
  });
}
