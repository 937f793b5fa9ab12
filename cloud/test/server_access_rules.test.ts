import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue } from '../../docstore';
import {
  ORDERS,
  orderPath,
  productPath,
  productsCollection,
  SHOP_ID,
  SHOPS,
  shopPath,
  USERS,
  userPath,
} from '../../shop';
import { makeOrder, makeUser } from '../../shop/builders';
import { Client, type Harness, json, SocketClient, startHarness, TEST_PHONE } from './support/cloud_harness';

const SHOP = shopPath();
const userRecord = (cid: string, m: string, extra: Record<string, unknown> = {}) => ({
  ...makeUser({ cid, m }),
  ...extra,
});
const PHONE_B = '+919876500002';
const PHONE_C = '+919876500003';

let h: Harness;
let a: Client;
let b: Client;
let anon: Client;
let c: Client;
let uidC: string;
let uidA: string;
let uidB: string;

function order(id: string, cid: string, extra: Record<string, unknown> = {}) {
  return { ...(encodeValue(makeOrder({ id, cid, prods: [{ id: 'a1', pn: 1, q: 2 }] })) as object), ...extra };
}

beforeAll(async () => {
  h = await startHarness({ testNumbers: { [TEST_PHONE]: '123456', [PHONE_B]: '222222', [PHONE_C]: '333333' } });
  a = new Client(h.url);
  b = new Client(h.url);
  anon = new Client(h.url);
  c = new Client(h.url);
  uidC = (await c.signIn(PHONE_C, '333333')).uid;
  uidA = (await a.signIn()).uid;
  uidB = (await b.signIn(PHONE_B, '222222')).uid;
  const res = await h.admin(
    '/db/commit',
    json({
      writes: [
        { kind: 'set', path: SHOP, data: { store_name: 'Zestaro', categories: ['Fruits'], nts: [] } },
        { kind: 'set', path: productPath('a1'), data: { id: 'a1', n: 'Apple', c: 0, p: 1 } },
        { kind: 'set', path: userPath(uidA), data: userRecord(uidA, TEST_PHONE) },
        { kind: 'set', path: userPath(uidB), data: userRecord(uidB, PHONE_B) },
        { kind: 'set', path: orderPath('oA1'), data: order('oA1', uidA) },
        { kind: 'set', path: orderPath('oB1'), data: order('oB1', uidB) },
      ],
    }),
  );
  expect(res.status).toBe(200);
});

afterAll(() => h.stop());

type Who = 'anon' | 'A' | 'C' | 'admin';
type Case = [label: string, who: Who, route: string, body: () => unknown, status: number];

const set = (path: string, data: unknown) => ({ writes: [{ kind: 'set', path, data }] });
const update = (path: string, updates: unknown) => ({ writes: [{ kind: 'update', path, updates }] });
const userA = (extra: Record<string, unknown> = {}) => userRecord(uidA, TEST_PHONE, extra);
let n = 0;
const freshOrderId = () => `oN${++n}`;

