import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_INTERVAL_SECONDS, orderTimePath, userPath } from '../../../shop';
import { cartEntry, cartOf, makeProduct, makeUser } from '../../../shop/builders';
import { productPath } from '../../../shop/paths';
import { rawDoc } from '../../../shop/raw_documents';
import { type OrderInput, submitOrder } from '../../src/cart/order_placement';
import { ORDER_TOO_SOON } from '../../src/cart/order_rate';
import type { DocMap } from '../../src/platform/document_store';
import { CloudConnection } from '../../src/platform/local/cloud_connection';
import { LocalDocumentStore } from '../../src/platform/local/document_store';
import { LocalPhoneAuth } from '../../src/platform/local/phone_auth';
import { CookieJar, signInThrough, startTestCloud, type TestCloud, transportFor } from '../contract/local_cloud';

// Placement against the local cloud's one-order-per-interval rule, through the app's own adapter.

describe('placing orders one interval apart', () => {
  let cloud: TestCloud;
  let conn: CloudConnection;
  let store: LocalDocumentStore;
  let cid: string;
  const cart = cartOf(cartEntry('a7', 1, 2));
  const input = (): OrderInput => ({
    cid,
    cart,
    productIds: ['a7'],
    token: '',
    tot: 100,
    mrp: 100,
    del: 0,
  });
  /** Puts the cart back, as the customer would fill it again. */
  const refill = () => cloud.backoffice.commit([{ kind: 'update', path: userPath(cid), updates: { cart } }]);

  beforeAll(async () => {
    cloud = await startTestCloud();
    conn = new CloudConnection(transportFor(cloud.cloud.url, new CookieJar()));
    cid = (await signInThrough(new LocalPhoneAuth(conn))).uid;
    store = new LocalDocumentStore(conn);
    await cloud.backoffice.commit([
      { kind: 'set', path: productPath('a7'), data: makeProduct('a7') as unknown as DocMap },
      { kind: 'set', path: userPath(cid), data: makeUser({ cid, cart }) as unknown as DocMap },
    ]);
  });
  afterAll(async () => {
    conn?.close();
    await cloud?.close();
  });

  it('records each order as the newest, takes one an interval later, and tells a second too soon apart', async () => {
    const start = Date.now() - 3 * 60_000;
    const first = await submitOrder(store, input(), () => new Date(start));
    expect(await store.get(rawDoc(orderTimePath(cid)))).toEqual({ id: first.id, pla: first.time.pla });

    await refill();
    const soon = new Date(start + (ORDER_INTERVAL_SECONDS - 1) * 1000);
    await expect(submitOrder(store, input(), () => soon)).rejects.toMatchObject({ code: ORDER_TOO_SOON });

    const later = await submitOrder(store, input(), () => new Date(start + ORDER_INTERVAL_SECONDS * 1000));
    expect(await store.get(rawDoc(orderTimePath(cid)))).toEqual({ id: later.id, pla: later.time.pla });
  });

  it('leaves any other refusal as it came', async () => {
    await refill();
    // The stored cart as confirmed, with a total the cloud refuses, well after the last order.
    const other = { ...input(), tot: -1 };
    await expect(submitOrder(store, other, () => new Date(Date.now() + 2 * 60_000))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
