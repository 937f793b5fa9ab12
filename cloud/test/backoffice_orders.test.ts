import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DocMap, encodeValue, Timestamp } from '../../docstore';
import { orderPath, orderTimePath, productPath, shopPath, userPath } from '../../shop';
import { cartEntry, cartOf, makeOrder, makeProduct, makeShop, makeUser } from '../../shop/builders';
import { runCli } from '../backoffice/cli';
import { BackofficeClient } from '../backoffice/client';
import { formatOrders } from '../backoffice/order_list';
import {
  BACKOFFICE_TOKEN,
  Client,
  type Harness,
  PUSH_KEY,
  type SocketClient,
  startHarness,
} from './support/cloud_harness';
import { placementBody } from './support/placement';

function capture() {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: { log: (l: string) => lines.push(l), error: (l: string) => errors.push(l) } };
}

const context = { env: { BACKOFFICE_TOKEN, PUSH_SERVER_KEY: PUSH_KEY }, envFile: '/nonexistent/.env.local' };

let h: Harness;
let admin: BackofficeClient;
let customer: { uid: string; socket: SocketClient; token: string; app: Client };

async function shop(args: string[], signal?: AbortSignal) {
  const io = capture();
  const code = await runCli([...args, '--url', h.url], io.out, { ...context, signal });
  return { code, ...io, text: [...io.lines, ...io.errors].join('\n') };
}

function order(id: string, cid: string, placedMs: number, tot: number): DocMap {
  const placed = makeOrder({ id, cid, time: { pla: Timestamp.fromMillis(placedMs) } });
  return { ...placed, price: { ...placed.price, tot } } as unknown as DocMap;
}

async function putOrders(...orders: DocMap[]) {
  await admin.commit(orders.map((data) => ({ kind: 'set', path: orderPath(data.id as string), data })));
}

beforeAll(async () => {
  h = await startHarness();
  admin = new BackofficeClient({ url: h.url, token: BACKOFFICE_TOKEN });

  // A signed-in customer with a live device whose token is in the user record, as the app leaves it.
  const app = new Client(h.url);
  const { uid, phone } = await app.signIn();
  const created = await app.post('/db/commit', {
    writes: [{ kind: 'set', path: userPath(uid), data: encodeValue(makeUser({ cid: uid, m: phone, ln: 'Rao' })) }],
  });
  expect(created.status).toBe(200);
  const socket = await app.socket();
  const device = await socket.request({ t: 'device', token: null }, (m) => m.t === 'device');
  const token = device.token as string;
  const noted = await app.post('/db/commit', {
    writes: [{ kind: 'update', path: userPath(uid), updates: { nt: token } }],
  });
  expect(noted.status).toBe(200);
  customer = { uid, socket, token, app };
});

afterAll(async () => {
  customer?.socket.close();
  await h?.stop();
});

describe('stage', () => {
  it.each([
    ['Accepted', 'acc'],
    ['Packed', 'pac'],
    ['Delivered', 'del'],
    ['Rejected', 'rej'],
  ])('%s sets det.stage and time.%s to now and pushes the stage to the customer', async (stage, key) => {
    const id = `oSTAGE${key.toUpperCase()}1`;
    await putOrders(order(id, customer.uid, Date.UTC(2025, 5, 1), 300));
    const before = Date.now();
    const seen = customer.socket.received.length;

    const run = await shop(['stage', id, stage]);
    expect(run.code, run.text).toBe(0);
    expect(run.text).toContain(`Order ${id} is now ${stage}.`);

    const stored = await admin.get(orderPath(id));
    if (!stored.exists) throw new Error('order vanished');
    const det = stored.data.det as DocMap;
    const time = stored.data.time as DocMap;
    expect(det.stage).toBe(stage);
    expect(det.cid).toBe(customer.uid);
    expect(time[key]).toBeInstanceOf(Timestamp);
    const at = (time[key] as Timestamp).toMillis();
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.now());
    expect((time.pla as Timestamp).toMillis()).toBe(Date.UTC(2025, 5, 1));

    const push = await customer.socket.next((m) => m.t === 'push' && customer.socket.received.indexOf(m) >= seen);
    expect(push.message).toEqual({
      notification: expect.objectContaining({ body: `Your order ${id} is ${stage}.` }),
      data: { type: 'stage', stage, order_id: id },
    });
  });

  it('accepts the stage word in any letter case', async () => {
    await putOrders(order('oCASE0001', customer.uid, Date.UTC(2025, 5, 2), 90));
    expect((await shop(['stage', 'oCASE0001', 'packed'])).code).toBe(0);
    const stored = await admin.get(orderPath('oCASE0001'));
    expect(stored.exists && (stored.data.det as DocMap).stage).toBe('Packed');
  });

  it('sets the stage but says so when the customer has no device token', async () => {
    await admin.commit([
      { kind: 'set', path: userPath('u-no-token'), data: { cid: 'u-no-token', fn: 'Ravi', nt: '' } },
    ]);
    await putOrders(order('oNOTOKEN1', 'u-no-token', Date.UTC(2025, 5, 3), 120));
    const run = await shop(['stage', 'oNOTOKEN1', 'Accepted']);
    expect(run.code).toBe(0);
    expect(run.text).toContain('No push sent: the customer u-no-token has no device token.');
    const stored = await admin.get(orderPath('oNOTOKEN1'));
    expect(stored.exists && (stored.data.det as DocMap).stage).toBe('Accepted');
  });

  it.each([
    ['an unknown order', ['stage', 'oMISSING1', 'Accepted'], 1, 'There is no order oMISSING1'],
    ['a path for an id', ['stage', `../${userPath('x')}`, 'Accepted'], 1, `There is no order ../${userPath('x')}`],
    ['an unknown stage', ['stage', 'oCASE0001', 'Shipped'], 1, '"Shipped" is not a stage'],
    ['a missing stage', ['stage', 'oCASE0001'], 2, 'Usage: npm run shop -- stage'],
  ])('refuses %s with a clear message', async (_what, args, exitCode, message) => {
    const run = await shop(args);
    expect(run.code).toBe(exitCode);
    expect(run.errors.join('\n')).toContain(message);
  });
});

