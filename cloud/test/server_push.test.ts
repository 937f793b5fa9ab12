import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKOFFICE_TOKEN, Client, type Harness, PUSH_KEY, SocketClient, startHarness } from './support/cloud_harness';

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
