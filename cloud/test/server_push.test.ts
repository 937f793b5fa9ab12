import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeValue } from '../../docstore';
import { orderPath, productPath, shopPath } from '../../shop';
import { makeOrder, makeProduct, makeShop } from '../../shop/builders';
import { DEFAULT_LIMITS } from '../settings';
import {
  BACKOFFICE_TOKEN,
  Client,
  type Harness,
  json,
  PUSH_KEY,
  SocketClient,
  startHarness,
} from './support/cloud_harness';
import { customerWithCart, placementBody, placementTimes } from './support/placement';

let h: Harness;
let customer: Client;

const send = (body: unknown, key = PUSH_KEY, contentType = 'application/json') =>
  fetch(`${h.url}/fcm/send`, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `key=${key}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const legacy = (to: string) => ({
  notification: { body: 'You got a new Order.', title: 'New Order' },
  priority: 'high',
  data: { click_action: 'OPEN_ORDERS', id: '1', status: 'done', n: 3 },
  to,
});

async function deviceToken(socket: SocketClient, token: string | null = null): Promise<string> {
  const answer = await socket.request({ t: 'device', token }, (m) => m.t === 'device' || m.t === 'error');
  if (answer.t !== 'device') throw new Error(String(answer.message));
  return answer.token as string;
}

beforeAll(async () => {
  h = await startHarness();
  customer = new Client(h.url);
  await customer.signIn();
});
afterAll(() => h.stop());

describe('push send endpoint', () => {
  it.each([
    ['wrong key', { authorization: `key=${PUSH_KEY}x` }],
    ['no key', {}],
    ['bearer form', { authorization: `Bearer ${PUSH_KEY}` }],
    ['back-office token', { authorization: `key=${BACKOFFICE_TOKEN}` }],
  ])('refuses %s with 401', async (_label, headers) => {
    const res = await fetch(`${h.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(legacy('x')),
    });
    expect(res.status).toBe(401);
  });

  it.each([
    ['not JSON', '{"to":'],
    ['no target', { notification: { body: 'b' } }],
    ['empty target', { to: '' }],
    ['notification as text', { to: 't', notification: 'hi' }],
    ['notification body not text', { to: 't', notification: { body: 5 } }],
    ['data as a list', { to: 't', data: ['a'] }],
    ['odd priority', { to: 't', priority: 'urgent' }],
    ['a list body', [legacy('t')]],
  ])('refuses a malformed body (%s) with 400', async (_label, body) => {
    const res = await send(body);
    expect(res.status).toBe(400);
  });

  it('delivers to a live device socket and answers in the legacy shape', async () => {
    const socket = await customer.socket();
    const token = await deviceToken(socket);
    const res = await send(legacy(token));
    expect(await res.json()).toEqual({
      multicast_id: expect.any(Number),
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: expect.any(String) }],
    });
    const push = await socket.next((m) => m.t === 'push');
    expect(push.message).toEqual({
      notification: { body: 'You got a new Order.', title: 'New Order' },
      data: { click_action: 'OPEN_ORDERS', id: '1', status: 'done', n: '3' },
    });
    socket.close();
  });

  it('keeps messages for a device that is away and hands them over when it comes back', async () => {
    const first = await customer.socket();
    const token = await deviceToken(first);
    first.close();
    await expect.poll(() => first.closed).toBeDefined();
    expect(((await (await send(legacy(token))).json()) as { success: number }).success).toBe(1);

    const outbox = async () =>
      ((await (await h.admin(`/push/outbox?to=${token}`)).json()) as { messages: { delivered: boolean }[] }).messages;
    expect(await outbox()).toMatchObject([
      { to: token, delivered: false, message: { notification: { title: 'New Order' } } },
    ]);

    const again = await customer.socket();
    expect(await deviceToken(again, token)).toBe(token);
    const push = await again.next((m) => m.t === 'push');
    expect(push.message).toMatchObject({ notification: { body: 'You got a new Order.' } });
    expect(await outbox()).toMatchObject([{ delivered: true }]);
    again.close();
  });

  it('reports an unknown token as not registered', async () => {
    const res = await send(legacy('never-issued'));
    expect(await res.json()).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
  });

  it('lets only the back office attach a shop device token', async () => {
    const socket = await customer.socket();
    await expect(deviceToken(socket, 'shop-device-local')).rejects.toThrow(/back office/);
    await expect(deviceToken(socket, 'made-up-token')).rejects.toThrow(/Unknown/);
    socket.close();

    expect(((await (await send(legacy('shop-device-local'))).json()) as { success: number }).success).toBe(1);
    const shop = await SocketClient.open(h.url, { authorization: `Bearer ${BACKOFFICE_TOKEN}` });
    expect(await deviceToken(shop, 'shop-device-local')).toBe('shop-device-local');
    await shop.next((m) => m.t === 'push');
    shop.close();
  });

  it.each([
    ['anonymous', undefined, 401],
    ['customer', 'customer', 403],
  ])('refuses the outbox to a %s caller', async (_label, who, status) => {
    expect((await (who ? customer : new Client(h.url)).fetch('/push/outbox')).status).toBe(status);
  });
});

