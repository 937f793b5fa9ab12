import { ApiError } from './api_error';
import type { DeviceMessage } from './device_hub';
import { objectBody } from './route_input';

/** A legacy send body as its schema lets it through. */
export interface LegacySendBody {
  readonly to: string;
  readonly notification?: Readonly<Record<string, unknown>>;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly priority?: 'high' | 'normal';
}

export const LEGACY_SEND_BODY = objectBody(
  {
    to: { type: 'string', minLength: 1, refusal: '"to" must be a device token' },
    notification: { type: 'object', refusal: '"notification" must be an object' },
    data: { type: 'object', refusal: '"data" must be an object' },
    priority: { enum: ['high', 'normal'], refusal: '"priority" must be "high" or "normal"' },
  },
  ['to'],
);

/** Data values reach devices as text, as the push service delivers them. */
function asText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** A legacy send body (`to`, `notification`, `data`, `priority`) as the target and what its device receives. */
export function parseLegacyMessage(body: LegacySendBody): { to: string; message: DeviceMessage } {
  const { notification = {}, data = {} } = body;
  const note: Record<string, string> = {};
  for (const [k, v] of Object.entries(notification)) {
    if (typeof v !== 'string') throw new ApiError('invalid-argument', `"notification.${k}" must be a string`);
    note[k] = v;
  }
  const values = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, asText(v)]));
  return { to: body.to, message: { notification: note, data: values } };
}
