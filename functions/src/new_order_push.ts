import type { Message, Messaging } from 'firebase-admin/messaging';
import { type NewOrderPush, newOrderPush, shopDeviceTokens } from '../../shop/new_order_push';

/** The most devices one order is announced to; a longer `nts` is a back-office fault, not a reason to flood. */
export const MAX_SHOP_DEVICES = 500;

/** The admin SDK's codes for a token that no longer (or never did) name a device: sending again cannot help. */
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export interface PushLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
}

export interface PushOutcome {
  readonly sent: number;
  /** Tokens FCM reported as unregistered or malformed, shortened for the log. */
  readonly deadTokens: readonly string[];
  readonly failed: number;
}

/**
 * The legacy new-order message as an HTTP v1 message. Legacy `priority: "high"` is, in v1, the Android
 * priority and the APNs priority header; notification and data go over unchanged.
 */
export function toV1Message(push: NewOrderPush): Message {
  return {
    token: push.to,
    notification: { title: push.notification.title, body: push.notification.body },
    data: { ...push.data },
    android: { priority: 'high' },
    apns: { headers: { 'apns-priority': '10' } },
  };
}

/** Enough of a token to tell log lines apart; a whole token is a device address and stays out of logs. */
export function tokenHint(token: string): string {
  return token.length <= 12 ? `${token.slice(0, 4)}…` : `${token.slice(0, 8)}…${token.slice(-4)}`;
}

function errorCodeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Announces a new order to each device token of the shop record's `nts`, one request per token, side by
 * side. Never throws: a shop record without usable tokens sends nothing, and every failed send is logged
 * and left alone (no retries).
 */
export async function sendNewOrderPushes(
  shop: unknown,
  deps: { readonly messaging: Pick<Messaging, 'send'>; readonly clickAction: string; readonly log: PushLog },
): Promise<PushOutcome> {
  const all = shopDeviceTokens(shop as { nts?: unknown } | null | undefined);
  if (all.length === 0) {
    deps.log.info('New order: the shop record lists no device tokens, nothing sent');
    return { sent: 0, deadTokens: [], failed: 0 };
  }
  const tokens = all.slice(0, MAX_SHOP_DEVICES);
  if (all.length > tokens.length) {
    deps.log.warn('New order: the shop record lists too many device tokens, only the first are used', {
      listed: all.length,
      used: tokens.length,
    });
  }
  const results = await Promise.allSettled(
    tokens.map(async (token) => deps.messaging.send(toV1Message(newOrderPush(token, deps.clickAction)))),
  );
  let sent = 0;
  let failed = 0;
  const deadTokens: string[] = [];
  results.forEach((result, i) => {
    if (result.status === 'fulfilled') {
      sent++;
      return;
    }
    const code = errorCodeOf(result.reason);
    const token = tokenHint(tokens[i]);
    if (code !== undefined && DEAD_TOKEN_CODES.has(code)) {
      deadTokens.push(token);
      deps.log.warn('New order: skipped a shop device token that is not registered', { token, code });
    } else {
      failed++;
      deps.log.warn('New order: the push to a shop device failed', {
        token,
        code: code ?? 'unknown',
        message: result.reason instanceof Error ? result.reason.message : String(result.reason),
      });
    }
  });
  deps.log.info('New order announced to the shop', { sent, skipped: deadTokens.length, failed });
  return { sent, deadTokens, failed };
}
