import { describe, expect, it } from 'vitest';
import { cartEntry, cartOf, makeOrder, makeUser, TEST_UID } from '../../../shop/builders';
import { orderPath, userPath } from '../../../shop/paths';
import { generateOrderId } from '../../src/cart/order_id';
import { MAX_ORDER_ATTEMPTS, type OrderInput, placeOrder, submitOrder } from '../../src/cart/order_placement';
import { ORDER_TOO_SOON } from '../../src/cart/order_rate';
import { CloudError } from '../../src/platform/cloud_error';
import { CONDITION_FAILED, Timestamp } from '../../src/platform/document_store';
import { MemoryDocumentStore } from '../../src/platform/memory/document_store';

const cart = cartOf(cartEntry('P', 2, 3), cartEntry('R', 1, 1), cartEntry('P', 1, 1));
const input: OrderInput = {
  cid: TEST_UID,
  cart,
  productIds: ['P', 'R', 'P'],
  token: 'device-7',
  tot: 190,
  mrp: 250,
  del: 0,
};

/** A clock that starts at `start` and moves on by `stepMs` at every reading. */
function steppingClock(start: Date, stepMs: number): () => Date {
  let t = start.getTime();
  return () => {
    const now = new Date(t);
    t += stepMs;
    return now;
  };
}

function storeWithCustomer(): MemoryDocumentStore {
  return new MemoryDocumentStore().seed(userPath(TEST_UID), makeUser({ cart, ordrd: ['R', 'old'] }) as never);
}

describe('submitOrder', () => {
  it('writes the order, the token and ordered ids, and the emptied cart in one batch', async () => {
    const store = storeWithCustomer();
    const placedAt = new Date(2026, 2, 5, 14, 7, 9, 123);
    const order = await submitOrder(store, input, () => placedAt);

    expect(order.id).toBe(generateOrderId(placedAt));
    expect(store.calls.filter((c) => c.op === 'batch')).toHaveLength(1);
    const stored = store.peek(orderPath(order.id));
    expect(stored).toEqual({
      prods: [
        { id: 'P', pn: 2, q: 3 },
        { id: 'R', pn: 1, q: 1 },
        { id: 'P', pn: 1, q: 1 },
      ],
      det: { cid: TEST_UID, pid: 'zestaro_velunda', stage: 'Order Placed' },
      time: { pla: Timestamp.fromDate(placedAt) },
      price: { tot: 190, mrp: 250, sav: 24, del: 0 },
      nt: 'device-7',
      len: 3,
      id: order.id,
    });
    expect(Object.keys(stored ?? {})).toEqual(['prods', 'det', 'time', 'price', 'nt', 'len', 'id']);
    expect(store.peek(userPath(TEST_UID))).toMatchObject({ nt: 'device-7', ordrd: ['R', 'old', 'P'], cart: {} });
  });

  it('takes a new id when the first is taken, and leaves the other order as it was', async () => {
    const store = storeWithCustomer();
    const first = new Date(2026, 2, 5, 14, 7, 9, 123);
    const takenId = generateOrderId(first);
    const other = makeOrder({ id: takenId, cid: 'someone-else' });
    store.seed(orderPath(takenId), other as never);

    // The clock still reads the same millisecond once after the collision.
    const readings = [first, first, new Date(first.getTime() + 1)];
    const order = await submitOrder(store, input, () => readings.shift() ?? new Date(first.getTime() + 1));

    expect(order.id).not.toBe(takenId);
    expect(store.peek(orderPath(takenId))).toEqual(other);
    expect(store.peek(orderPath(order.id))).toMatchObject({ det: { cid: TEST_UID }, len: 3 });
    expect(store.peek(userPath(TEST_UID))).toMatchObject({ cart: {} });
  });

  it('gives two customers ordering in the same millisecond different ids', async () => {
    const store = storeWithCustomer().seed(userPath('u2'), makeUser({ cid: 'u2', cart }) as never);
    const start = new Date(2026, 2, 5, 14, 7, 9, 123);
    const [a, b] = await Promise.all([
      submitOrder(store, input, steppingClock(start, 1)),
      submitOrder(store, { ...input, cid: 'u2' }, steppingClock(start, 1)),
    ]);
    expect(a.id).not.toBe(b.id);
    expect(store.peek(orderPath(a.id))).toMatchObject({ det: { cid: TEST_UID } });
    expect(store.peek(orderPath(b.id))).toMatchObject({ det: { cid: 'u2' } });
  });

  it('stops after a failed batch with the cart and the record as they were', async () => {
    const store = storeWithCustomer();
    const before = store.peek(userPath(TEST_UID));
    store.failNext('batch');
    await expect(submitOrder(store, input)).rejects.toMatchObject({ code: 'unavailable' });
    expect(store.peek(userPath(TEST_UID))).toEqual(before);
    expect(store.engine.query({ collection: 'orders', where: { field: 'det.cid', value: TEST_UID } })).toEqual([]);
  });

  it.each([
    { what: 'emptied elsewhere', stored: {} },
    { what: 'changed elsewhere', stored: cartOf(cartEntry('P', 2, 4), cartEntry('R', 1, 1), cartEntry('P', 1, 1)) },
    { what: 'grown elsewhere', stored: { ...cart, ...cartOf(cartEntry('S', 1, 1)) } },
  ])('stores no order when the cart was $what since it was confirmed', async ({ stored }) => {
    const store = storeWithCustomer();
    store.seed(userPath(TEST_UID), makeUser({ cart: stored, ordrd: ['R', 'old'] }) as never);
    const before = store.peek(userPath(TEST_UID));
    await expect(submitOrder(store, input)).rejects.toMatchObject({ code: CONDITION_FAILED });
    expect(store.peek(userPath(TEST_UID))).toEqual(before);
    expect(store.engine.query({ collection: 'orders', where: { field: 'det.cid', value: TEST_UID } })).toEqual([]);
  });

  it('places a confirmed cart whatever the order of its keys in the stored record', async () => {
    const store = storeWithCustomer();
    const reordered = Object.fromEntries(Object.entries(cart).reverse());
    store.seed(userPath(TEST_UID), makeUser({ cart: reordered }) as never);
    await submitOrder(store, input);
    expect(store.peek(userPath(TEST_UID))).toMatchObject({ cart: {} });
  });

  it('sends nothing for an empty cart', async () => {
    const store = storeWithCustomer();
    await expect(submitOrder(store, { ...input, cart: {}, productIds: [] })).rejects.toMatchObject({
      code: CONDITION_FAILED,
    });
    expect(store.calls.filter((c) => c.op === 'batch')).toEqual([]);
  });

  it(`gives up after ${MAX_ORDER_ATTEMPTS} taken ids`, async () => {
    const store = storeWithCustomer();
    const clock = steppingClock(new Date(2026, 2, 5, 14, 7, 9, 0), 1);
    const probe = steppingClock(new Date(2026, 2, 5, 14, 7, 9, 0), 1);
    for (let i = 0; i < MAX_ORDER_ATTEMPTS; i++) {
      const id = generateOrderId(probe());
      store.seed(orderPath(id), makeOrder({ id, cid: 'other' }) as never);
    }
    await expect(submitOrder(store, input, clock)).rejects.toMatchObject({ code: 'already-exists' });
    expect(store.peek(userPath(TEST_UID))).toMatchObject({ cart });
  });
});

