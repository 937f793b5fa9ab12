import type { Readable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogueBundleObject } from '../../shop/paths';
import {
  answerBundleRequest,
  type BundleRequest,
  changeCommittedBy,
  latestNanosOf,
  nanosText,
} from '../src/catalogue_bundle';
import { memoryBundleFiles } from './memory_bundle_files';

const GOOD_TOKEN = 'id-token-of-a-customer';
const signedIn = async (token: string) => {
  if (token !== GOOD_TOKEN) throw new Error('auth/argument-error');
  return true;
};

function request(path: string, headers: Record<string, string> = {}, method = 'GET'): BundleRequest {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { path, method, header: (name) => lower[name.toLowerCase()] };
}
const asCustomer = (extra: Record<string, string> = {}) => ({ authorization: `Bearer ${GOOD_TOKEN}`, ...extra });

async function bytesOf(body: Readable | string | undefined): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks);
}

let store: ReturnType<typeof memoryBundleFiles>;
const BUNDLE = Buffer.from('{"metadata":{}} pretend bundle '.repeat(50));

beforeEach(async () => {
  store = memoryBundleFiles();
  await store.files(catalogueBundleObject('shop_a')).save(BUNDLE, '2026-01-01T00:00:00.000Z');
});

describe('the catalogue bundle request', () => {
  it.each([
    { what: 'no token', req: request('/catalogue/shop_a'), status: 401 },
    {
      what: 'a token that does not verify',
      req: request('/catalogue/shop_a', { authorization: 'Bearer forged' }),
      status: 401,
    },
    {
      what: 'a token in another scheme',
      req: request('/catalogue/shop_a', { authorization: `Basic ${GOOD_TOKEN}` }),
      status: 401,
    },
    { what: 'a write', req: request('/catalogue/shop_a', asCustomer(), 'POST'), status: 405 },
    { what: 'a shop id with a slash', req: request('/catalogue/a%2Fb', asCustomer()), status: 400 },
    { what: 'the shop id ".."', req: request('/catalogue/..', asCustomer()), status: 400 },
    { what: 'a malformed escape', req: request('/catalogue/%E0%A4%A', asCustomer()), status: 400 },
    { what: 'a deeper path', req: request('/catalogue/shop_a/x', asCustomer()), status: 400 },
    { what: 'a shop without a bundle', req: request('/catalogue/shop_b', asCustomer()), status: 404 },
  ])('refuses $what with $status and no bundle', async ({ req, status }) => {
    const answer = await answerBundleRequest(req, store.files, signedIn);
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(String(answer.body))).toMatchObject({ error: expect.any(String) });
  });

  it('never calls an object kept unpacked gzip', async () => {
    const plain = memoryBundleFiles({ plain: true });
    await plain.files(catalogueBundleObject('shop_a')).save(BUNDLE, '2026-01-01T00:00:00.000000000Z');
    const answer = await answerBundleRequest(
      request('/catalogue/shop_a', asCustomer({ 'accept-encoding': 'gzip' })),
      plain.files,
      signedIn,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(await bytesOf(answer.body)).toEqual(BUNDLE);
  });

  it('answers 503, not a hang or a crash, while the bucket cannot be read', async () => {
    const failures: unknown[] = [];
    const unreachable = () => ({
      metadata: () => Promise.reject(new Error('getaddrinfo ENOTFOUND storage.googleapis.com')),
      save: () => Promise.reject(new Error('unreachable')),
      read: () => {
        throw new Error('unreachable');
      },
    });
    const answer = await answerBundleRequest(request('/catalogue/shop_a', asCustomer()), unreachable, signedIn, (e) =>
      failures.push(e),
    );
    expect([answer.status, answer.headers['cache-control']]).toEqual([503, 'no-store']);
    expect(failures).toHaveLength(1);
  });

  it('hands a signed-in customer the kept bundle, gzipped where welcome, with a strong validator', async () => {
    const plain = await answerBundleRequest(request('/catalogue/shop_a', asCustomer()), store.files, signedIn);
    expect(plain.status).toBe(200);
    expect(plain.headers).toMatchObject({
      'cache-control': 'private, no-cache',
      'content-type': 'application/octet-stream',
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(await bytesOf(plain.body)).toEqual(BUNDLE);
    const etag = plain.headers.etag;
    expect(etag).toMatch(/^"\d+"$/);

    const packed = await answerBundleRequest(
      request('/catalogue/shop_a', asCustomer({ 'accept-encoding': 'gzip, br' })),
      store.files,
      signedIn,
    );
    expect(packed.headers['content-encoding']).toBe('gzip');
    const wire = await bytesOf(packed.body);
    expect(wire.length).toBeLessThan(BUNDLE.length / 4);
    expect(gunzipSync(wire)).toEqual(BUNDLE);

    const again = await answerBundleRequest(
      request('/catalogue/shop_a', asCustomer({ 'if-none-match': etag })),
      store.files,
      signedIn,
    );
    expect([again.status, again.body, again.headers.etag]).toEqual([304, undefined, etag]);

    // A new build is a new generation: the old validator no longer matches.
    await store.files(catalogueBundleObject('shop_a')).save(Buffer.from('new'), '2026-01-02T00:00:00.000Z');
    const changed = await answerBundleRequest(
      request('/catalogue/shop_a', asCustomer({ 'if-none-match': etag })),
      store.files,
      signedIn,
    );
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect((await bytesOf(changed.body)).toString()).toBe('new');
  });
});

describe('when a product change was committed', () => {
  const at = (iso: string, extraNanos = 0n) => BigInt(Date.parse(iso)) * 1_000_000n + extraNanos;
  it.each([
    {
      what: 'a written product, by its commit time',
      update: { seconds: 1_800_000_000, nanoseconds: 5 },
      event: '2027-01-15T08:00:00Z',
      by: 1_800_000_000_000_000_005n,
    },
    {
      what: 'a delete timed to the second, by the end of that second',
      update: undefined,
      event: '2026-12-20T23:05:39Z',
      by: at('2026-12-20T23:05:39Z', 999_999_999n),
    },
    {
      what: 'a delete timed to the microsecond',
      update: undefined,
      event: '2026-12-20T23:05:39.123456Z',
      by: at('2026-12-20T23:05:39Z', 123_456_999n),
    },
    {
      what: 'a delete timed to the nanosecond',
      update: undefined,
      event: '2026-12-20T23:05:39.123456789Z',
      by: at('2026-12-20T23:05:39Z', 123_456_789n),
    },
  ])('$what', ({ update, event, by }) => {
    expect(changeCommittedBy(update, event)).toBe(by);
  });

  it('refuses an event time it cannot read', () => {
    expect(() => changeCommittedBy(undefined, 'yesterday')).toThrow(/event time/);
    expect(latestNanosOf('2026-12-20T23:05:39+05:30')).toBeUndefined();
  });

  it('writes a read time that reads back exactly', () => {
    const n = at('2026-12-20T23:05:39Z', 7n);
    expect(nanosText(n)).toBe('2026-12-20T23:05:39.000000007Z');
    expect(latestNanosOf(nanosText(n))).toBe(n);
  });
});

describe('the deployed catalogue functions', () => {
  it('rebuild once at a time on any write of a product, and serve over HTTP', async () => {
    const { rebuildCatalogue, catalogueBundle } = await import('../src/catalogue_functions');
    const trigger = (rebuildCatalogue as unknown as { __endpoint: Record<string, unknown> }).__endpoint;
    expect(trigger).toMatchObject({
      eventTrigger: {
        eventType: 'google.cloud.firestore.document.v1.written',
        eventFilterPathPatterns: { document: 'shop/{shop}/prods/{product}' },
        retry: false,
      },
      maxInstances: 1,
      concurrency: 1,
    });
    const http = (catalogueBundle as unknown as { __endpoint: Record<string, unknown> }).__endpoint;
    expect(http).toMatchObject({ httpsTrigger: {} });
  });
});