const cases: Case[] = [
  // anonymous callers use no document route
  ['anon get own-looking user', 'anon', '/db/get', () => ({ path: userPath(uidA) }), 401],
  ['anon get shop', 'anon', '/db/get', () => ({ path: SHOP }), 401],
  ['anon query products', 'anon', '/db/query', () => ({ collection: productsCollection(), orderBy: 'n' }), 401],
  ['anon commit', 'anon', '/db/commit', () => set(productPath('x'), { n: 'x' }), 401],
  // reads
  ['get own user', 'A', '/db/get', () => ({ path: userPath(uidA) }), 200],
  ['get own record before it exists', 'C', '/db/get', () => ({ path: userPath(uidC) }), 200],
  ['update own record before it exists', 'C', '/db/commit', () => update(userPath(uidC), { nt: 't' }), 404],
  ['get other user', 'A', '/db/get', () => ({ path: userPath(uidB) }), 403],
  ['get shop', 'A', '/db/get', () => ({ path: SHOP }), 200],
  ['get product', 'A', '/db/get', () => ({ path: productPath('a1') }), 200],
  ['query products by name', 'A', '/db/query', () => ({ collection: productsCollection(), orderBy: 'n' }), 200],
  [
    'query products by equality',
    'A',
    '/db/query',
    () => ({ collection: productsCollection(), where: { field: 'c', value: 0 } }),
    403,
  ],
  ['query users', 'A', '/db/query', () => ({ collection: USERS, orderBy: 'cid' }), 403],
  ['query shops', 'A', '/db/query', () => ({ collection: SHOPS, orderBy: 'store_name' }), 403],
  ['query own orders', 'A', '/db/query', () => ({ collection: ORDERS, where: { field: 'det.cid', value: uidA } }), 200],
  [
    "query another's orders",
    'A',
    '/db/query',
    () => ({ collection: ORDERS, where: { field: 'det.cid', value: uidB } }),
    403,
  ],
  [
    'query orders on another field',
    'A',
    '/db/query',
    () => ({ collection: ORDERS, where: { field: 'det.pid', value: SHOP_ID } }),
    403,
  ],
  ['query all orders ordered', 'A', '/db/query', () => ({ collection: ORDERS, orderBy: 'id' }), 403],
  ['get own order', 'A', '/db/get', () => ({ path: orderPath('oA1') }), 200],
  ["get another's order", 'A', '/db/get', () => ({ path: orderPath('oB1') }), 403],
  ['get missing order', 'A', '/db/get', () => ({ path: orderPath('nope') }), 403],
  // whole writes of the own user record
  ['create/replace own user', 'A', '/db/commit', () => set(userPath(uidA), userA()), 200],
  ['d exactly 20000', 'A', '/db/commit', () => set(userPath(uidA), userA({ d: 20000 })), 200],
  ['d above 20000', 'A', '/db/commit', () => set(userPath(uidA), userA({ d: 20000.01 })), 403],
  ['d as text', 'A', '/db/commit', () => set(userPath(uidA), userA({ d: '100' })), 403],
  ['d missing', 'A', '/db/commit', () => set(userPath(uidA), userA({ d: undefined })), 403],
  ['cid of another', 'A', '/db/commit', () => set(userPath(uidA), userA({ cid: uidB })), 403],
  ['m not the signed-in number', 'A', '/db/commit', () => set(userPath(uidA), userA({ m: PHONE_B })), 403],
  ['ar of another shop', 'A', '/db/commit', () => set(userPath(uidA), userA({ ar: 'other_shop' })), 403],
  ['write another user', 'A', '/db/commit', () => set(userPath(uidB), userRecord(uidB, PHONE_B)), 403],
  // field updates of the own user record
  ['add cart entry', 'A', '/db/commit', () => update(userPath(uidA), { 'cart.a11': { id: 'a1', pn: 1, q: 1 } }), 200],
  ['change quantity', 'A', '/db/commit', () => update(userPath(uidA), { 'cart.a11.q': 3 }), 200],
  ['delete cart entry', 'A', '/db/commit', () => update(userPath(uidA), { 'cart.a11': { $op: 'delete' } }), 200],
  [
    'token and ordered ids',
    'A',
    '/db/commit',
    () => update(userPath(uidA), { nt: 'tok', ordrd: { $op: 'union', v: ['a1'] } }),
    200,
  ],
  ['empty the cart', 'A', '/db/commit', () => update(userPath(uidA), { cart: {} }), 200],
  ['change name', 'A', '/db/commit', () => update(userPath(uidA), { fn: 'Mallory' }), 403],
  ['change distance', 'A', '/db/commit', () => update(userPath(uidA), { d: 10 }), 403],
  ['field that only starts like cart', 'A', '/db/commit', () => update(userPath(uidA), { cartx: 1 }), 403],
  ['cart plus a forbidden field', 'A', '/db/commit', () => update(userPath(uidA), { cart: {}, m: PHONE_B }), 403],
  ["update another's cart", 'A', '/db/commit', () => update(userPath(uidB), { cart: {} }), 403],
  // shop records are read-only
  ['write shop', 'A', '/db/commit', () => set(SHOP, { store_name: 'Mine' }), 403],
  ['update product price', 'A', '/db/commit', () => update(productPath('a1'), { dp1: 1 }), 403],
  // orders
  [
    'place own order',
    'A',
    '/db/commit',
    () => {
      const id = freshOrderId();
      return set(orderPath(id), order(id, uidA));
    },
    200,
  ],
  ['overwrite an order', 'A', '/db/commit', () => set(orderPath('oA1'), order('oA1', uidA)), 403],
  [
    'order for another customer',
    'A',
    '/db/commit',
    () => {
      const id = freshOrderId();
      return set(orderPath(id), order(id, uidB));
    },
    403,
  ],
  [
    'order at a later stage',
    'A',
    '/db/commit',
    () => {
      const id = freshOrderId();
      return set(orderPath(id), order(id, uidA, { det: { cid: uidA, pid: SHOP_ID, stage: 'Accepted' } }));
    },
    403,
  ],
  [
    'order id differs from document id',
    'A',
    '/db/commit',
    () => set(orderPath(freshOrderId()), order('oX', uidA)),
    403,
  ],
  ['order without det', 'A', '/db/commit', () => set(orderPath(freshOrderId()), { id: 'x' }), 403],
  ['change own order stage', 'A', '/db/commit', () => update(orderPath('oA1'), { 'det.stage': 'Delivered' }), 403],
  // the back office may do everything
  ['admin writes shop', 'admin', '/db/commit', () => set(SHOP, { store_name: 'Zestaro', nts: [] }), 200],
  ['admin moves an order', 'admin', '/db/commit', () => update(orderPath('oB1'), { 'det.stage': 'Accepted' }), 200],
  ['admin reads a user', 'admin', '/db/get', () => ({ path: userPath(uidB) }), 200],
  ['admin queries users', 'admin', '/db/query', () => ({ collection: USERS, orderBy: 'cid' }), 200],
  ['admin queries all orders', 'admin', '/db/query', () => ({ collection: ORDERS, orderBy: 'id' }), 200],
  ['admin unknown collection', 'admin', '/db/commit', () => set('carts/x', { a: 1 }), 400],
];

