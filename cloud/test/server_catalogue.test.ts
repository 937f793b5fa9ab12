import { type IncomingHttpHeaders, request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocMap, encodeValue, Timestamp } from '../../docstore';
import { decodeSnapshot, productPath, productsCollection, SHOP_ID } from '../../shop';
import { matchesEtag, preferredEncoding } from '../server/catalogue_routes';
import { type CustomerSession, startTestCloud, type TestCloud } from './support/test_cloud';

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** As it came over the wire, not decoded. */
  readonly body: Buffer;
}

let cloud: TestCloud;
let customer: CustomerSession;

function get(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${cloud.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const asCustomer = (headers: Record<string, string> = {}) => ({ cookie: `sid=${customer.sid}`, ...headers });
const snapshotOf = (shop: string, headers: Record<string, string> = {}) =>
  get(`/db/catalogue/${encodeURIComponent(shop)}`, asCustomer(headers));

function text(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  expect(encoding).toBeUndefined();
  return answer.body.toString();
}

const product = (id: string, n: string, extra: DocMap = {}): DocMap => ({
  id,
  n,
  c: 0,
  i: `token-${id}`,
  d: `About ${n}`,
  p: 2,
  s: true,
  o: new Timestamp(1_700_000_000, 5),
  m1: 100,
  dp1: 90,
  q1: 500,
  u1: 'g',
  m2: 180,
  dp2: 170,
  q2: 1,
  u2: 'kg',
  ...extra,
});

async function put(path: string, data: DocMap): Promise<void> {
  await cloud.backoffice.commit([{ kind: 'set', path, data }]);
}

beforeAll(async () => {
  cloud = await startTestCloud();
  customer = await cloud.signIn();
  // Enough products that the answer is worth compressing; names out of id order.
  const writes = Array.from({ length: 200 }, (_, i) => ({
    kind: 'set' as const,
    path: productPath(`p${i}`),
    data: product(`p${i}`, `Product ${String(199 - i).padStart(3, '0')}`),
  }));
  await cloud.backoffice.commit(writes);
});
afterAll(async () => {
  await cloud?.close();
});

describe('the catalogue snapshot route', () => {
  it('gives the products as the products query orders them, with only the record fields', async () => {
    // A first field name with "$" makes the stored form wrap the map.
    await put(productPath('extra'), { $x: 1, ...product('extra', 'Apple', { back_office_note: 'keep out' }) });
    const answer = await snapshotOf(SHOP_ID, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const docs = decodeSnapshot(text(answer), SHOP_ID);
    const queried = await cloud.backoffice.query({ collection: productsCollection(), orderBy: 'n' });
    expect(docs.map((d) => d.id)).toEqual(queried.map((d) => d.id));
    expect(docs.find((d) => d.id === 'extra')?.data).toEqual(product('extra', 'Apple'));
    expect(docs.find((d) => d.id === 'p0')?.data).toEqual(product('p0', 'Product 199'));
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ])('for Accept-Encoding "%s" answers %s, the same snapshot each way', async (accept, encoding) => {
    const plain = await snapshotOf(SHOP_ID);
    const answer = await snapshotOf(SHOP_ID, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(text(answer)).toBe(plain.body.toString());
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('answers its strong validator with a bodiless 304, and a changed product with a new one', async () => {
    const first = await snapshotOf(SHOP_ID, { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await snapshotOf(SHOP_ID, { 'if-none-match': ifNoneMatch, 'accept-encoding': 'br' });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }

    // Not a product of this shop: the same catalogue.
    await put(productPath('elsewhere', 'other_shop'), product('elsewhere', 'Elsewhere'));
    await put('users/someone', { cid: 'someone' });
    expect((await snapshotOf(SHOP_ID, { 'if-none-match': etag })).status).toBe(304);

    await cloud.backoffice.commit([{ kind: 'update', path: productPath('p7'), updates: { dp1: 75 } }]);
    const changed = await snapshotOf(SHOP_ID, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(decodeSnapshot(text(changed), SHOP_ID).find((d) => d.id === 'p7')?.data.dp1).toBe(75);
    expect((await snapshotOf(SHOP_ID, { 'if-none-match': changed.headers.etag as string })).status).toBe(304);
  });

  it('gives each shop its own products, and an empty one for a shop that has none', async () => {
    await put(productPath('elsewhere', 'other_shop'), product('elsewhere', 'Elsewhere'));
    expect(decodeSnapshot(text(await snapshotOf('other_shop')), 'other_shop').map((d) => d.id)).toEqual(['elsewhere']);
    expect(decodeSnapshot(text(await snapshotOf('no_such_shop')), 'no_such_shop')).toEqual([]);
  });

  it.each<{ what: string; headers: Record<string, string>; status: number; error: string }>([
    { what: 'no session', headers: {}, status: 401, error: 'unauthenticated' },
    { what: 'a session that is not one', headers: { cookie: 'sid=forged' }, status: 401, error: 'unauthenticated' },
    {
      what: 'a wrong back office token',
      headers: { authorization: 'Bearer wrong' },
      status: 401,
      error: 'unauthenticated',
    },
  ])('refuses $what before any work', async ({ headers, status, error }) => {
    const answer = await get(`/db/catalogue/${SHOP_ID}`, headers);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ error });
  });

  it.each([
    ['a shop id with a slash', encodeURIComponent('a/b')],
    ['the name "."', '.'],
    ['an over-long shop id', 'x'.repeat(5000)],
  ])('refuses %s as a bad request', async (_what, shop) => {
    const answer = await get(`/db/catalogue/${shop}`, asCustomer());
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ error: 'invalid-argument' });
  });

  it('keeps the wire form of values the record fields hold', async () => {
    const answer = await snapshotOf(SHOP_ID);
    const raw = JSON.parse(answer.body.toString()) as { docs: [string, unknown][] };
    expect(raw.docs.find(([id]) => id === 'p1')?.[1]).toEqual(encodeValue(product('p1', 'Product 198')));
  });
});

describe('the snapshot route’s header rules', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, gzip', 'gzip'],
    ['BR', 'br'],
  ] as const)('Accept-Encoding %j picks %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });

  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['*', true],
    ['"b"', false],
    ['a', false],
  ] as const)('If-None-Match %j names "a": %s', (header, expected) => {
    expect(matchesEtag(header, '"a"')).toBe(expected);
  });
});
