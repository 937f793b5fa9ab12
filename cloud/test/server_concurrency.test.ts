import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shopPath, userPath } from '../../shop';
import { makeUser } from '../../shop/builders';
import { DEFAULT_LIMITS } from '../settings';
import { Client, type Harness, json, type SocketClient, startHarness } from './support/cloud_harness';

const CLIENTS = 50;
const UPDATES = 20;
const SHOP = shopPath();
const phones = Array.from({ length: CLIENTS }, (_, i) => `+91700000${String(i).padStart(4, '0')}`);

let h: Harness;

beforeAll(async () => {
  // Fifty clients that would each have an address of their own share this one: its connection limit is theirs together.
  h = await startHarness({
    testNumbers: Object.fromEntries(phones.map((p) => [p, '654321'])),
    limits: { ...DEFAULT_LIMITS, connectionsPerAddress: 50 * DEFAULT_LIMITS.connectionsPerAddress },
  });
  await h.admin('/db/commit', json({ writes: [{ kind: 'set', path: SHOP, data: { store_name: 'Zestaro', v: 0 } }] }));
});
afterAll(() => h.stop());

interface Snap {
  t: string;
  id: string;
  exists?: boolean;
  data?: { cart?: Record<string, unknown>; ordrd?: string[]; v?: number };
}

const snapsOf = (socket: SocketClient, id: string) => socket.received.filter((m) => m.id === id) as unknown as Snap[];

async function stored(path: string): Promise<unknown> {
  return ((await (await h.admin('/db/get', json({ path }))).json()) as { data: unknown }).data;
}

describe('many clients at once', () => {
  it('loses no update and leaves every subscriber with the stored document', { timeout: 120_000 }, async () => {
    const clients = await Promise.all(
      phones.map(async (phone) => {
        const client = new Client(h.url);
        const { uid } = await client.signIn(phone, '654321');
        expect(
          (
            await client.post('/db/commit', {
              writes: [{ kind: 'set', path: userPath(uid), data: makeUser({ cid: uid, m: phone }) }],
            })
          ).status,
        ).toBe(200);
        const socket = await client.socket();
        await socket.request({ t: 'sub', id: 'me', path: userPath(uid) }, (m) => m.id === 'me');
        await socket.request({ t: 'sub', id: 'shop', path: SHOP }, (m) => m.id === 'shop');
        return { client, uid, socket };
      }),
    );

    const shopEdits = (async () => {
      for (let v = 1; v <= 10; v++) {
        await h.admin('/db/commit', json({ writes: [{ kind: 'update', path: SHOP, updates: { v } }] }));
      }
    })();
    await Promise.all([
      shopEdits,
      ...clients.map(({ client, uid }) =>
        Promise.all(
          Array.from({ length: UPDATES }, async (_, i) => {
            const res = await client.post('/db/commit', {
              writes: [
                {
                  kind: 'update',
                  path: userPath(uid),
                  updates: { [`cart.k${i}`]: { id: `k${i}`, pn: 1, q: i + 1 }, ordrd: { $op: 'union', v: [`k${i}`] } },
                },
              ],
            });
            expect(res.status).toBe(200);
            expect((await client.post('/db/get', { path: SHOP })).status).toBe(200);
          }),
        ),
      ),
    ]);

    const shop = await stored(SHOP);
    for (const { uid, socket } of clients) {
      const doc = (await stored(userPath(uid))) as { cart: Record<string, unknown>; ordrd: string[] };
      expect(Object.keys(doc.cart)).toHaveLength(UPDATES);
      expect([...doc.ordrd].sort()).toEqual(Array.from({ length: UPDATES }, (_, i) => `k${i}`).sort());
      // One snapshot at once, then one per committed update, each holding one more entry: commit order.
      await expect.poll(() => snapsOf(socket, 'me').length).toBe(1 + UPDATES);
      const mine = snapsOf(socket, 'me');
      expect(mine.map((s) => Object.keys(s.data?.cart ?? {}).length)).toEqual(
        Array.from({ length: 1 + UPDATES }, (_, i) => i),
      );
      expect(mine.at(-1)?.data).toEqual(doc);
      await expect.poll(() => snapsOf(socket, 'shop').at(-1)?.data).toEqual(shop);
      expect(snapsOf(socket, 'shop').map((s) => s.data?.v)).toEqual(Array.from({ length: 11 }, (_, v) => v));
      socket.close();
    }
  });
});
