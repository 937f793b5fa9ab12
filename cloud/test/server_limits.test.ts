import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeValue } from '../../docstore';
import { ORDER_CUSTOMER_FIELD, ORDERS, productPath, shopPath, userPath } from '../../shop';
import { makeOrder, makeProduct, makeUser } from '../../shop/builders';
import { startCloud } from '../server';
import { DocumentStore } from '../server/document_store';
import { openDatabase } from '../server/persistence';
import {
  BACKOFFICE_TOKEN,
  Client,
  type Harness,
  json,
  SocketClient,
  startHarness,
  tempDir,
} from './support/cloud_harness';
import { customerWithCart, placementBody, placementTimes } from './support/placement';
import { signInOverHttp, testSettings } from './support/test_cloud';

// What one caller can make the cloud do, each limit checked before the work it would cost.

let h: Harness;
let customer: Client;
let uid: string;
const segments = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`).join('.');

let phone: string;

/** The customer's record as it starts, whatever an earlier test added to it. */
async function freshRecord(): Promise<void> {
  const res = await h.admin(
    '/db/commit',
    json({ writes: [{ kind: 'set', path: userPath(uid), data: makeUser({ cid: uid, m: phone }) }] }),
  );
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  h = await startHarness();
  customer = new Client(h.url);
  ({ uid, phone } = await customer.signIn());
  await freshRecord();
  const res = await h.admin(
    '/db/commit',
    json({ writes: [{ kind: 'set', path: productPath('a7'), data: encodeValue(makeProduct('a7')) }] }),
  );
  expect(res.status).toBe(200);
});
afterAll(() => h.stop());

const update = (updates: unknown) => ({ writes: [{ kind: 'update', path: userPath(uid), updates }] });
const union = (n: number, element: (i: number) => unknown) => ({
  $op: 'union',
  v: Array.from({ length: n }, (_, i) => element(i)),
});

describe('writes', () => {
  // The rows add to the record (ordrd above all); each one is measured against the record as it starts.
  beforeEach(freshRecord);
  type Row = [label: string, who: 'anonymous' | 'customer' | 'backoffice', body: () => unknown, status: number];
  const rows: Row[] = [
    [
      'an anonymous update with an 80,000-segment field path',
      'anonymous',
      () => update({ [segments(80_000)]: 1 }),
      401,
    ],
    ['a customer update with an 80,000-segment field path', 'customer', () => update({ [segments(80_000)]: 1 }), 400],
    ['a field path of 101 segments', 'backoffice', () => update({ [segments(101)]: 1 }), 400],
    ['a field path of 1,501 bytes', 'backoffice', () => update({ [`a${'b'.repeat(1500)}`]: 1 }), 400],
    [
      '501 writes in one commit',
      'backoffice',
      () => ({ writes: Array.from({ length: 501 }, () => update({ nt: 'x' }).writes[0]) }),
      400,
    ],
    [
      '500 writes in one commit',
      'backoffice',
      () => ({ writes: Array.from({ length: 500 }, () => update({ nt: 'x' }).writes[0]) }),
      200,
    ],
    // An array union is bounded before it is applied, and applied in time linear in its size.
    [
      'a union of 20,000 small maps into ordrd',
      'customer',
      () => update({ ordrd: union(20_000, (i) => ({ i })) }),
      403,
    ],
    ['a union of 10,001 ids into ordrd', 'customer', () => update({ ordrd: union(10_001, (i) => `i${i}`) }), 403],
    [
      'a union that takes the user record past 256 KiB',
      'customer',
      () => update({ ordrd: union(2_600, (i) => `${i}`.padStart(100, 'x')) }),
      400,
    ],
    ['a union of 10,000 ids into ordrd', 'customer', () => update({ ordrd: union(10_000, (i) => `i${i}`) }), 200],
    [
      'a union of 50,000 ids into 50,000 kept ones',
      'backoffice',
      () => ({
        writes: [
          { kind: 'set', path: shopPath('ids'), data: { l: Array.from({ length: 50_000 }, (_, i) => `k${i}`) } },
          { kind: 'update', path: shopPath('ids'), updates: { l: union(50_000, (i) => `n${i}`) } },
        ],
      }),
      200,
    ],
  ];
  it.each(rows)('%s, as %s: %i', async (_label, who, body, status) => {
    const client = who === 'anonymous' ? new Client(h.url) : customer;
    const res =
      who === 'backoffice' ? await h.admin('/db/commit', json(body())) : await client.post('/db/commit', body());
    expect(res.status).toBe(status);
  });

  it('turns an anonymous caller away before reading the body', async () => {
    const res = await fetch(`${h.url}/db/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"writes": [',
    });
    expect(res.status).toBe(401);
  });

  it('refuses a write that would take a document past 1 MiB, keeping it as it was', async () => {
    const path = shopPath('big');
    const big = 'x'.repeat(700 * 1024);
    expect((await h.admin('/db/commit', json({ writes: [{ kind: 'set', path, data: { a: big } }] }))).status).toBe(200);
    const grow = await h.admin(
      '/db/commit',
      json({ writes: [{ kind: 'update', path, updates: { b: big.slice(0, 400 * 1024) } }] }),
    );
    expect(grow.status).toBe(400);
    expect(await grow.json()).toMatchObject({ error: 'invalid-argument', message: expect.stringMatching(/1 MiB/) });
    const stored = (await (await h.admin('/db/get', json({ path }))).json()) as { data: Record<string, string> };
    expect(Object.keys(stored.data)).toEqual(['a']);
  });
});