describe('orders', () => {
  it('lists the orders newest first with customer, stage and total', async () => {
    const base = Date.UTC(2025, 7, 10, 10);
    // Ids deliberately not in time order, so the id order cannot pass for the time order.
    await putOrders(
      order('oLIST000B', customer.uid, base + 2 * 3_600_000, 455),
      order('oLIST000C', 'u-unknown', base, 75),
      order('oLIST000A', customer.uid, base + 4 * 3_600_000, 1210),
    );
    const run = await shop(['orders']);
    expect(run.code, run.text).toBe(0);
    const rows = run.lines.filter((l) => l.startsWith('oLIST'));
    expect(rows.map((l) => l.split(/\s+/)[0])).toEqual(['oLIST000A', 'oLIST000B', 'oLIST000C']);
    expect(rows[0]).toContain(`Asha Rao (${customer.uid})`);
    expect(rows[0]).toMatch(/Order Placed\s+Rs\.1210$/);
    expect(rows[2]).toMatch(/u-unknown\s+Order Placed\s+Rs\.75$/);
  });

  it('shows beside each order the customer placed whether its figures add up', async () => {
    await admin.commit([
      { kind: 'set', path: productPath('a7'), data: makeProduct('a7') },
      { kind: 'update', path: userPath(customer.uid), updates: { cart: cartOf(cartEntry('a7', 1, 3)) } },
      // The customer's last order an hour ago, whatever other tests placed: these are placed minutes ago.
      {
        kind: 'set',
        path: orderTimePath(customer.uid),
        data: { id: 'oEARLIER1', pla: Timestamp.fromMillis(Date.now() - 3_600_000) },
      },
    ]);
    const placed = (id: string, minutesAgo: number) =>
      makeOrder({
        id,
        cid: customer.uid,
        prods: [cartEntry('a7', 1, 3)],
        time: { pla: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000) },
      });
    const honest = placed('oCHK00001', 4);
    const free = { ...placed('oCHK00002', 3), price: { tot: 0, mrp: 0, sav: 0, del: 0 } };
    for (const o of [honest, free]) expect((await customer.app.post('/db/commit', placementBody(o))).status).toBe(200);

    const rowOf = async (id: string) => (await shop(['orders'])).lines.find((l) => l.startsWith(id)) ?? '';
    await vi.waitFor(async () => expect(await rowOf('oCHK00002')).toContain('MISMATCH'));
    expect(await rowOf('oCHK00002')).toMatch(
      /Rs\.0\s+MISMATCH: tot is 0, the products make 150; mrp is 0, the products make 150$/,
    );
    expect(await rowOf('oCHK00001')).toMatch(/Rs\.150\s+checked$/);
  });

  it('counts the faults it does not show', () => {
    const wrong = ['tot is 0, the products make 5', 'line 1: a', 'line 2: b', 'line 3: c'];
    const [, row] = formatOrders([
      {
        id: 'o1',
        placed: undefined,
        customerId: 'c1',
        customerName: undefined,
        stage: '',
        total: 0,
        check: { ok: false, wrong },
      },
    ]);
    expect(row).toMatch(/MISMATCH: tot is 0, the products make 5; line 1: a \(\+2 more\)$/);
  });

  it.each([
    ['clears the screen', '\u001b[2J\u001b[H', '\\x1b[2J\\x1b[H'],
    ['retitles the window', '\u001b]0;pwned\u0007', '\\x1b]0;pwned\\x07'],
    ['hides what follows', 'Asha\u001b[8m secret', 'Asha\\x1b[8m secret'],
    ['reads backwards', 'Asha \u202eoaR', 'Asha \\u202eoaR'],
    ['a C1 control', 'Asha\u009b31m', 'Asha\\x9b31m'],
    ['a line break', 'Asha\nRao', 'Asha\\x0aRao'],
    ['a backslash', 'A\\x1b', 'A\\\\x1b'],
  ])('shows customer text escaped where it %s', (_what, name, shown) => {
    const lines = formatOrders([
      { id: `o${name}`, placed: undefined, customerId: 'c1', customerName: name, stage: name, total: 1 },
    ]);
    const text = lines.join('\n');
    expect(text).toContain(`${shown} (c1)`);
    expect(lines[1].startsWith(`o${shown}`)).toBe(true);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: no control character may remain
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });
});

