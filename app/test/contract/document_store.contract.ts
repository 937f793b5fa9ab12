import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  customerOrders,
  ORDER_CUSTOMER_FIELD,
  ORDERS,
  orderDoc,
  orderPath,
  orderRecords,
  orderTimeDoc,
  orderTimePath,
  productPath,
  productRecordFields,
  productRecords,
  productsCollection,
  shopDoc,
  shopPath,
  shopRecords,
  userDoc,
  userPath as userPathOf,
  userRecords,
} from '../../../shop';
import { cartEntry, cartOf, makeOrder, makeProduct, makeUser, variant } from '../../../shop/builders';
import { rawDoc, rawQuery } from '../../../shop/raw_documents';
import { errorCode } from '../../src/platform/cloud_error';
import {
  arrayUnion,
  type BatchWrite,
  CONDITION_FAILED,
  type DocMap,
  type DocumentStore,
  deleteField,
  type FieldUpdates,
  Timestamp,
} from '../../src/platform/document_store';

interface UpdateCase {
  readonly what: string;
  readonly start: DocMap;
  readonly updates: () => FieldUpdates;
  readonly expected: DocMap;
}

/** What one adapter under test offers the suite. */
export interface ContractSubject {
  readonly store: DocumentStore;
  /** The signed-in customer's id: users/<uid> is the document this client may write; it starts absent. */
  readonly uid: string;
  /** Writes a document as the shop's back office would, outside the adapter under test. */
  seed(path: string, data: DocMap): Promise<void>;
  /** An update of users/<uid> that the store refuses with permission-denied. */
  readonly refusedUpdate: Record<string, string>;
  /**
   * Keeps the server's snapshots from the adapter until the returned release, so that what a subscription
   * shows can only come from the adapter itself. An adapter without a server has nothing to hold.
   */
  holdServerSnapshots(): () => void;
  dispose(): Promise<void>;
}

let caseNo = 0;

