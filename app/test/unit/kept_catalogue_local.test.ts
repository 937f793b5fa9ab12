import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { productPath, productRecordFields, productRecords, productsCollection } from '../../../shop';
import { makeProduct } from '../../../shop/builders';
import type { DocMap } from '../../src/platform/document_store';
import { type CatalogueColumns, COLUMNS_FORMAT } from '../../src/platform/local/catalogue_columns';
import { CloudConnection, type CloudTransport } from '../../src/platform/local/cloud_connection';
import { LocalDocumentStore } from '../../src/platform/local/document_store';
import { LocalPhoneAuth } from '../../src/platform/local/phone_auth';
import { MemoryShelf } from '../../src/platform/memory/snapshot_shelf';
import type { SnapshotShelf } from '../../src/platform/snapshot_shelf';
import { CookieJar, signInThrough, startTestCloud, type TestCloud, transportFor } from '../contract/local_cloud';

/** One request the adapter sent, with what came back. */
interface Sent {
  readonly path: string;
  readonly ifNoneMatch: string | null;
  readonly status: number;
  readonly bodyBytes: number;
}

type Interfere = (path: string) => Response | 'fail' | undefined;

let cloud: TestCloud;
let transport: CloudTransport;
let sent: Sent[];
let interfere: Interfere | undefined;
const SHOP = 'kept_shop';

/** The signed-in customer's fetch, logged, and open to a test that changes what the cloud answers. */
function loggingTransport(base: CloudTransport): CloudTransport {
  return {
    ...base,
    fetch: async (input, init) => {
      const path = new URL(String(input)).pathname;
      const forced = interfere?.(path);
      if (forced === 'fail') throw new TypeError('Failed to fetch');
      const res = forced ?? (await base.fetch(input, init));
      const body = await res.clone().arrayBuffer();
      sent.push({
        path,
        ifNoneMatch: new Headers(init?.headers).get('if-none-match'),
        status: res.status,
        bodyBytes: body.byteLength,
      });
      return res;
    },
  };
}

const CATALOGUE = `/db/catalogue/${SHOP}`;
const products = (): DocMap[] =>
  ['Zucchini', 'apple', 'Mango', 'banana'].map(
    (n, i) => ({ ...makeProduct(`k${i}`, { n }), note: 'back office only' }) as unknown as DocMap,
  );

async function seedProducts(list: DocMap[]): Promise<void> {
  await cloud.backoffice.commit(
    list.map((data) => ({ kind: 'set' as const, path: productPath(String(data.id), SHOP), data })),
  );
}

/** What the products query gives, with only the record fields. */
async function queried() {
  const docs = await cloud.backoffice.query({ collection: productsCollection(SHOP), orderBy: 'n' });
  return docs.map((d) => ({ id: d.id, data: productRecordFields(d.data) }));
}

/** A store as the app makes one at start, on the given shelf. */
const storeOn = (shelf: SnapshotShelf | undefined) => new LocalDocumentStore(new CloudConnection(transport), shelf);

const KEY = 'catalogue';

/** The shelf once the adapter's background write has landed. */
async function keptOn(shelf: MemoryShelf) {
  await vi.waitFor(() => expect(shelf.kept.get(KEY)).toBeDefined());
  return shelf.kept.get(KEY) as { etag: string; columns: CatalogueColumns };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  const jar = new CookieJar();
  const base = transportFor(cloud.url, jar);
  await signInThrough(new LocalPhoneAuth(new CloudConnection(base)));
  transport = loggingTransport(base);
  await seedProducts(products());
});
afterAll(async () => {
  await cloud?.close();
});
beforeEach(() => {
  sent = [];
  interfere = undefined;
});