async function call(who: Who, route: string, body: unknown): Promise<Response> {
  if (who === 'admin') return h.admin(route, json(body));
  return { A: a, C: c, anon }[who].post(route, body);
}

describe('access rules', () => {
  it.each(cases)('%s', async (_label, who, route, body, status) => {
    const res = await call(who, route, body());
    const answer = (await res.json()) as Record<string, unknown>;
    expect(res.status, JSON.stringify(answer)).toBe(status);
    if (status >= 400) {
      expect(answer.error).toEqual(expect.any(String));
      expect(answer.message).toEqual(expect.any(String));
    }
  });

  it('answers an own-orders query with only that customer’s orders', async () => {
    const res = await a.post('/db/query', { collection: ORDERS, where: { field: 'det.cid', value: uidA } });
    const { docs } = (await res.json()) as { docs: { id: string; data: { det: { cid: string } } }[] };
    expect(docs.length).toBeGreaterThan(0);
    expect(docs.every((d) => d.data.det.cid === uidA)).toBe(true);
    expect(docs.map((d) => d.id)).toContain('oA1');
  });

  it('refuses a whole batch when one write is refused', async () => {
    const id = freshOrderId();
    const res = await a.post('/db/commit', {
      writes: [
        { kind: 'set', path: orderPath(id), data: order(id, uidA) },
        { kind: 'update', path: userPath(uidA), updates: { fn: 'x' } },
      ],
    });
    expect(res.status).toBe(403);
    const check = await h.admin('/db/get', json({ path: orderPath(id) }));
    expect(await check.json()).toEqual({ exists: false });
  });

  it('forbids creating the same order twice within one batch', async () => {
    const id = freshOrderId();
    const w = { kind: 'set', path: orderPath(id), data: order(id, uidA) };
    const res = await a.post('/db/commit', { writes: [w, w] });
    expect(res.status).toBe(403);
  });
});

describe('subscription rules', () => {
  type SubCase = [label: string, who: 'anon' | 'A', path: () => string, outcome: 'snap' | string];
  const subCases: SubCase[] = [
    ['own user', 'A', () => userPath(uidA), 'snap'],
    ['shop', 'A', () => SHOP, 'snap'],
    ['own order', 'A', () => orderPath('oA1'), 'snap'],
    ['other user', 'A', () => userPath(uidB), 'permission-denied'],
    ["another's order", 'A', () => orderPath('oB1'), 'permission-denied'],
    ['missing order', 'A', () => orderPath('none'), 'permission-denied'],
    ['unknown collection', 'A', () => 'baskets/x', 'invalid-argument'],
    ['anonymous', 'anon', () => SHOP, 'unauthenticated'],
  ];

  it.each(subCases)('%s', async (_label, who, path, outcome) => {
    const socket = await (who === 'A' ? a : anon).socket();
    try {
      const answer = await socket.request({ t: 'sub', id: 's1', path: path() }, (m) => m.id === 's1');
      if (outcome === 'snap') {
        expect(answer).toMatchObject({ t: 'snap', id: 's1', exists: true });
      } else {
        expect(answer).toMatchObject({ t: 'error', id: 's1', error: outcome });
      }
    } finally {
      socket.close();
    }
  });

  it('refuses the socket upgrade for a wrong bearer token', async () => {
    await expect(SocketClient.open(h.url, { authorization: 'Bearer wrong' })).rejects.toThrow(/401/);
  });
});