describe('orders at scale', () => {
  it('lets one customer place a limited number of orders an hour', async () => {
    const limited = await startHarness({
      limits: { ...h.settings.limits, ordersPerCustomer: 3, orderIntervalSeconds: 1 },
    });
    try {
      const c = new Client(limited.url);
      const me = await c.signIn();
      await limited.admin(
        '/db/commit',
        json({
          writes: [
            { kind: 'set', path: productPath('a7'), data: encodeValue(makeProduct('a7')) },
            customerWithCart(me.uid),
          ],
        }),
      );
      const nextPlacement = placementTimes(1);
      const place = (id: string) =>
        c.post('/db/commit', placementBody(makeOrder({ id, cid: me.uid, time: { pla: nextPlacement() } })));
      const statuses = [];
      for (const id of ['oRATE0001', 'oRATE0002', 'oRATE0003', 'oRATE0004']) statuses.push((await place(id)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });

  it('keeps counting a customer’s orders across a restart', async () => {
    const dir = tempDir();
    const settings = testSettings(dir, {
      limits: { ...h.settings.limits, ordersPerCustomer: 3, orderIntervalSeconds: 1 },
    });
    const nextPlacement = placementTimes(1);
    const place = (url: string, sid: string, uid: string, id: string) =>
      fetch(`${url}/db/commit`, {
        ...json(placementBody(makeOrder({ id, cid: uid, time: { pla: nextPlacement() } }))),
        headers: { 'content-type': 'application/json', cookie: `sid=${sid}` },
      }).then((r) => r.status);
    const first = await startCloud(settings);
    const me = await signInOverHttp(first.url, '+919999999999', '123456');
    await fetch(`${first.url}/db/commit`, {
      ...json({
        writes: [
          { kind: 'set', path: productPath('a7'), data: encodeValue(makeProduct('a7')) },
          customerWithCart(me.uid),
        ],
      }),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.backofficeToken}` },
    });
    const statuses = [
      await place(first.url, me.sid, me.uid, 'oKEEP0001'),
      await place(first.url, me.sid, me.uid, 'oKEEP0002'),
    ];
    await first.close();
    const second = await startCloud(settings);
    try {
      statuses.push(
        await place(second.url, me.sid, me.uid, 'oKEEP0003'),
        await place(second.url, me.sid, me.uid, 'oKEEP0004'),
      );
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a customer’s orders query from the index on det.cid', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    try {
      const plan = new DocumentStore(db).queryPlan({
        collection: ORDERS,
        where: { field: ORDER_CUSTOMER_FIELD, value: 'u1' },
      });
      expect(plan).toMatch(/USING INDEX documents_orders_det_cid/);
    } finally {
      db.close();
    }
  });
});

describe('sockets', () => {
  const sub = (s: SocketClient, id: string, path: string) => s.request({ t: 'sub', id, path }, (m) => m.id === id);

  it('holds at most 100 subscriptions and one per path', async () => {
    const admin = await SocketClient.open(h.url, { authorization: `Bearer ${BACKOFFICE_TOKEN}` });
    try {
      for (let i = 0; i < 100; i++) expect((await sub(admin, `s${i}`, shopPath(`x${i}`))).t).toBe('snap');
      expect(await sub(admin, 's100', shopPath('x100'))).toMatchObject({ t: 'error', error: 'too-many-requests' });
      expect(await sub(admin, 'again', shopPath('x5'))).toMatchObject({ t: 'error', error: 'invalid-argument' });
      // The same id again is the same subscription, sent its snapshot anew.
      expect((await sub(admin, 's5', shopPath('x5'))).t).toBe('snap');
    } finally {
      admin.close();
    }
  });

  it('answers a burst of 1,000 messages in the order they were sent', async () => {
    const admin = await SocketClient.open(h.url, { authorization: `Bearer ${BACKOFFICE_TOKEN}` });
    try {
      for (let i = 0; i < 1000; i++) admin.send({ t: 'sub', id: `b${i}`, path: shopPath(`burst${i}`) });
      await expect.poll(() => admin.received.length, { timeout: 10_000 }).toBe(1000);
      expect(admin.received.map((m) => m.id)).toEqual(Array.from({ length: 1000 }, (_, i) => `b${i}`));
      expect(admin.received.filter((m) => m.t === 'snap')).toHaveLength(100);
    } finally {
      admin.close();
    }
  });

  it('sends a large change to many followers over several turns, each in commit order', async () => {
    const path = shopPath('large');
    const write = (v: number) => json({ writes: [{ kind: 'set', path, data: { v, pad: 'q'.repeat(600 * 1024) } }] });
    await h.admin('/db/commit', write(0));
    const followers = await Promise.all(Array.from({ length: 8 }, () => customer.socket()));
    await Promise.all(followers.map((f) => sub(f, 'large', path)));
    for (let v = 1; v <= 4; v++) await h.admin('/db/commit', write(v));
    for (const f of followers) {
      await expect.poll(() => f.received.filter((m) => m.id === 'large').length, { timeout: 10_000 }).toBe(5);
      expect(f.received.filter((m) => m.id === 'large').map((m) => (m.data as { v: number }).v)).toEqual([
        0, 1, 2, 3, 4,
      ]);
      f.close();
    }
  });

  it('cuts off a socket that stops reading while changes pile up', async () => {
    const path = shopPath('bulky');
    const bulk = (v: number) => json({ writes: [{ kind: 'set', path, data: { v, pad: 'p'.repeat(900 * 1024) } }] });
    await h.admin('/db/commit', bulk(0));
    const reader = await customer.socket();
    await sub(reader, 'bulky', path);
    const stalled = await customer.socket();
    await sub(stalled, 'bulky', path);
    (stalled.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    for (let v = 1; v <= 40; v++) expect((await h.admin('/db/commit', bulk(v))).status).toBe(200);
    // The one that reads has every change; the one that stopped is closed long before it had them all.
    await expect.poll(() => reader.received.filter((m) => m.id === 'bulky').length, { timeout: 10_000 }).toBe(41);
    (stalled.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await expect.poll(() => stalled.closed, { timeout: 10_000 }).toBeDefined();
    expect(stalled.received.filter((m) => m.id === 'bulky').length).toBeLessThan(20);
    reader.close();
  });

  it('opens a limited number of sockets per session', async () => {
    const limited = await startHarness({
      limits: { ...h.settings.limits, socketsPerSession: 2, socketsPerAddress: 3 },
    });
    try {
      const one = new Client(limited.url);
      await one.signIn();
      const open = [await one.socket(), await one.socket()];
      await expect(one.socket()).rejects.toThrow(/429/);
      const other = new Client(limited.url);
      await other.signIn();
      open.push(await other.socket());
      // Three from this address now: the next is refused whoever asks.
      await expect(new Client(limited.url).socket()).rejects.toThrow(/429/);
      open[0].close();
      await expect.poll(() => open[0].closed).toBeDefined();
      // The server counts the closed socket out once it has seen the close.
      const reopen = async () => {
        try {
          open.push(await one.socket());
          return 'open';
        } catch {
          return 'refused';
        }
      };
      await expect.poll(reopen).toBe('open');
      for (const s of open) s.close();
    } finally {
      await limited.stop();
    }
  });

  it('refuses the upgrade from a page of another origin', async () => {
    await expect(SocketClient.open(h.url, { ...cookieOf(customer), origin: 'https://evil.example' })).rejects.toThrow(
      /403/,
    );
    const own = await SocketClient.open(h.url, { ...cookieOf(customer), origin: h.url });
    own.close();
  });
});

function cookieOf(client: Client): Record<string, string> {
  return { cookie: client.cookie };
}

describe('a customer’s share', () => {
  it('answers one customer a bounded number of requests a second, and other customers all the while', async () => {
    const clock = { t: Date.UTC(2024, 0, 1) };
    const limited = await startHarness({
      limits: { ...h.settings.limits, requestsPerSecondPerCustomer: 5, requestsInFlightPerCustomer: 2 },
      testNumbers: { '+919999999999': '123456', '+919999900001': '123456' },
      now: () => clock.t,
    });
    try {
      const [busy, other] = [new Client(limited.url), new Client(limited.url)];
      const ids = [(await busy.signIn()).uid, (await other.signIn('+919999900001', '123456')).uid];
      const get = (c: Client, id: string) => c.post('/db/get', { path: userPath(id) }).then((r) => r.status);
      const [mine, theirs] = await Promise.all([
        Promise.all(Array.from({ length: 20 }, () => get(busy, ids[0]))),
        Promise.all(Array.from({ length: 5 }, () => get(other, ids[1]))),
      ]);
      // Three seconds' worth at once, then nothing until time passes.
      expect(mine.filter((s) => s === 200)).toHaveLength(15);
      expect(mine.filter((s) => s === 429)).toHaveLength(5);
      expect(theirs).toEqual([200, 200, 200, 200, 200]);
      const refused = await busy.post('/db/get', { path: userPath(ids[0]) });
      expect(await refused.json()).toMatchObject({
        error: 'too-many-requests',
        message: expect.stringMatching(/a second/),
      });
      clock.t += 1000;
      const later = await Promise.all(Array.from({ length: 6 }, () => get(busy, ids[0])));
      expect(later.filter((s) => s === 200)).toHaveLength(5);
    } finally {
      await limited.stop();
    }
  });
});
