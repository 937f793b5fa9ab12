import { type DocMap, isMap, Timestamp } from '../../docstore';
import { orderPath, PLACED, STAGES, type StageName, userPath } from '../../shop';
import type { PushRequest, ShopCloud } from './shop_cloud';

/** The stages the back office moves an order to: every one but the placement. */
export type BackofficeStage = Exclude<StageName, typeof PLACED>;
const BACKOFFICE_STAGES = STAGES.filter((s) => s.name !== PLACED);

/** The stage named by a word in any letter case, or undefined. */
export function parseStage(word: string): BackofficeStage | undefined {
  return BACKOFFICE_STAGES.find((s) => s.name.toLowerCase() === word.toLowerCase())?.name as BackofficeStage;
}

function timeKey(stage: BackofficeStage): string {
  return (BACKOFFICE_STAGES.find((s) => s.name === stage) as (typeof STAGES)[number]).key;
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

// Ids of orders from before the id scheme are still found; nothing that could name another path is.
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,100}$/;

export class UnknownOrderError extends Error {
  constructor(readonly orderId: string) {
    super(`There is no order ${orderId}`);
    this.name = 'UnknownOrderError';
  }
}

/** Sets the order's stage and its time key to now, then tells the customer's device. */
export async function moveOrderToStage(client: ShopCloud, orderId: string, stage: BackofficeStage): Promise<StageMove> {
  if (!DOCUMENT_ID.test(orderId)) throw new UnknownOrderError(orderId);
  const path = orderPath(orderId);
  const order = await client.get(path);
  if (!order.exists) throw new UnknownOrderError(orderId);

  await client.commit([
    { kind: 'update', path, updates: { 'det.stage': stage, [`time.${timeKey(stage)}`]: Timestamp.now() } },
  ]);

  const det = order.data.det;
  const customerId = isMap(det) && typeof det.cid === 'string' && det.cid !== '' ? det.cid : undefined;
  const token = customerId ? await customerToken(client, customerId) : undefined;
  if (!token) return { customerId, push: 'no-token' };

  return { customerId, push: await client.push(stagePush(token, orderId, stage)) };
}

async function customerToken(client: ShopCloud, customerId: string): Promise<string | undefined> {
  if (customerId.includes('/')) return undefined;
  const user = await client.get(userPath(customerId));
  const nt = user.exists ? (user.data as DocMap).nt : undefined;
  return typeof nt === 'string' && nt !== '' ? nt : undefined;
}