describe('code', () => {
  it.each([['+919876501234'], ['+91 98765 01234']])('prints the latest code sent to %s', async (typed) => {
    const start = await new Client(h.url).post('/auth/start', { phone: '+919876501234' });
    expect(start.status).toBe(200);
    const logged = h.logLines.map((l) => /\+919876501234\D*(\d{6})/.exec(l)?.[1]).filter(Boolean);
    const run = await shop(['code', ...typed.split(' ')]);
    expect(run.code, run.text).toBe(0);
    expect(run.lines).toEqual([logged[logged.length - 1]]);
  });

  it.each([
    ['a number that was sent no code', ['code', '+919000000001'], 1, 'No sign-in code has been sent to +919000000001'],
    ['a number that is not Indian', ['code', '+14155550100'], 2, 'the number as +91 and 10 digits'],
  ])('refuses %s', async (_what, args, exitCode, message) => {
    const run = await shop(args);
    expect(run.code).toBe(exitCode);
    expect(run.errors.join('\n')).toContain(message);
  });
});

describe('watch', () => {
  it('prints every push that reaches the shop device until stopped', async () => {
    const stop = new AbortController();
    const io = capture();
    const running = runCli(['watch', '--url', h.url], io.out, { ...context, signal: stop.signal });
    await vi.waitFor(() => expect(io.lines.join('\n')).toContain('Watching pushes'));

    const sent = await fetch(`${h.url}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${PUSH_KEY}` },
      body: JSON.stringify({
        to: 'shop-device-local',
        notification: { title: 'New Order Received', body: 'Order o1WATCH01 for Rs.455' },
        data: { order_id: 'o1WATCH01', click_action: 'OPEN_ORDERS' },
      }),
    });
    expect(sent.status).toBe(200);
    await vi.waitFor(() => expect(io.lines.join('\n')).toContain('New Order Received: Order o1WATCH01 for Rs.455'));
    expect(io.lines.join('\n')).toContain('data: {"order_id":"o1WATCH01","click_action":"OPEN_ORDERS"}');

    stop.abort();
    expect(await running).toBe(0);
  });

  it('shows the new-order push the cloud sends when a customer places an order', async () => {
    await admin.commit([
      { kind: 'set', path: productPath('a7'), data: makeProduct('a7') },
      { kind: 'set', path: shopPath(), data: makeShop({ nts: ['shop-device-local'] }) as unknown as DocMap },
      { kind: 'update', path: userPath(customer.uid), updates: { cart: cartOf(...makeOrder().prods) } },
    ]);
    const stop = new AbortController();
    const io = capture();
    const running = runCli(['watch', '--url', h.url], io.out, { ...context, signal: stop.signal });
    await vi.waitFor(() => expect(io.lines.join('\n')).toContain('Watching pushes'));

    const placed = makeOrder({ id: 'oWATCH001', cid: customer.uid, time: { pla: Timestamp.now() } });
    const res = await customer.app.post('/db/commit', placementBody(placed));
    expect(res.status).toBe(200);
    await vi.waitFor(() => expect(io.lines.join('\n')).toContain('New Order: You got a new Order.'));
    expect(io.lines.join('\n')).toContain(
      'data: {"click_action":"FLUTTER_NOTIFICATION_CLICK","id":"1","status":"done"}',
    );
    stop.abort();
    expect(await running).toBe(0);
  });
});

describe('errors', () => {
  it('reports a refused back-office token without printing any secret', async () => {
    const io = capture();
    const secret = 'wrong-token-do-not-print-42';
    const code = await runCli(['orders', '--url', h.url], io.out, {
      ...context,
      env: { BACKOFFICE_TOKEN: secret, PUSH_SERVER_KEY: PUSH_KEY },
    });
    expect(code).toBe(1);
    const text = [...io.lines, ...io.errors].join('\n');
    expect(text).toContain('refused the back office');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(PUSH_KEY);
  });

  it('says how to fix missing settings and an unreachable cloud', async () => {
    const noSecrets = capture();
    expect(await runCli(['orders'], noSecrets.out, { env: {}, envFile: '/nonexistent/.env.local' })).toBe(1);
    expect(noSecrets.errors.join('\n')).toContain('BACKOFFICE_TOKEN is not set');

    const closed = new URL(h.url);
    closed.port = '1';
    const io = capture();
    expect(await runCli(['orders', '--url', closed.origin], io.out, context)).toBe(1);
    expect(io.errors.join('\n')).toMatch(/Cannot reach the local cloud at .*Start it with npm start, or pass --url\./);
  });
});
