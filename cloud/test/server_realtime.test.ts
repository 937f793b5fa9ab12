/*
 * Tests live document subscriptions by pairing sockets, which receive snapshots, with HTTP
 * commits, which cause them. One server is shared by the tests, and the customer must sign in
 * before they run because the user path and the order's owner are built from `uid`. Each test
 * subscribes, waits for the first snapshot, then commits and compares the messages the socket has
 * collected. Snapshots arrive independently of the commit's response, so counts are polled before
 * contents are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue } from '../../docstore';
import { orderPath, shopPath, userPath } from '../../shop';
import { makeOrder, makeUser } from '../../shop/builders';
import {
  BACKOFFICE_TOKEN,
  Client,
  type Harness,
  json,
  SocketClient,
  startHarness,
  TEST_PHONE,
} from './support/cloud_harness';

let h: Harness;
let customer: Client;
let uid: string;

beforeAll(async () => {
  h = await startHarness();
  customer = new Client(h.url);
  uid = (await customer.signIn()).uid;
});
afterAll(() => h.stop());

/**
 * Filters by subscription id, so counts stay separate when one socket holds several subscriptions.
 * The snapshot that answers the `sub` request is counted too.
 */
const snaps = (s: SocketClient, id: string) => s.received.filter((m) => m.t === 'snap' && m.id === id);
const commit = (client: Client, writes: unknown[]) => client.post('/db/commit', { writes });

describe('live subscriptions', () => {
  it('sends the current data at once, then every change to every subscriber, the writer included', async () => {
    const phone = await customer.socket();
    const tablet = await customer.socket();
    const path = userPath(uid);
    expect(await phone.request({ t: 'sub', id: 'u', path }, (m) => m.id === 'u')).toEqual({
      t: 'snap',
      id: 'u',
      exists: false,
    });
    await tablet.request({ t: 'sub', id: 'mine', path }, (m) => m.id === 'mine');

    expect((await commit(customer, [{ kind: 'set', path, data: makeUser({ cid: uid, m: TEST_PHONE }) }])).status).toBe(
      200,
    );
    // Each update sets a single map entry by its dotted path, leaving the rest of the user
    // document alone.
    for (let q = 1; q <= 3; q++)
      await commit(customer, [{ kind: 'update', path, updates: { 'cart.a11': { id: 'a1', pn: 1, q } } }]);
    await commit(customer, [{ kind: 'update', path, updates: { 'cart.a11': { $op: 'delete' } } }]);

    for (const [socket, id] of [
      [phone, 'u'],
      [tablet, 'mine'],
    ] as const) {
      // Six is one snapshot for the missing document, one for the set, three for the quantities
      // and one for the delete.
      await expect.poll(() => snaps(socket, id).length).toBe(6);
      const carts = snaps(socket, id).map(
        (m) => (m.data as { cart?: { a11?: { q: number } } } | undefined)?.cart?.a11?.q ?? null,
      );
      // The first null is the absent document and the second a user without this cart entry. The
      // last null shows that the delete operation removed the entry rather than storing the
      // operation object.
      expect(carts).toEqual([null, null, 1, 2, 3, null]);
    }
    phone.close();
    tablet.close();
  });

  it('stops after unsubscribe, and one batch gives one snapshot per changed document', async () => {
    const admin = await SocketClient.open(h.url, { authorization: `Bearer ${BACKOFFICE_TOKEN}` });
    await admin.request({ t: 'sub', id: 'a', path: shopPath('s1') }, (m) => m.id === 'a');
    await admin.request({ t: 'sub', id: 'b', path: shopPath('s2') }, (m) => m.id === 'b');
    // Both writes to `s1` are in one batch, so its subscriber must see only the end state `{ v: 2
    // }`, with no snapshot for `{ v: 1 }` in between.
    await h.admin(
      '/db/commit',
      json({
        writes: [
          { kind: 'set', path: shopPath('s1'), data: { v: 1 } },
          { kind: 'update', path: shopPath('s1'), updates: { v: 2 } },
          { kind: 'set', path: shopPath('s2'), data: { t: { $t: [5, 6] } } },
        ],
      }),
    );
    await expect.poll(() => snaps(admin, 'b').length).toBe(2);
    expect(snaps(admin, 'a').map((m) => m.data ?? null)).toEqual([null, { v: 2 }]);
    expect(snaps(admin, 'b')[1].data).toEqual({ t: { $t: [5, 6] } });

    admin.send({ t: 'unsub', id: 'a' });
    // A later change of s2 proves the socket is live; s1 must have stayed quiet.
    await h.admin('/db/commit', json({ writes: [{ kind: 'set', path: shopPath('s1'), data: { v: 3 } }] }));
    await h.admin('/db/commit', json({ writes: [{ kind: 'set', path: shopPath('s2'), data: { v: 4 } }] }));
    await expect.poll(() => snaps(admin, 'b').length).toBe(3);
    expect(snaps(admin, 'a')).toHaveLength(2);
    admin.close();
  });

  it('ends a customer’s order subscription when the order stops being theirs', async () => {
    // The commit body is JSON, so the order is encoded into document values before it is sent.
    const order = encodeValue(makeOrder({ id: 'oR1', cid: uid }));
    await h.admin('/db/commit', json({ writes: [{ kind: 'set', path: orderPath('oR1'), data: order }] }));
    const socket = await customer.socket();
    await socket.request({ t: 'sub', id: 'o', path: orderPath('oR1') }, (m) => m.id === 'o');
    await h.admin(
      '/db/commit',
      json({ writes: [{ kind: 'update', path: orderPath('oR1'), updates: { 'det.stage': 'Accepted' } }] }),
    );
    // Moves the order to another customer while the subscription is open, so access has to be
    // judged again on a change and not just at subscribe time.
    await h.admin(
      '/db/commit',
      json({ writes: [{ kind: 'update', path: orderPath('oR1'), updates: { 'det.cid': 'someone' } }] }),
    );
    const ended = await socket.next((m) => m.t === 'error' && m.id === 'o');
    expect(ended.error).toBe('permission-denied');
    // Three writes reached this order, yet only two snapshots may exist: the one at subscribe time
    // and the stage change. The write that took ownership away must not leak its data.
    expect(snaps(socket, 'o').map((m) => (m.data as { det: { stage: string } }).det.stage)).toEqual([
      'Order Placed',
      'Accepted',
    ]);
    socket.close();
  });
});