describe('pushes kept and device tokens, bounded', () => {
  const clock = { t: Date.UTC(2025, 0, 1) };
  let c: Harness;
  let alice: Client;
  let bob: Client;
  const sendTo = (to: string, body = 'b', extra: Record<string, unknown> = {}) =>
    fetch(`${c.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${PUSH_KEY}` },
      body: JSON.stringify({ to, notification: { title: 't', body }, ...extra }),
    });
  /** A token issued to a socket that then goes away. */
  async function awayToken(client: Client): Promise<string> {
    const s = await client.socket();
    const token = await deviceToken(s);
    s.close();
    await expect.poll(() => s.closed).toBeDefined();
    return token;
  }

  beforeAll(async () => {
    c = await startHarness({ now: () => clock.t });
  });
  // Signed in at the cloud's time of each test: the clock moves on by days in some of them.
  beforeEach(async () => {
    alice = new Client(c.url);
    await alice.signIn();
    bob = new Client(c.url);
    await bob.signIn('+919999988888', '246810');
  });
  afterAll(() => c.stop());

  it.each([
    ['a message of 4 KiB', 4096 - 60, 'success'],
    ['a message over 4 KiB', 4096, 'MessageTooBig'],
  ])('takes %s or refuses it as too big', async (_label, bodyLength, outcome) => {
    const token = await awayToken(alice);
    const answer = (await (await sendTo(token, 'x'.repeat(bodyLength))).json()) as {
      success: number;
      results: { error?: string }[];
    };
    if (outcome === 'success') expect(answer.success).toBe(1);
    else expect(answer.results).toEqual([{ error: outcome }]);
  });

  it('refuses a send request far larger than any push with 413', async () => {
    expect((await sendTo('t', 'x'.repeat(100 * 1024))).status).toBe(413);
  });

  it('keeps the newest 100 pushes for a device that is away and hands them all over when it is back', async () => {
    const token = await awayToken(alice);
    for (let i = 0; i < 110; i++) await sendTo(token, `n${i}`);
    const socket = await alice.socket();
    await deviceToken(socket, token);
    // A hundred pushes take a while to arrive on a busy machine.
    await expect.poll(() => socket.received.filter((m) => m.t === 'push').length, { timeout: 15_000 }).toBe(100);
    const bodies = socket.received
      .filter((m) => m.t === 'push')
      .map((m) => (m.message as { notification: { body: string } }).notification.body);
    expect(bodies).toEqual(Array.from({ length: 100 }, (_, i) => `n${i + 10}`));
    socket.close();
  });

  it('drops pushes kept for more than 7 days', async () => {
    const token = await awayToken(alice);
    await sendTo(token, 'old');
    clock.t += 7 * 24 * 3600_000 + 1;
    await sendTo(token, 'new');
    const socket = await alice.socket();
    await deviceToken(socket, token);
    await socket.next((m) => m.t === 'push');
    await new Promise((r) => setTimeout(r, 50));
    expect(
      socket.received
        .filter((m) => m.t === 'push')
        .map((m) => (m.message as { notification: { body: string } }).notification.body),
    ).toEqual(['new']);
    socket.close();
  });

  it('gives one socket at most 3 new tokens a minute', async () => {
    const socket = await alice.socket();
    for (let i = 0; i < 3; i++) await deviceToken(socket);
    await expect(deviceToken(socket)).rejects.toThrow(/Too many new device tokens/);
    clock.t += 60_001;
    expect(await deviceToken(socket)).toEqual(expect.any(String));
    socket.close();
  });

  it('lets only the customer who first attached a token attach it again', async () => {
    const token = await awayToken(alice);
    const others = [await bob.socket(), await new Client(c.url).socket()];
    for (const s of others) {
      await expect(deviceToken(s, token)).rejects.toThrow(/belongs to another customer/);
      s.close();
    }
    const again = await alice.socket();
    expect(await deviceToken(again, token)).toBe(token);
    again.close();
  });

  it('forgets a token nobody attached for 30 days, with what was kept for it', async () => {
    const token = await awayToken(alice);
    await sendTo(token, 'kept');
    clock.t += 30 * 24 * 3600_000 + 1;
    const answer = (await (await sendTo(token)).json()) as { results: { error?: string }[] };
    expect(answer.results).toEqual([{ error: 'NotRegistered' }]);
    const socket = await alice.socket();
    await expect(deviceToken(socket, token)).rejects.toThrow(/Unknown device token/);
    socket.close();
  });
});

