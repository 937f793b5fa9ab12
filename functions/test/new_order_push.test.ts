import { afterEach, describe, expect, it } from 'vitest';
import { makeShop } from '../../shop/builders';
import { NEW_ORDER_BODY, NEW_ORDER_TITLE } from '../../shop/new_order_push';
import { MAX_SHOP_DEVICES, type PushLog, sendNewOrderPushes, tokenHint } from '../src/new_order_push';
import { STAND_IN_ACCESS_TOKEN, STAND_IN_PROJECT, startFcmStandIn, type TokenAnswer } from './fcm_stand_in';

const CLICK = 'FLUTTER_NOTIFICATION_CLICK';
const GONE = 'shop-device-gone-dddddddd';

function withoutNts(): Record<string, unknown> {
  const shop: Record<string, unknown> = { ...makeShop() };
  delete shop.nts;
  return shop;
}

function recordingLog() {
  const lines: { level: 'info' | 'warn'; message: string; fields?: Record<string, unknown> }[] = [];
  const log: PushLog = {
    info: (message, fields) => lines.push({ level: 'info', message, fields }),
    warn: (message, fields) => lines.push({ level: 'warn', message, fields }),
  };
  return { log, lines };
}

const expectedMessage = (token: string) => ({
  message: {
    token,
    notification: { title: NEW_ORDER_TITLE, body: NEW_ORDER_BODY },
    data: { click_action: CLICK, id: '1', status: 'done' },
    android: { priority: 'high' },
    apns: { headers: { 'apns-priority': '10' } },
  },
});

describe('new-order push through the admin SDK against a stand-in of the v1 send endpoint', () => {
  let standIn: Awaited<ReturnType<typeof startFcmStandIn>> | undefined;
  afterEach(async () => {
    await standIn?.close();
    standIn = undefined;
  });

  async function run(shop: unknown, answers: Record<string, TokenAnswer> = {}) {
    standIn = await startFcmStandIn(answers);
    const { log, lines } = recordingLog();
    const outcome = await sendNewOrderPushes(shop, { messaging: standIn.messaging, clickAction: CLICK, log });
    return { outcome, lines, requests: standIn.requests };
  }

  it('sends one v1 request per token with the exact message, authorised by the service account', async () => {
    const tokens = ['shop-device-one-aaaaaaaa', 'shop-device-two-bbbbbbbb', 'shop-device-three-cccccc'];
    const { outcome, requests } = await run(makeShop({ nts: tokens }));
    expect(outcome).toEqual({ sent: 3, deadTokens: [], failed: 0 });
    expect(requests).toHaveLength(3);
    for (const r of requests) {
      expect(r.method).toBe('POST');
      expect(r.path).toBe(`/v1/projects/${STAND_IN_PROJECT}/messages:send`);
      expect(r.headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
      // The stand-in's agent is not the default https one, so Node names the port.
      expect(r.headers.host).toMatch(/^fcm\.googleapis\.com(:443)?$/);
    }
    const bodies = requests.map((r) => r.body);
    expect(bodies).toHaveLength(3);
    expect(bodies).toEqual(expect.arrayContaining(tokens.map(expectedMessage)));
  });

  it.each<{ what: string; answer: TokenAnswer; outcome: object; logged: RegExp }>([
    {
      what: 'unregistered: skipped',
      answer: 'unregistered',
      outcome: { sent: 1, deadTokens: [tokenHint(GONE)], failed: 0 },
      logged: /not registered/,
    },
    {
      what: 'a refused message: a failure',
      answer: 'invalid-argument',
      outcome: { sent: 1, deadTokens: [], failed: 1 },
      logged: /failed/,
    },
  ])('a token answered as $what, logged; the rest still sent, nothing retried', async ({ answer, outcome, logged }) => {
    const live = 'shop-device-live-eeeeeeee';
    const { outcome: got, lines, requests } = await run(makeShop({ nts: [GONE, live] }), { [GONE]: answer });
    expect(got).toEqual(outcome);
    expect(requests.map((r) => (r.body as { message: { token: string } }).message.token).sort()).toEqual(
      [GONE, live].sort(),
    );
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([expect.stringMatching(logged)]);
    expect(JSON.stringify(lines)).not.toContain(GONE);
  });

  it.each<{ what: string; shop: unknown }>([
    { what: 'no shop record', shop: undefined },
    { what: 'a shop record without nts', shop: withoutNts() },
    { what: 'an empty nts', shop: makeShop({ nts: [] }) },
    { what: 'nts that is not a list', shop: { ...makeShop(), nts: 'token' } },
    { what: 'only non-text entries', shop: { ...makeShop(), nts: [7, null, { t: 'x' }, ['y'], ''] } },
  ])('sends nothing and does not throw for $what', async ({ shop }) => {
    const { outcome, requests, lines } = await run(shop);
    expect(outcome).toEqual({ sent: 0, deadTokens: [], failed: 0 });
    expect(requests).toEqual([]);
    expect(lines.map((l) => l.level)).toEqual(['info']);
  });

  it('sends to the text entries of a mixed nts only', async () => {
    const { outcome, requests } = await run({ ...makeShop(), nts: [3, 'shop-device-mixed-ffffff', null] });
    expect(outcome.sent).toBe(1);
    expect(requests.map((r) => r.body)).toEqual([expectedMessage('shop-device-mixed-ffffff')]);
  });

  it(`announces to at most ${MAX_SHOP_DEVICES} devices and says so`, async () => {
    const tokens = Array.from({ length: MAX_SHOP_DEVICES + 3 }, (_, i) => `shop-device-${i}-gggggggg`);
    const { outcome, requests, lines } = await run(makeShop({ nts: tokens }));
    expect(outcome.sent).toBe(MAX_SHOP_DEVICES);
    expect(requests).toHaveLength(MAX_SHOP_DEVICES);
    expect(lines.some((l) => l.level === 'warn' && /too many/.test(l.message))).toBe(true);
  });
});