describe('placeOrder', () => {
  it('answers placed with the order stored', async () => {
    const store = storeWithCustomer();
    const result = await placeOrder(store, input);
    expect(result.kind).toBe('placed');
    const { order } = result as { order: { id: string } };
    expect(store.peek(orderPath(order.id))).toMatchObject({ id: order.id, det: { cid: TEST_UID } });
  });

  it.each([
    { error: new CloudError('unavailable', 'offline'), failure: 'offline' },
    { error: new CloudError(CONDITION_FAILED, 'cart changed'), failure: 'cartChanged' },
    { error: new CloudError(ORDER_TOO_SOON, 'too soon'), failure: 'tooSoon' },
    { error: new CloudError('permission-denied', 'refused'), failure: 'failed' },
    { error: new Error('anything else'), failure: 'failed' },
  ])('answers failed, $failure, for a refusal with $error.message', async ({ error, failure }) => {
    const store = storeWithCustomer();
    store.failNext('batch', { error });
    expect(await placeOrder(store, input)).toEqual({ kind: 'failed', failure });
    expect(store.peek(userPath(TEST_UID))).toMatchObject({ cart });
  });

  it('answers unconfirmed at the time limit, then how it ended', async () => {
    const store = storeWithCustomer();
    const release = store.holdWrites();
    const result = await placeOrder(store, input, { limitMs: 5 });
    expect(result.kind).toBe('unconfirmed');
    release();
    const late = await (result as { late: Promise<{ kind: string; order?: { id: string } }> }).late;
    expect(late.kind).toBe('placed');
    expect(store.peek(orderPath(String(late.order?.id)))).toBeDefined();
  });
});
