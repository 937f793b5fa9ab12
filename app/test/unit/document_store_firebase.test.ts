import { doc, setDoc } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { SESSION_CLAIM } from '../../../cloud/firestore_grpc/callers';
import { type FirestoreFront, startFirestoreFront } from '../../../cloud/firestore_grpc/server';
import { type CloudSettings, DEFAULT_LIMITS } from '../../../cloud/settings';
import { encodeValue } from '../../../docstore';
import {
  cartEntry,
  cartOf,
  makeOrder,
  makeProduct,
  makeShop,
  makeUser,
  orderWrites,
  shopDocuments,
  userDocument,
} from '../../../shop/builders';
import { userPath } from '../../../shop/paths';
import { rawDoc } from '../../../shop/raw_documents';
import { type OrderInput, submitOrder } from '../../src/cart/order_placement';
import { CloudError } from '../../src/platform/cloud_error';
import { CONDITION_FAILED, type DocMap, Timestamp } from '../../src/platform/document_store';
import { FirebaseDocumentStore } from '../../src/platform/firebase/document_store';
import { documentToSdk } from '../../src/platform/firebase/firestore_values';
import { type ContractSubject, documentStoreContract } from '../contract/document_store.contract';
import { firebaseValuesContract } from '../contract/firebase_values.contract';
import { startTestCloud, type TestCloud } from '../contract/local_cloud';
import { firestoreClient } from '../support/firestore_sdk';

const PROJECT = 'demo-zestaro';

/** A local cloud with its Firestore front on a free port of its own. */
async function cloudWithFront(
  limits?: Partial<CloudSettings['limits']>,
): Promise<{ cloud: TestCloud; front: () => FirestoreFront }> {
  let front: FirestoreFront | undefined;
  const cloud = await startTestCloud({
    ...(limits ? { limits: { ...DEFAULT_LIMITS, ...limits } } : {}),
    extensions: [
      async (ctx) => {
        front = await startFirestoreFront(ctx, { port: 0 });
        return front;
      },
    ],
  });
  return { cloud, front: () => front as FirestoreFront };
}

/** The real SDK signed in as one of the cloud's customers: its session rides in the emulator ID token. */
async function customerClient(cloud: TestCloud, front: FirestoreFront, phone?: string) {
  const session = await cloud.signIn(phone);
  const client = firestoreClient(PROJECT, '127.0.0.1', front.port, {
    sub: session.uid,
    [SESSION_CLAIM]: session.sid,
  });
  return { ...client, uid: session.uid, sid: session.sid, store: new FirebaseDocumentStore(client.db) };
}

async function frontSubject(): Promise<ContractSubject> {
  const { cloud, front } = await cloudWithFront();
  const customer = await customerClient(cloud, front());
  return {
    store: customer.store,
    uid: customer.uid,
    seed: (path, data) => cloud.backoffice.commit([{ kind: 'set', path, data }]),
    refusedUpdate: { m: '+910000000000' },
    holdServerSnapshots: () => front().holdSnapshots(),
    dispose: async () => {
      await customer.close();
      await cloud.close();
    },
  };
}

documentStoreContract('firebase SDK on the local cloud Firestore front', frontSubject);
firebaseValuesContract('firebase SDK on the local cloud Firestore front', async () => {
  const { cloud, front } = await cloudWithFront();
  const office = firestoreClient(PROJECT, '127.0.0.1', front().port, cloud.settings.backofficeToken);
  return {
    store: new FirebaseDocumentStore(office.db),
    path: 'users/values-check',
    dispose: async () => {
      await office.close();
      await cloud.close();
    },
  };
});