describe('the kept catalogue of the local adapter', () => {
  it('fetches the snapshot once, then asks with its validator and reads the kept copy on a 304', async () => {
    const shelf = new MemoryShelf();
    const cold = await storeOn(shelf).catalogue(SHOP);
    expect(cold).toEqual(await queried());
    expect(cold.map((d) => d.data.n)).toEqual(['Mango', 'Zucchini', 'apple', 'banana']);
    const kept = await keptOn(shelf);
    sent = [];

    // A new start: a new store on the same device.
    const warm = await storeOn(shelf).catalogue(SHOP);
    expect(warm).toEqual(cold);
    expect(sent).toEqual([{ path: CATALOGUE, ifNoneMatch: kept.etag, status: 304, bodyBytes: 0 }]);

    await cloud.backoffice.commit([{ kind: 'update', path: productPath('k2', SHOP), updates: { n: 'Aubergine' } }]);
    sent = [];
    const changed = await storeOn(shelf).catalogue(SHOP);
    expect(changed.map((d) => d.data.n)).toEqual(['Aubergine', 'Zucchini', 'apple', 'banana']);
    expect(sent.map((s) => [s.ifNoneMatch, s.status])).toEqual([[kept.etag, 200]]);
    await vi.waitFor(() => expect(shelf.kept.get(KEY)?.etag).not.toBe(kept.etag));
    await cloud.backoffice.commit([{ kind: 'update', path: productPath('k2', SHOP), updates: { n: 'Mango' } }]);
  });

  it('reads odd products as the records the app reads, the same fresh and from the kept copy', async () => {
    const shop = 'kept_odd_shop';
    const odd: DocMap[] = [
      { id: 'o1', n: 'Odd', c: 'seven', p: 3, m1: 10, dp1: 9, u1: 5, s: 'yes', note: 'x' },
      { ...(makeProduct('o2', { n: 'Plain' }) as unknown as DocMap), o: null },
    ];
    await cloud.backoffice.commit(
      odd.map((data) => ({ kind: 'set' as const, path: productPath(String(data.id), shop), data })),
    );
    const expected = (await cloud.backoffice.query({ collection: productsCollection(shop), orderBy: 'n' })).map(
      (d) => ({ id: d.id, data: productRecords.fromStore(d.data) }),
    );
    const shelf = new MemoryShelf();
    const fresh = await storeOn(shelf).catalogue(shop);
    expect(fresh).toStrictEqual(expected);
    await keptOn(shelf);
    sent = [];
    expect(await storeOn(shelf).catalogue(shop)).toStrictEqual(expected);
    expect(sent.map((s) => s.status)).toEqual([304]);
  });

  type Columns = CatalogueColumns & Record<string, unknown>;
  const spoilt = (k: { etag: string; columns: CatalogueColumns }, change: (c: Columns) => Record<string, unknown>) => ({
    ...k,
    columns: { ...k.columns, ...change(k.columns as Columns) },
  });
  it.each<{ what: string; spoil: (kept: { etag: string; columns: CatalogueColumns }) => unknown }>([
    { what: 'is not an object', spoil: (k) => ({ ...k, columns: 'columns' }) },
    {
      what: 'has its ids cut short',
      spoil: (k) => spoilt(k, (c) => ({ ids: c.ids.slice(0, c.ids.lastIndexOf('\0')) })),
    },
    {
      what: 'has a column cut short',
      spoil: (k) =>
        spoilt(k, (c) => ({
          fields: c.fields.map(([f, col]) => [
            f,
            col.kind === 'number' ? { ...col, values: col.values.subarray(1) } : col,
          ]),
        })),
    },
    {
      what: 'has a text column cut short',
      spoil: (k) =>
        spoilt(k, (c) => ({
          fields: c.fields.map(([f, col]) => [
            f,
            col.kind === 'text' ? { ...col, text: col.text.slice(0, col.text.lastIndexOf('\0')) } : col,
          ]),
        })),
    },
    { what: 'counts more records than it holds', spoil: (k) => spoilt(k, (c) => ({ count: c.count + 1 })) },
    { what: 'has fewer shapes than its records name', spoil: (k) => spoilt(k, () => ({ shapes: [] })) },
    {
      what: 'has a field the app does not read',
      spoil: (k) => spoilt(k, (c) => ({ shapes: c.shapes.map((s) => [...s, '__proto__']) })),
    },
    {
      what: 'has a column of an unknown kind',
      spoil: (k) => spoilt(k, (c) => ({ fields: c.fields.map(([f, col]) => [f, { ...col, kind: 'bytes' }]) })),
    },
    {
      what: 'has a timestamp out of range',
      spoil: (k) =>
        spoilt(k, (c) => ({
          fields: c.fields.map(([f, col]) => [
            f,
            col.kind === 'time' ? { ...col, nanos: new Float64Array(col.nanos.length).fill(2e9) } : col,
          ]),
        })),
    },
    { what: 'is of another shop', spoil: (k) => spoilt(k, () => ({ shop: 'x' })) },
    { what: 'is of another format', spoil: (k) => spoilt(k, () => ({ format: COLUMNS_FORMAT + 1 })) },
    {
      what: 'is of another snapshot format',
      spoil: (k) => spoilt(k, (c) => ({ snapshotFormat: c.snapshotFormat + 1 })),
    },
  ])('drops a kept copy that $what, fetches it again, and keeps the new one', async ({ spoil }) => {
    const shelf = new MemoryShelf();
    const fresh = await storeOn(shelf).catalogue(SHOP);
    const kept = await keptOn(shelf);
    shelf.kept.set(KEY, spoil(kept) as never);
    sent = [];

    expect(await storeOn(shelf).catalogue(SHOP)).toEqual(fresh);
    expect(sent.map((s) => [s.ifNoneMatch, s.status])).toEqual([
      [kept.etag, 304],
      [null, 200],
    ]);
    await vi.waitFor(async () => expect(await keptOn(shelf)).toEqual(kept));
  });

  it('reads the kept copy as the store starts, before start-up knows the shop, and only once', async () => {
    const shelf = new MemoryShelf();
    await storeOn(shelf).catalogue(SHOP);
    await keptOn(shelf);
    let reads = 0;
    const counted: SnapshotShelf = {
      read: (key) => {
        reads++;
        return shelf.read(key);
      },
      put: (key, s) => shelf.put(key, s),
      drop: (key) => shelf.drop(key),
    };
    const store = storeOn(counted);
    await store.init();
    expect(reads).toBe(1);
    sent = [];
    expect((await store.catalogue(SHOP)).map((d) => d.id)).toEqual((await queried()).map((d) => d.id));
    expect([reads, sent.map((s) => s.status)]).toEqual([1, [304]]);
  });

  it("keeps one shop's catalogue: a customer of another shop gets theirs, which takes its place", async () => {
    const shelf = new MemoryShelf();
    await storeOn(shelf).catalogue(SHOP);
    const ours = await keptOn(shelf);
    const other = 'other_kept_shop';
    await cloud.backoffice.commit([
      { kind: 'set', path: productPath('x1', other), data: makeProduct('x1', { n: 'Elsewhere' }) as unknown as DocMap },
    ]);
    sent = [];
    expect((await storeOn(shelf).catalogue(other)).map((d) => d.id)).toEqual(['x1']);
    expect(sent.map((s) => [s.ifNoneMatch, s.status])).toEqual([[ours.etag, 200]]);
    await vi.waitFor(() => expect(shelf.kept.get(KEY)?.etag).not.toBe(ours.etag));
  });

  it.each<{ what: string; interfere: Interfere }>([
    { what: 'cannot reach the route', interfere: (p) => (p === CATALOGUE ? 'fail' : undefined) },
    {
      what: 'is answered with an error',
      interfere: (p) => (p === CATALOGUE ? new Response('{"error":"internal"}', { status: 500 }) : undefined),
    },
    {
      what: 'gets a snapshot of another shop',
      interfere: (p) =>
        p === CATALOGUE ? new Response('{"format":1,"shop":"x","count":0,"docs":[]}', { status: 200 }) : undefined,
    },
    {
      what: 'gets a body cut short',
      interfere: (p) => (p === CATALOGUE ? new Response('{"format":1,"shop":"kept_shop","count":4,"do') : undefined),
    },
  ])('falls back to the products query when the snapshot fetch $what', async ({ interfere: change }) => {
    const shelf = new MemoryShelf();
    interfere = change;
    expect(await storeOn(shelf).catalogue(SHOP)).toEqual(await queried());
    // Tried once (a refused fetch is not logged), then the query.
    expect(sent.map((s) => s.path).filter((p) => p !== CATALOGUE)).toEqual(['/db/query']);
    expect(sent.filter((s) => s.path === CATALOGUE).length).toBeLessThanOrEqual(1);
    expect(shelf.kept.size).toBe(0);
  });

  it('runs without the copy when the device has no room, or no storage at all', async () => {
    const full = new MemoryShelf();
    full.full = true;
    const broken: SnapshotShelf = {
      read: () => Promise.reject(new Error('no IndexedDB')),
      put: () => Promise.reject(new Error('no IndexedDB')),
      drop: () => Promise.reject(new Error('no IndexedDB')),
    };
    for (const shelf of [full, broken, undefined]) {
      sent = [];
      expect(await storeOn(shelf).catalogue(SHOP)).toEqual(await queried());
      expect(await storeOn(shelf).catalogue(SHOP)).toEqual(await queried());
      expect(sent.filter((s) => s.path === CATALOGUE).map((s) => [s.ifNoneMatch, s.status])).toEqual([
        [null, 200],
        [null, 200],
      ]);
    }
    expect(full.kept.size).toBe(0);
  });
});
