import { type DocMap, isMap, Timestamp } from '../../docstore';
import type { BackofficeClient, PushRequest } from './client';

/** The stages the back office moves an order to, with the time key that records each. */
export const STAGE_TIME_KEYS = {
  Accepted: 'acc',
  Packed: 'pac',
  Delivered: 'del',
  Rejected: 'rej',
} as const;

export type BackofficeStage = keyof typeof STAGE_TIME_KEYS;

/** The stage named by a word in any letter case, or undefined. */
export function parseStage(word: string): BackofficeStage | undefined {
  return (Object.keys(STAGE_TIME_KEYS) as BackofficeStage[]).find((s) => s.toLowerCase() === word.toLowerCase());
}

export function stagePush(token: string, orderId: string, stage: BackofficeStage): PushRequest {
  return {
    to: token,
    priority: 'high',
    notification: { title: `Order ${stage}`, body: `Your order ${orderId} is ${stage}.` },
    data: { type: 'stage', stage, order_id: orderId },
  };
}

export type PushOutcome =
  /** The push service took the message (delivered now, or kept until the device is back). */
  | 'sent'
  /** The customer record holds no device token. */
  | 'no-token'
  /** The push service does not know the customer's token. */
  | 'not-registered';

export interface StageMove {
  readonly customerId: string | undefined;
  readonly push: PushOutcome;
}

export class UnknownOrderError extends Error {
  constructor(readonly orderId: string) {
    super(`There is no order ${orderId}`);
    this.name = 'UnknownOrderError';
  }
}

const ORDER_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** Sets the order's stage and its time key to now, then tells the customer's device. */
export async function moveOrderToStage(
  client: BackofficeClient,
  pushServerKey: string,
  orderId: string,
  stage: BackofficeStage,
): Promise<StageMove> {
  if (!ORDER_ID.test(orderId)) throw new UnknownOrderError(orderId);
  const path = `orders/${orderId}`;
  const order = await client.get(path);
  if (!order.exists) throw new UnknownOrderError(orderId);

  await client.commit([
    { kind: 'update', path, updates: { 'det.stage': stage, [`time.${STAGE_TIME_KEYS[stage]}`]: Timestamp.now() } },
  ]);

  const det = order.data.det;
  const customerId = isMap(det) && typeof det.cid === 'string' && det.cid !== '' ? det.cid : undefined;
  const token = customerId ? await customerToken(client, customerId) : undefined;
  if (!token) return { customerId, push: 'no-token' };

  const answer = await client.sendPush(pushServerKey, stagePush(token, orderId, stage));
  return { customerId, push: answer.success > 0 ? 'sent' : 'not-registered' };
}

async function customerToken(client: BackofficeClient, customerId: string): Promise<string | undefined> {
  if (customerId.includes('/')) return undefined;
  const user = await client.get(`users/${customerId}`);
  const nt = user.exists ? (user.data as DocMap).nt : undefined;
  return typeof nt === 'string' && nt !== '' ? nt : undefined;
}