describe('the new-order push', () => {
  let c: Harness;
  let shopper: Client;
  let uid: string;
  let shopDevice: SocketClient;
  let n = 0;
  const expected = {
    notification: { body: 'You got a new Order.', title: 'New Order' },
    data: { click_action: 'OPEN_SHOP_ORDERS', id: '1', status: 'done' },
  };
  const setNts = (nts: unknown) =>
    c.admin('/db/commit', json({ writes: [{ kind: 'set', path: shopPath(), data: { ...makeShop(), nts } }] }));
  const nextPlacement = placementTimes(1);
  async function place(): Promise<number> {
    const id = `oPUSH${String(++n).padStart(4, '0')}`;
    const order = makeOrder({ id, cid: uid, time: { pla: nextPlacement() } });
    return (await shopper.post('/db/commit', placementBody(order))).status;
  }
  const pushesTo = (socket: SocketClient) => socket.received.filter((m) => m.t === 'push');
  const kept = async (token: string) =>
    ((await (await c.admin(`/push/outbox?to=${token}`)).json()) as { messages: { message: unknown }[] }).messages;

  beforeAll(async () => {
    c = await startHarness({ clickAction: 'OPEN_SHOP_ORDERS', limits: { ...DEFAULT_LIMITS, orderIntervalSeconds: 1 } });
    shopper = new Client(c.url);
    uid = (await shopper.signIn()).uid;
    await c.admin(
      '/db/commit',
      json({
        writes: [{ kind: 'set', path: productPath('a7'), data: encodeValue(makeProduct('a7')) }, customerWithCart(uid)],
      }),
    );
    shopDevice = await SocketClient.open(c.url, { authorization: `Bearer ${BACKOFFICE_TOKEN}` });
    await deviceToken(shopDevice, 'shop-live');
    // A shop device that is away: known to the cloud, not attached now.
    const away = await SocketClient.open(c.url, { authorization: `Bearer ${BACKOFFICE_TOKEN}` });
    await deviceToken(away, 'shop-away');
    const closed = new Promise((resolve) => away.ws.once('close', resolve));
    away.close();
    await closed;
  });
  afterAll(async () => {
    shopDevice?.close();
    await c?.stop();
  });

  it('goes to every text token of the shop record, whatever else nts holds, and never stops the order', async () => {
    await setNts(['shop-live', 'shop-away', 'never-issued', 5, null, { t: 'x' }, '']);
    const before = pushesTo(shopDevice).length;
    expect(await place()).toBe(200);
    await expect.poll(() => pushesTo(shopDevice).length).toBe(before + 1);
    expect(pushesTo(shopDevice)[before].message).toEqual(expected);
    expect((await kept('shop-away')).map((m) => m.message)).toEqual([expected]);
    expect(await kept('never-issued')).toEqual([]);
  });

  it.each([
    ['an empty nts', []],
    ['no nts at all', undefined],
    ['nts that is not a list', 'shop-live'],
  ])('sends nothing for %s, and the order is stored', async (_what, nts) => {
    await setNts(nts);
    const before = pushesTo(shopDevice).length;
    expect(await place()).toBe(200);
    // A later push to the same device shows that none came before it.
    await setNts(['shop-live']);
    expect(await place()).toBe(200);
    await expect.poll(() => pushesTo(shopDevice).length).toBe(before + 1);
  });

  it('is sent for an order a customer places, not for one the back office writes', async () => {
    await setNts(['shop-live']);
    const before = pushesTo(shopDevice).length;
    const order = encodeValue(makeOrder({ id: 'oADMIN001', cid: uid }));
    expect(
      (await c.admin('/db/commit', json({ writes: [{ kind: 'set', path: orderPath('oADMIN001'), data: order }] })))
        .status,
    ).toBe(200);
    expect(await place()).toBe(200);
    await expect.poll(() => pushesTo(shopDevice).length).toBe(before + 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(pushesTo(shopDevice).length).toBe(before + 1);
  });
});
