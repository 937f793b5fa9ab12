/// <reference path="../../app/test/emulator/provided_context.d.ts" />
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FirestoreEmulator, sharedFirestore } from '../../app/test/emulator/firestore_emulator';
import { generatedLine } from '../../rules/access_cases';
import { makeOrder, makeProduct, variant } from '../../shop/builders';
import { orderCheckPath, orderPath, productPath } from '../../shop/paths';
import { firestoreCheckStore, recordOrderCheck } from '../src/new_order_check';

// The function's reads and writes through the admin SDK on the real Firestore emulator, for an order of
// the cart's largest size.

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

describe('the new-order check on the Firestore emulator', () => {
  let emulator: FirestoreEmulator;
  let app: ReturnType<typeof initializeApp>;

  beforeAll(async () => {
    emulator = sharedFirestore('demo-order-check');
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    app = initializeApp({ projectId: emulator.projectId }, 'order-check');
  });
  afterAll(async () => {
    if (app) await deleteApp(app);
    delete process.env.FIRESTORE_EMULATOR_HOST;
  });

  it('reads the products of a 1,000-line order and records its check beside it, the order untouched', async () => {
    const db = getFirestore(app);
    const lines = Array.from({ length: 1000 }, (_, i) => generatedLine(i + 1));
    // Every product but the last is in the shop, at Rs. 50 a pack of either variant.
    const batch = db.batch();
    for (const { id } of lines.slice(0, -1)) {
      batch.set(db.doc(productPath(id)), { ...makeProduct(id, {}, [variant(50), variant(50)]), o: Timestamp.now() });
    }
    await batch.commit();
    const order = makeOrder({ id: 'oEMUL0001', prods: lines });
    await db.doc(orderPath(order.id)).set({ ...order, time: { pla: Timestamp.now() } });
    const stored = (await db.doc(orderPath(order.id)).get()).data();

    const check = await recordOrderCheck(order.id, stored, { store: firestoreCheckStore(db), log: quiet });
    const last = lines.at(-1);
    const lastAmount = 50 * (last?.q ?? 0);
    expect(check).toMatchObject({
      ok: false,
      calc: { tot: order.price.tot - lastAmount, mrp: order.price.mrp - lastAmount, len: 1000 },
      wrong: [
        `tot is ${order.price.tot}, the products make ${order.price.tot - lastAmount}`,
        `mrp is ${order.price.mrp}, the products make ${order.price.mrp - lastAmount}`,
        `line 1000: the shop has no product "${last?.id}"`,
      ],
    });
    expect((await db.doc(orderCheckPath(order.id)).get()).data()).toEqual(check);
    expect((await db.doc(orderPath(order.id)).get()).data()).toEqual(stored);
  });
});
