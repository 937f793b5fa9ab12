import type { PushMessage } from '../push';

/** The service worker's word to the page that a notification was tapped; also the page-start query key. */
export const NOTIFICATION_TAP = 'zestaro-notification-tap';
/** A tapped message handed over in a page address stays small. */
export const MAX_TAP_MESSAGE_CHARS = 4096;

/** An FCM payload (foreground, or kept in a notification) as the port's message: texts only. */
export function fromFcmPayload(raw: unknown): PushMessage {
  const p = (raw ?? {}) as { notification?: { title?: unknown; body?: unknown }; data?: unknown };
  const notification: { title?: string; body?: string } = {};
  if (typeof p.notification?.title === 'string') notification.title = p.notification.title;
  if (typeof p.notification?.body === 'string') notification.body = p.notification.body;
  const data: Record<string, string> = {};
  if (typeof p.data === 'object' && p.data !== null) {
    for (const [k, v] of Object.entries(p.data)) if (typeof v === 'string') data[k] = v;
  }
  return { notification, data };
}

/** The tapped message a page was started with (`?zestaro-notification-tap=<json>`), if any. */
export function tapFromAddress(search: string): PushMessage | undefined {
  const text = new URLSearchParams(search).get(NOTIFICATION_TAP);
  if (text === null || text.length > MAX_TAP_MESSAGE_CHARS) return undefined;
  try {
    return fromFcmPayload(JSON.parse(text));
  } catch {
    return undefined;
  }
}