/** Every adapter of the document-store port must pass this suite. */
export function documentStoreContract(name: string, makeSubject: () => Promise<ContractSubject>): void {
  describe(`document store contract: ${name}`, () => {
    let s: ContractSubject;
    let userPath: string;
    // A record the customer may create: the cloud checks every field of a new one.
    const baseUser = (uid: string): DocMap => ({ ...makeUser({ cid: uid, m: '+919999999999' }) });

    beforeAll(async () => {
      s = await makeSubject();
      userPath = userPathOf(s.uid);
    });
    afterAll(async () => {
      await s?.dispose();
    });

    /** A fresh user record, so each case starts from the same data. */
    async function freshUser(extra: DocMap = {}): Promise<DocMap> {
      const data = { ...baseUser(s.uid), ...extra };
      await s.seed(userPath, data);
      return data;
    }

    // A customer who has no record yet, on a subject of its own for each test: documents cannot be deleted.
    describe('before the record exists', () => {
      let fresh: ContractSubject;
      let path: string;
      beforeEach(async () => {
        fresh = await makeSubject();
        path = userPathOf(fresh.uid);
      });
      afterEach(async () => {
        await fresh?.dispose();
      });

      it('an update of a missing document fails and creates nothing', async () => {
        const failure = await fresh.store.update(path, { nt: 'x' }).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(errorCode(failure)).toBe('not-found');
        expect(await fresh.store.get(rawDoc(path))).toBeUndefined();
      });

      it('a subscription to a missing document says so, and sees it created by a whole write', async () => {
        const seen: (DocMap | undefined)[] = [];
        const stop = fresh.store.subscribe(rawDoc(path), (d) => seen.push(d));
        try {
          await vi.waitFor(() => expect(seen).toHaveLength(1));
          expect(seen[0]).toBeUndefined();
          const created = baseUser(fresh.uid);
          await fresh.store.set(rawDoc(path), created);
          await vi.waitFor(() => expect(seen.at(-1)).toEqual(created));
        } finally {
          stop();
        }
      });
    });

    it.each<UpdateCase>([
      {
        what: 'dotted set of a nested field',
        start: { cart: { a71: { id: 'a7', pn: 1, q: 1 } } },
        updates: () => ({ 'cart.a71.q': 4 }),
        expected: { cart: { a71: { id: 'a7', pn: 1, q: 4 } } },
      },
      {
        what: 'nested set of new entries',
        start: { cart: {} },
        updates: () => ({ 'cart.b21': { id: 'b2', pn: 1, q: 1 }, 'cart.c31': { id: 'c3', pn: 1, q: 2 } }),
        expected: { cart: { b21: { id: 'b2', pn: 1, q: 1 }, c31: { id: 'c3', pn: 1, q: 2 } } },
      },
      {
        what: 'delete-field of one entry',
        start: { cart: { a71: { id: 'a7', pn: 1, q: 1 }, a72: { id: 'a7', pn: 2, q: 1 } } },
        updates: () => ({ 'cart.a71': deleteField() }),
        expected: { cart: { a72: { id: 'a7', pn: 2, q: 1 } } },
      },
      {
        what: 'array-union adds only what is missing',
        start: { ordrd: ['a7', 'b2'] },
        updates: () => ({ ordrd: arrayUnion('b2', 'c3', 'a7'), nt: 'tok' }),
        expected: { ordrd: ['a7', 'b2', 'c3'], nt: 'tok' },
      },
      {
        what: 'a whole-map value replaces the map',
        start: { cart: { a71: { id: 'a7', pn: 1, q: 1 } } },
        updates: () => ({ cart: {} }),
        expected: { cart: {} },
      },
    ])('update: $what', async ({ start, updates, expected }) => {
      const before = await freshUser(start);
      await s.store.update(userPath, updates());
      expect(await s.store.get(rawDoc(userPath))).toEqual({ ...before, ...expected });
    });

    it('a batch applies all its writes', async () => {
      const before = await freshUser({ ordrd: ['a7'] });
      await s.store.batch([
        { kind: 'update', path: userPath, updates: { nt: 't2', ordrd: arrayUnion('a7') } },
        { kind: 'update', path: userPath, updates: { cart: {} } },
      ]);
      expect(await s.store.get(rawDoc(userPath))).toEqual({ ...before, nt: 't2', ordrd: ['a7'], cart: {} });
    });

    it('a conditional batch writes only while the field holds the value, all its writes or none', async () => {
      const cart = { a71: { id: 'a7', pn: 1, q: 2 }, b21: { id: 'b2', pn: 1, q: 1 } };
      const before = await freshUser({ cart, ordrd: ['a7'] });
      const writes: BatchWrite[] = [
        { kind: 'update', path: userPath, updates: { nt: 'placed', ordrd: arrayUnion('a7', 'b2') } },
        { kind: 'update', path: userPath, updates: { cart: {} } },
      ];
      const seen: (DocMap | undefined)[] = [];
      const stop = s.store.subscribe(rawDoc(userPath), (d) => seen.push(d));
      try {
        await vi.waitFor(() => expect(seen.at(-1)).toEqual(before));
        for (const equals of <DocMap[]>[
          {},
          { a71: { id: 'a7', pn: 1, q: 3 }, b21: { id: 'b2', pn: 1, q: 1 } },
          { a71: { id: 'a7', pn: 1, q: 2 } },
          { ...cart, c31: { id: 'c3', pn: 1, q: 1 } },
        ]) {
          const failure = await s.store.batch(writes, { path: userPath, field: 'cart', equals }).then(
            () => undefined,
            (e: unknown) => e,
          );
          expect(errorCode(failure)).toBe(CONDITION_FAILED);
          expect(await s.store.get(rawDoc(userPath))).toEqual(before);
          expect(seen.at(-1)).toEqual(before);
        }
        // Maps are equal whatever the order of their keys.
        const reversed = { b21: cart.b21, a71: cart.a71 };
        let seenAtResolve: DocMap | undefined;
        await s.store.batch(writes, { path: userPath, field: 'cart', equals: reversed }).then(() => {
          seenAtResolve = seen.at(-1);
        });
        const after = { ...before, nt: 'placed', ordrd: ['a7', 'b2'], cart: {} };
        expect(await s.store.get(rawDoc(userPath))).toEqual(after);
        expect(seenAtResolve).toEqual(after);
        // The same confirmed cart a second time: it is gone, so nothing is written twice.
        const again = await s.store.batch(writes, { path: userPath, field: 'cart', equals: cart }).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(errorCode(again)).toBe(CONDITION_FAILED);
      } finally {
        stop();
      }
    });

    it('a create writes a new document, and where one exists fails with already-exists and writes nothing', async () => {
      // An order the cloud takes: the cart's line of a product the shop sells, placed now, with its order time.
      const product = makeProduct('pCREATE');
      const before = await freshUser({ cart: cartOf(cartEntry(product.id)) });
      await s.seed(productPath(product.id), product as unknown as DocMap);
      const id = `oCREATE${String(++caseNo).padStart(2, '0')}`;
      const pla = Timestamp.now();
      const order = (tot: number): DocMap =>
        ({
          ...makeOrder({ id, cid: s.uid, prods: [cartEntry(product.id)], time: { pla } }),
          price: { tot, mrp: 50, sav: 0, del: 0 },
        }) as unknown as DocMap;
      const first = order(50);
      await s.store.batch([
        { kind: 'create', path: orderPath(id), data: first },
        { kind: 'set', path: orderTimePath(s.uid), data: { id, pla } },
        { kind: 'update', path: userPath, updates: { cart: {} } },
      ]);
      expect(await s.store.get(rawDoc(orderPath(id)))).toEqual(first);

      const failure = await s.store
        .batch([
          { kind: 'create', path: orderPath(id), data: order(40) },
          { kind: 'set', path: orderTimePath(s.uid), data: { id, pla } },
          { kind: 'update', path: userPath, updates: { nt: 'after-collision' } },
        ])
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(errorCode(failure)).toBe('already-exists');
      expect(await s.store.get(rawDoc(orderPath(id)))).toEqual(first);
      expect(await s.store.get(rawDoc(userPath))).toEqual({ ...before, cart: {} });
    });

    it('orders a query by n in code order and leaves out documents without n', async () => {
      const shop = productsCollection(`contract-shop-${++caseNo}`);
      for (const [id, n] of [
        ['p1', 'apple'],
        ['p2', 'Zebra'],
        ['p3', 'Mango'],
        ['p4', 'banana'],
      ]) {
        await s.seed(`${shop}/${id}`, { id, n });
      }
      await s.seed(`${shop}/p5`, { id: 'p5' });
      const docs = await s.store.query(rawQuery({ collection: shop, orderBy: 'n' }));
      expect(docs.map((d) => d.data.n)).toEqual(['Mango', 'Zebra', 'apple', 'banana']);
      expect(docs.map((d) => d.id)).toEqual(['p3', 'p2', 'p1', 'p4']);
    });

    it('gives a shop catalogue as the products query does, with only the record fields, each time current', async () => {
      const shopId = `contract-catalogue-${++caseNo}`;
      const shop = productsCollection(shopId);
      const records = [
        makeProduct('c1', { n: 'melon', o: new Timestamp(1_700_000_000, 123_000) }, [variant(50, 45), variant(90, 80)]),
        makeProduct('c2', { n: 'Apricot', s: false }),
        makeProduct('c3', { n: 'Ziti', d: 'Pasta' }),
      ];
      for (const p of records) {
        await s.seed(`${shop}/${p.id}`, { ...(p as unknown as DocMap), note: 'back office only', tags: ['x'] });
      }
      const expected = async () =>
        (await s.store.query(rawQuery({ collection: shop, orderBy: 'n' }))).map((d) => ({
          id: d.id,
          data: productRecordFields(d.data),
        }));
      const first = await s.store.catalogue(shopId);
      expect(first.map((d) => d.id)).toEqual(['c2', 'c3', 'c1']);
      expect(first).toEqual(await expected());
      expect(first[2].data).toEqual(records[0]);
      // Unchanged: the same again (an adapter's kept copy, where it keeps one).
      expect(await s.store.catalogue(shopId)).toEqual(first);

      await s.seed(`${shop}/c4`, makeProduct('c4', { n: 'Banana' }) as unknown as DocMap);
      await s.seed(`${shop}/c3`, makeProduct('c3', { n: 'Ziti', dp1: 1 }) as unknown as DocMap);
      const changed = await s.store.catalogue(shopId);
      expect(changed.map((d) => d.id)).toEqual(['c2', 'c4', 'c3', 'c1']);
      expect(changed).toEqual(await expected());
      expect(await s.store.catalogue(`contract-catalogue-empty-${caseNo}`)).toEqual([]);
    });

    it('finds documents by equality on "det.cid" only', async () => {
      const tag = `q${++caseNo}x`;
      const order = (id: string, cid: string) => makeOrder({ id, cid }) as unknown as DocMap;
      await s.seed(orderPath(`o${tag}A`), order(`o${tag}A`, s.uid));
      await s.seed(orderPath(`o${tag}B`), order(`o${tag}B`, s.uid));
      await s.seed(orderPath(`o${tag}C`), order(`o${tag}C`, `${s.uid}-other`));
      await s.seed(orderPath(`o${tag}D`), { id: `o${tag}D`, cid: s.uid });
      const docs = await s.store.query(
        rawQuery({ collection: ORDERS, where: { field: ORDER_CUSTOMER_FIELD, value: s.uid } }),
      );
      expect(docs.map((d) => d.id).filter((id) => id.includes(tag))).toEqual([`o${tag}A`, `o${tag}B`]);
      expect(docs.every((d) => (d.data.det as DocMap).cid === s.uid)).toBe(true);
    });

    it('a subscription sees its own write before the write resolves, then changes made elsewhere', async () => {
      const before = await freshUser();
      const seen: (DocMap | undefined)[] = [];
      const stop = s.store.subscribe(rawDoc(userPath), (d) => seen.push(d));
      try {
        await vi.waitFor(() => expect(seen).toHaveLength(1));
        expect(seen[0]).toEqual(before);
        let seenAtResolve = -1;
        const release = s.holdServerSnapshots();
        try {
          await s.store.update(userPath, { 'cart.a71': { id: 'a7', pn: 1, q: 1 } }).then(() => {
            seenAtResolve = seen.length;
          });
        } finally {
          release();
        }
        expect(seen[seenAtResolve - 1]).toEqual({ ...before, cart: { a71: { id: 'a7', pn: 1, q: 1 } } });
        await s.seed(userPath, { ...before, nt: 'from-elsewhere' });
        await vi.waitFor(() => expect(seen.at(-1)).toEqual({ ...before, nt: 'from-elsewhere' }));
      } finally {
        stop();
      }
    });

    it('unsubscribe stops snapshots', async () => {
      const before = await freshUser();
      const first: (DocMap | undefined)[] = [];
      const stopFirst = s.store.subscribe(rawDoc(userPath), (d) => first.push(d));
      await vi.waitFor(() => expect(first).toHaveLength(1));
      stopFirst();
      await s.store.update(userPath, { nt: 'after-unsubscribe' });
      await s.seed(userPath, { ...before, nt: 'seeded-after' });
      // A new subscription seeing the last change shows every snapshot has gone out.
      const second: (DocMap | undefined)[] = [];
      const stopSecond = s.store.subscribe(rawDoc(userPath), (d) => second.push(d));
      try {
        await vi.waitFor(() => expect(second.at(-1)).toEqual({ ...before, nt: 'seeded-after' }));
        expect(first).toEqual([before]);
      } finally {
        stopSecond();
      }
    });

    it('a refused write rejects with the reason and is rolled back', async () => {
      const before = await freshUser();
      const seen: (DocMap | undefined)[] = [];
      const stop = s.store.subscribe(rawDoc(userPath), (d) => seen.push(d));
      try {
        await vi.waitFor(() => expect(seen).toHaveLength(1));
        const failure = await s.store.update(userPath, s.refusedUpdate).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(Error);
        expect(errorCode(failure)).toBe('permission-denied');
        expect(seen.at(-1)).toEqual(before);
        expect(await s.store.get(rawDoc(userPath))).toEqual(before);
        // The store keeps working after a refusal.
        await s.store.update(userPath, { nt: 'after-refusal' });
        expect(seen.at(-1)).toEqual({ ...before, nt: 'after-refusal' });
      } finally {
        stop();
      }
    });

    it('refuses a malformed write before sending it', async () => {
      await freshUser();
      await expect(s.store.update(userPath, { 'cart..q': 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(s.store.update(userPath, {})).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    // Documents as an older app or the back office may leave them. Every adapter reads them through the
    // collection's converter, so each read gives what the converter makes of the stored data, wherever the
    // data travelled (the wire codec, the catalogue snapshot, the SDK's own converter). A customer of its
    // own: the odd order time it leaves would stand in the way of another test's placement.
    it('reads odd documents as typed records, alike through every kind of read', async () => {
      const own = await makeSubject();
      try {
        await readsOddDocuments(own);
      } finally {
        await own.dispose();
      }
    });
  });
}

/** The odd-documents case of the contract, on a subject of its own. */
async function readsOddDocuments(own: ContractSubject): Promise<void> {
  const tag = `odd${++caseNo}`;
  const shopId = `contract-${tag}`;
  const placedAt = new Timestamp(1_700_000_000, 5_000_000);
  const oddUser: DocMap = {
    cid: own.uid,
    m: 9876543210,
    fn: 'Asha',
    ln: null,
    a: ['not', 'text'],
    lt: '12.9',
    ar: shopId,
    cart: { a71: { id: 'a7', pn: 1, q: 2 }, junk: 5, b21: { id: 9, q: '3' } },
    ordrd: ['a7', 3],
  };
  const oddShop: DocMap = {
    store_name: 12,
    mobile: '+919800000001',
    categories: ['Fruits', 3, null],
    sliders: [{ url: 't1' }, 'bad', { url: 5 }],
    nts: ['d1', 2],
  };
  const oddProducts: DocMap[] = [
    { id: 'p1', n: 'Odd', c: 1.5, p: 2, s: 'yes', o: 'yesterday', m1: 50, dp1: 40, q1: '1', m2: 'x', dp2: 30 },
    { id: 'p2', n: 'Plain', c: 0, p: 1, s: true, o: placedAt, m1: 20, dp1: 18, q1: 500, u1: 'g', note: 'x' },
  ];
  const orderId = `o${tag}A`;
  const oddOrder: DocMap = {
    id: 5,
    prods: [{ id: 'a7', pn: 1, q: 2 }, 'junk'],
    det: { cid: own.uid, stage: 'Lost' },
    time: { pla: placedAt, acc: 'soon' },
    price: { tot: '90', mrp: 100 },
    len: 2,
  };
  await own.seed(userPathOf(own.uid), oddUser);
  await own.seed(shopPath(shopId), oddShop);
  for (const p of oddProducts) await own.seed(`${productsCollection(shopId)}/${p.id}`, p);
  await own.seed(orderPath(orderId), oddOrder);
  await own.seed(orderTimePath(own.uid), { id: orderId, pla: 'later' });

  const user = userRecords.fromStore(oddUser);
  // What the converter makes of them; the rest of the test asks only that every read agrees.
  expect(user).toMatchObject({ m: '9876543210', ln: '', a: '', lt: 0, ordrd: ['a7'] });
  expect(user.cart).toEqual({ a71: { id: 'a7', pn: 1, q: 2 }, b21: { id: '', pn: 0, q: 0 } });

  expect(await own.store.get(userDoc(own.uid))).toEqual(user);
  expect(await own.store.get(shopDoc(shopId))).toEqual(shopRecords.fromStore(oddShop));
  expect(await own.store.get(orderDoc(orderId))).toEqual(orderRecords.fromStore(oddOrder));
  expect(await own.store.get(orderTimeDoc(own.uid))).toEqual({ id: orderId, pla: null });
  expect(await own.store.get(orderDoc(`o${tag}Z`))).toBeUndefined();

  const listed = (await own.store.query(customerOrders(own.uid))).find((d) => d.id === orderId);
  expect(listed?.data).toEqual(orderRecords.fromStore(oddOrder));

  const catalogue = await own.store.catalogue(shopId);
  expect(catalogue).toEqual(oddProducts.map((p) => ({ id: p.id, data: productRecords.fromStore(p) })));
  // Variant 2 has no list price that is a number, so it cannot be sold: none of its fields are kept.
  expect(catalogue[0].data).toStrictEqual({
    ...{ id: 'p1', n: 'Odd', c: -1, i: '', d: '', p: 2, s: false, o: null },
    ...{ m1: 50, dp1: 40, q1: 0, u1: '' },
  });

  const users: unknown[] = [];
  const orders: unknown[] = [];
  const stopUser = own.store.subscribe(userDoc(own.uid), (r) => users.push(r));
  const stopOrder = own.store.subscribe(orderDoc(orderId), (r) => orders.push(r));
  try {
    await vi.waitFor(() => expect(users.at(-1)).toEqual(user));
    await vi.waitFor(() => expect(orders.at(-1)).toEqual(orderRecords.fromStore(oddOrder)));
    // A change made elsewhere arrives read the same way.
    await own.seed(userPathOf(own.uid), { ...oddUser, fn: 42 });
    await vi.waitFor(() => expect(users.at(-1)).toEqual({ ...user, fn: '42' }));
  } finally {
    stopUser();
    stopOrder();
  }
}
