import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeValue } from '../../docstore';
import { userPath } from '../../shop';
import { Client, type Harness, json, startHarness } from './support/cloud_harness';

// A commit with a condition, over real HTTP: checked against the stored document, and only one the caller
// may read.

let h: Harness;
let me: Client;
let uid = '';
const cart = { a71: { id: 'a7', pn: 1, q: 2 } };

beforeAll(async () => {
  h = await startHarness();
  me = new Client(h.url);
  uid = (await me.signIn()).uid;
});
// Each case starts from the same records: one writes the cart.
beforeEach(async () => {
  const writes = [
    { kind: 'set', path: userPath(uid), data: { cid: uid, nt: '', cart } },
    { kind: 'set', path: userPath('someone-else'), data: { cid: 'someone-else', cart } },
  ];
  expect((await h.admin('/db/commit', json({ writes }))).status).toBe(200);
});
afterAll(async () => {
  await h?.stop();
});

const emptyCart = (path: string) => [{ kind: 'update', path, updates: { cart: {} } }];
const stored = async (path: string) =>
  ((await (await h.admin('/db/get', json({ path }))).json()) as { data?: unknown }).data;

describe('a conditional commit', () => {
  it.each<{ what: string; body: () => object; status: number; error: string }>([
    {
      what: 'a cart that differs from the stored one',
      body: () => ({
        writes: emptyCart(userPath(uid)),
        condition: { path: userPath(uid), field: 'cart', equals: encodeValue({ a71: { id: 'a7', pn: 1, q: 3 } }) },
      }),
      status: 409,
      error: 'failed-precondition',
    },
    {
      what: 'a field the record lacks',
      body: () => ({
        writes: emptyCart(userPath(uid)),
        condition: { path: userPath(uid), field: 'nope', equals: null },
      }),
      status: 409,
      error: 'failed-precondition',
    },
    {
      what: 'a condition on another customer’s record, which would tell what it holds',
      body: () => ({
        writes: emptyCart(userPath(uid)),
        condition: { path: userPath('someone-else'), field: 'cart', equals: encodeValue(cart) },
      }),
      status: 403,
      error: 'permission-denied',
    },
    {
      what: 'a malformed condition',
      body: () => ({ writes: emptyCart(userPath(uid)), condition: { path: userPath(uid), field: 'cart..q' } }),
      status: 400,
      error: 'invalid-argument',
    },
  ])('refuses $what and writes nothing', async ({ body, status, error }) => {
    const res = await me.post('/db/commit', body());
    expect([res.status, ((await res.json()) as { error?: string }).error]).toEqual([status, error]);
    expect(await stored(userPath(uid))).toMatchObject({ cart });
  });

  it('writes while the condition holds', async () => {
    const condition = { path: userPath(uid), field: 'cart', equals: encodeValue(cart) };
    const res = await me.post('/db/commit', { writes: emptyCart(userPath(uid)), condition });
    expect(res.status).toBe(200);
    expect(await stored(userPath(uid))).toMatchObject({ cart: {} });
  });
});