describe('the Firestore front', () => {
  it('places an order through the same rules as the cloud, which announces it to the shop', async () => {
    const { cloud, front } = await cloudWithFront();
    const a = await customerClient(cloud, front());
    const product = makeProduct('a7');
    const order = makeOrder({ id: 'oFRONT001', cid: a.uid, products: { a7: product }, time: { pla: Timestamp.now() } });
    const customer = makeUser({ cid: a.uid, cart: cartOf(...order.prods) });
    await cloud.backoffice.commit(
      [...shopDocuments(makeShop({ nts: ['shop-device-local'] }), [product]), userDocument(customer)].map(
        ([path, data]) => ({ kind: 'set' as const, path, data }),
      ),
    );
    try {
      await a.store.batch(orderWrites(order));
      await expect(a.store.batch(orderWrites(order))).rejects.toMatchObject({ code: 'permission-denied' });
      const outbox = async () =>
        ((await (await cloud.admin('/push/outbox?to=shop-device-local')).json()) as { messages: unknown[] }).messages;
      await expect.poll(outbox).toEqual([
        expect.objectContaining({
          message: expect.objectContaining({ notification: expect.objectContaining({ title: 'New Order' }) }),
        }),
      ]);
    } finally {
      await a.close();
      await cloud.close();
    }
  });

  it('counts a customer’s new orders once, whichever protocol places them', async () => {
    const { cloud, front } = await cloudWithFront({ ordersPerCustomer: 2 });
    const a = await customerClient(cloud, front());
    const product = makeProduct('a7');
    // Orders two minutes apart in their placement times, as the order interval asks.
    const order = (id: string, minutesAgo: number) =>
      makeOrder({
        id,
        cid: a.uid,
        products: { a7: product },
        time: { pla: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000) },
      });
    const customer = makeUser({ cid: a.uid, cart: cartOf(...order('', 0).prods) });
    await cloud.backoffice.commit(
      [...shopDocuments(makeShop(), [product]), userDocument(customer)].map(([path, data]) => ({
        kind: 'set' as const,
        path,
        data,
      })),
    );
    try {
      // The SDK retries a refusal for load without end, so the limit is seen over HTTP.
      await a.store.batch(orderWrites(order('oBOTH0001', 4)));
      const overHttp = (id: string, minutesAgo: number) =>
        fetch(`${cloud.url}/db/commit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: `sid=${a.sid}` },
          body: JSON.stringify({
            writes: orderWrites(order(id, minutesAgo)).map((w) => ({ ...w, data: encodeValue(w.data) })),
          }),
        });
      expect((await overHttp('oBOTH0002', 2)).status).toBe(200);
      expect((await overHttp('oBOTH0003', 0)).status).toBe(429);
    } finally {
      await a.close();
      await cloud.close();
    }
  });

  it('lets only one of two devices place the same confirmed cart, whichever commits first', async () => {
    const { cloud, front } = await cloudWithFront();
    const a = await customerClient(cloud, front());
    const b = await customerClient(cloud, front());
    const product = makeProduct('a7');
    const cart = cartOf(cartEntry('a7', 1, 2));
    await cloud.backoffice.commit([
      ...[...shopDocuments(makeShop(), [product])].map(([path, data]) => ({ kind: 'set' as const, path, data })),
      { kind: 'set', path: userPath(a.uid), data: makeUser({ cid: a.uid, cart }) as unknown as DocMap },
    ]);
    const input: OrderInput = { cid: a.uid, cart, productIds: ['a7'], token: '', tot: 20, mrp: 20, del: 0 };
    // Placed now (the cloud checks the time), a second apart so that the two ids differ.
    const now = Date.now();
    const at = (second: number) => () => new Date(now + second * 1000);
    try {
      const outcomes = await Promise.allSettled([
        submitOrder(a.store, input, at(0)),
        submitOrder(b.store, input, at(1)),
      ]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ reason: { code: CONDITION_FAILED } });
      const orders = await cloud.backoffice.query({
        collection: 'orders',
        where: { field: 'det.cid', value: a.uid },
      });
      expect(orders).toHaveLength(1);
      expect(await cloud.backoffice.get(userPath(a.uid))).toMatchObject({ data: { cart: {}, ordrd: ['a7'] } });
    } finally {
      await Promise.all([a.close(), b.close()]);
      await cloud.close();
    }
  });

  it('refuses a subscription to another customer’s record with the reason, and nothing else', async () => {
    const { cloud, front } = await cloudWithFront();
    const a = await customerClient(cloud, front());
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const stop = a.store.subscribe(
      rawDoc('users/someone-else'),
      (d) => seen.push(d),
      (e) => errors.push(e),
    );
    try {
      await expect.poll(() => errors.length).toBe(1);
      expect(errors[0]).toBeInstanceOf(CloudError);
      expect(errors[0]).toMatchObject({ code: 'permission-denied' });
      expect(seen).toEqual([]);
    } finally {
      stop();
      await a.close();
      await cloud.close();
    }
  });

  it('shows two clients each other’s writes live, and refuses callers it does not know', async () => {
    const { cloud, front } = await cloudWithFront();
    const a = await customerClient(cloud, front());
    const path = `users/${a.uid}`;
    const record: DocMap = { cid: a.uid, m: '+919999999999', ar: 'zestaro_velunda', nt: '', cart: {}, d: 10 };
    await cloud.backoffice.commit([{ kind: 'set', path, data: record }]);
    // A second device of the same customer.
    const b = await customerClient(cloud, front());
    const forged = firestoreClient(PROJECT, '127.0.0.1', front().port, { sub: a.uid, [SESSION_CLAIM]: 'forged' });
    const seenByB: (DocMap | undefined)[] = [];
    const stop = b.store.subscribe(rawDoc(path), (d) => seenByB.push(d));
    try {
      await expect.poll(() => seenByB.length).toBe(1);
      await a.store.update(path, { 'cart.a71': { id: 'a7', pn: 1, q: 1 } });
      await expect.poll(() => seenByB.at(-1)?.cart).toEqual({ a71: { id: 'a7', pn: 1, q: 1 } });
      // The front refuses the forged session; the SDK takes a refused stream for being offline.
      await expect(new FirebaseDocumentStore(forged.db).get(rawDoc(path))).rejects.toMatchObject({
        code: 'unavailable',
      });
      // The admin path bypasses customers' rules: a seed through the SDK with the back office's token.
      const office = firestoreClient(PROJECT, '127.0.0.1', front().port, cloud.settings.backofficeToken);
      await setDoc(doc(office.db, 'shop/zestaro_velunda'), documentToSdk({ store_name: 'Front', nts: [] }));
      expect(await a.store.get(rawDoc('shop/zestaro_velunda'))).toEqual({ store_name: 'Front', nts: [] });
      await office.close();
    } finally {
      stop();
      await Promise.all([a.close(), b.close(), forged.close()]);
      await cloud.close();
    }
  });
});
