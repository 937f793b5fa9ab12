import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userPath } from '../../../shop';
import { cartEntry, cartOf, makeOrder, makeProduct, makeUser } from '../../../shop/builders';
import { orderPath, orderTimePath, productPath } from '../../../shop/paths';
import { rawDoc } from '../../../shop/raw_documents';
import { type BatchWrite, type DocMap, Timestamp } from '../../src/platform/document_store';
import { CloudConnection } from '../../src/platform/local/cloud_connection';
import { LocalDocumentStore } from '../../src/platform/local/document_store';
import { LocalPhoneAuth } from '../../src/platform/local/phone_auth';
import { MemoryShelf } from '../../src/platform/memory/snapshot_shelf';
import { documentStoreContract } from '../contract/document_store.contract';
import { CookieJar, signInThrough, startTestCloud, type TestCloud, transportFor } from '../contract/local_cloud';

/** A signed-in customer's adapter on a fresh local cloud. */
async function customerStore(cloud: TestCloud) {
  const transport = transportFor(cloud.cloud.url, new CookieJar());
  const conn = new CloudConnection(transport);
  const user = await signInThrough(new LocalPhoneAuth(conn));
  return {
    conn,
    store: new LocalDocumentStore(conn),
    uid: user.uid,
    sockets: transport.sockets,
    holdIncoming: transport.holdIncoming,
  };
}

documentStoreContract('local cloud', async () => {
  const cloud = await startTestCloud();
  const { conn, uid, holdIncoming } = await customerStore(cloud);
  return {
    // Catalogues kept as the app keeps them, so that an unchanged one is read from the kept copy.
    store: new LocalDocumentStore(conn, new MemoryShelf()),
    uid,
    seed: (path, data) => cloud.backoffice.commit([{ kind: 'set', path, data }]),
    // The cloud lets a customer change only the cart, the token and the ordered ids.
    refusedUpdate: { m: '+910000000000' },
    holdServerSnapshots: holdIncoming,
    dispose: async () => {
      conn.close();
      await cloud.close();
    },
  };
});

describe('local document store over a real socket', () => {
  let cloud: TestCloud;
  let c: Awaited<ReturnType<typeof customerStore>>;
  let path: string;
  const record = (uid: string) => makeUser({ cid: uid, m: '+919999999999' }) as unknown as DocMap;

  beforeAll(async () => {
    cloud = await startTestCloud();
    c = await customerStore(cloud);
    path = userPath(c.uid);
    await cloud.backoffice.commit([{ kind: 'set', path, data: record(c.uid) }]);
  });
  afterAll(async () => {
    c?.conn.close();
    await cloud?.close();
  });

  it('shows a refused write at once, then takes it back', async () => {
    const seen: (DocMap | undefined)[] = [];
    const stop = c.store.subscribe(rawDoc(path), (d) => seen.push(d));
    try {
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      await expect(c.store.update(path, { m: '+910000000000' })).rejects.toMatchObject({ code: 'permission-denied' });
      expect(seen.map((d) => d?.m)).toEqual(['+919999999999', '+910000000000', '+919999999999']);
    } finally {
      stop();
    }
  });

  it('sends an update of a document it does not follow, and the cloud decides', async () => {
    await c.store.update(path, { nt: 'unfollowed' });
    expect((await cloud.backoffice.get(path)).exists && (await c.store.get(rawDoc(path)))?.nt).toBe('unfollowed');
    await expect(c.store.update(userPath('someone-else'), { nt: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('two listeners of one document both get every change, in order, once each', async () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = c.store.subscribe(rawDoc(path), (d) => a.push(d?.nt));
    await vi.waitFor(() => expect(a).toHaveLength(1));
    const stopB = c.store.subscribe(rawDoc(path), (d) => b.push(d?.nt));
    try {
      expect(b).toEqual(a);
      for (const nt of ['n1', 'n2', 'n3']) await c.store.update(path, { nt });
      await cloud.backoffice.commit([{ kind: 'update', path, updates: { nt: 'n4' } }]);
      await vi.waitFor(() => expect(a.at(-1)).toBe('n4'));
      await vi.waitFor(() => expect(b.at(-1)).toBe('n4'));
      expect(a.slice(1)).toEqual(['n1', 'n2', 'n3', 'n4']);
      expect(b).toEqual(a);
    } finally {
      stopA();
      stopB();
    }
  });

  it('after a dropped socket it reconnects, follows again, and catches up on what it missed', async () => {
    const seen: unknown[] = [];
    const stop = c.store.subscribe(rawDoc(path), (d) => seen.push(d?.nt));
    try {
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
      const before = c.sockets.length;
      c.sockets.at(-1)?.terminate();
      await cloud.backoffice.commit([{ kind: 'update', path, updates: { nt: 'while-away' } }]);
      await vi.waitFor(() => expect(seen.at(-1)).toBe('while-away'), { timeout: 5000 });
      expect(c.sockets.length).toBe(before + 1);
      await cloud.backoffice.commit([{ kind: 'update', path, updates: { nt: 'after-return' } }]);
      await vi.waitFor(() => expect(seen.at(-1)).toBe('after-return'));
    } finally {
      stop();
    }
  });

  /** An order this customer may place: the cart's one line of a product the shop sells, placed now. */
  async function placeable(id: string): Promise<DocMap> {
    const product = makeProduct('pLOCAL');
    const order = makeOrder({ id, cid: c.uid, prods: [cartEntry(product.id)], time: { pla: Timestamp.now() } });
    await cloud.backoffice.commit([
      { kind: 'set', path: productPath(product.id), data: product as unknown as DocMap },
      { kind: 'update', path, updates: { cart: cartOf(...order.prods) } },
    ]);
    return order as never;
  }

  const orderTime = (order: DocMap): BatchWrite => ({
    kind: 'set',
    path: orderTimePath(c.uid),
    data: { id: order.id as string, pla: (order.time as DocMap).pla },
  });

  it("counts an order id of another customer's as taken, and writes nothing of the batch", async () => {
    const taken = 'oTAKEN001';
    const theirs = makeOrder({ id: taken, cid: 'someone-else' }) as unknown as DocMap;
    await cloud.backoffice.commit([{ kind: 'set', path: orderPath(taken), data: theirs }]);
    const mine = await placeable(taken);
    const before = await c.store.get(rawDoc(path));
    await expect(
      c.store.batch([
        { kind: 'create', path: orderPath(taken), data: mine },
        orderTime(mine),
        { kind: 'update', path, updates: { nt: 'after-taken-id' } },
      ]),
    ).rejects.toMatchObject({ code: 'already-exists' });
    const stored = await cloud.backoffice.get(orderPath(taken));
    expect(stored.exists && stored.data).toEqual(theirs);
    expect(await c.store.get(rawDoc(path))).toEqual(before);
  });

  it('reports an order the cloud refuses under a free id as refused, not as taken', async () => {
    const order = { ...(await placeable('oFREE0001')), price: { tot: 50, mrp: 50, sav: 0, del: 30 } };
    await expect(
      c.store.batch([{ kind: 'create', path: orderPath('oFREE0001'), data: order }, orderTime(order)]),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await cloud.backoffice.get(orderPath('oFREE0001'))).exists).toBe(false);
  });

  it('a refused subscription reports the reason', async () => {
    const error = await new Promise<unknown>((resolve) => {
      c.store.subscribe(rawDoc(userPath('someone-else')), () => resolve(undefined), resolve);
    });
    expect(error).toMatchObject({ code: 'permission-denied' });
  });
});
