import { ApiError } from './api_error';
import type { DeviceMessage } from './device_hub';
import { jsonObject } from './request_body';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Data values reach devices as text, as the push service delivers them. */
function asText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** A legacy send body (`to`, `notification`, `data`, `priority`) as the target and what its device receives. */
export function parseLegacyMessage(raw: unknown): { to: string; message: DeviceMessage } {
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
