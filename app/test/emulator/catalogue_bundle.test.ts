import {
  disableNetwork,
  doc,
  enableNetwork,
  memoryLocalCache,
  memoryLruGarbageCollector,
  setDoc,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCatalogueBundle,
  rebuildCatalogueBundle,
  type TimestampFields,
  timestampNanos,
} from '../../../functions/src/catalogue_bundle';
import { adminFirestore } from '../../../functions/test/admin_firestore';
import { memoryBundleFiles } from '../../../functions/test/memory_bundle_files';
import { catalogueBundleObject, productRecordFields, productsCollection } from '../../../shop';
import { makeProduct, variant } from '../../../shop/builders';
import { rawQuery } from '../../../shop/raw_documents';
import type { DocMap } from '../../src/platform/document_store';
import { bundledCatalogue } from '../../src/platform/firebase/bundled_catalogue';
import { FirebaseDocumentStore } from '../../src/platform/firebase/document_store';
import { documentToSdk } from '../../src/platform/firebase/firestore_values';
import { firestoreClient } from '../support/firestore_sdk';
import { type FirestoreEmulator, sharedFirestore } from './firestore_emulator';

// The production road of the catalogue: the function's bundle built with the admin SDK on the real
// Firestore emulator, loaded by the app's adapter on the real SDK and read from its cache.

const SHOP = 'bundle_shop';
let emulator: FirestoreEmulator;
let admin: ReturnType<typeof adminFirestore>;
let office: ReturnType<typeof firestoreClient>;
const customers: ReturnType<typeof firestoreClient>[] = [];

/**
 * A customer's SDK. The app's cache is the persistent one, which Node lacks; the memory cache that keeps
 * documents no listener holds (LRU collection) stands in for it.
 */
function customer() {
  const c = firestoreClient(
    emulator.projectId,
    emulator.host,
    emulator.port,
    {
      sub: `bundle-customer-${customers.length}`,
      user_id: `bundle-customer-${customers.length}`,
      phone_number: '+919999999999',
      firebase: { sign_in_provider: 'phone', identities: {} },
    },
    { localCache: memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() }) },
  );
  customers.push(c);
  return c;
}

const seed = (id: string, data: DocMap, shop = SHOP) =>
  setDoc(doc(office.db, `${productsCollection(shop)}/${id}`), documentToSdk(data));

beforeAll(async () => {
  emulator = sharedFirestore('demo-catalogue-bundle');
  admin = adminFirestore(emulator.projectId, emulator.host, emulator.port);
  office = firestoreClient(emulator.projectId, emulator.host, emulator.port, 'owner');
  const products = [
    makeProduct('b1', { n: 'melon' }, [variant(50, 45), variant(90, 80)]),
    makeProduct('b2', { n: 'Apricot', s: false }),
    makeProduct('b3', { n: 'Ziti', d: 'Pasta' }),
  ];
  for (const p of products) await seed(p.id, { ...(p as unknown as DocMap), note: 'back office only' });
});
afterAll(async () => {
  for (const c of customers) await c.close();
  await office?.close();
  await admin?.close();
});

/** What the products query gives this customer, with only the record fields. */
async function queried(store: FirebaseDocumentStore, shop = SHOP) {
  const docs = await store.query(rawQuery({ collection: productsCollection(shop), orderBy: 'n' }));
  return docs.map((d) => ({ id: d.id, data: productRecordFields(d.data) }));
}

describe('the catalogue bundle on the Firestore emulator', () => {
  it('gives the records the products query gives, read from the cache with the network off', async () => {
    const { bytes } = await buildCatalogueBundle(admin.db, SHOP);
    const expected = await queried(new FirebaseDocumentStore(customer().db));
    expect(expected.map((d) => d.id)).toEqual(['b2', 'b3', 'b1']);

    const app = customer();
    const fetched: string[] = [];
    const store = new FirebaseDocumentStore(app.db, async (ar) => {
      fetched.push(ar);
      return new Response(new Uint8Array(bytes));
    });
    // Nothing can come from the server: the bundle and the cache are all there is.
    await disableNetwork(app.db);
    expect(await store.catalogue(SHOP)).toEqual(expected);
    // A second start loads the same bundle again, which the SDK skips.
    expect(await store.catalogue(SHOP)).toEqual(expected);
    expect(fetched).toEqual([SHOP, SHOP]);
  });

  it.each([
    { what: 'a bundle that is not there', answer: () => new Response('{"error":"not-found"}', { status: 404 }) },
    { what: 'a failed fetch', answer: () => Promise.reject(new TypeError('Failed to fetch')) },
    { what: 'bytes that are no bundle', answer: () => new Response('garbage that is no bundle') },
  ])('falls back to the products query after $what', async ({ answer }) => {
    const app = customer();
    const store = new FirebaseDocumentStore(app.db, async () => answer());
    expect(await store.catalogue(SHOP)).toEqual(await queried(new FirebaseDocumentStore(customer().db)));
  });

  it('is built again for a change committed after the kept one was read, and only then', async () => {
    // A shop of its own, emptied first: the test changes its products.
    const shop = 'bundle_shop_changes';
    const products = admin.db.collection(productsCollection(shop));
    for (const d of (await products.get()).docs) await d.ref.delete();
    /** Writes (or with no name deletes) a product; its commit time. */
    const write = async (id: string, n?: string) => {
      if (n === undefined) return timestampNanos((await products.doc(id).delete()).writeTime);
      await seed(id, makeProduct(id, { n }) as unknown as DocMap, shop);
      return timestampNanos((await products.doc(id).get()).updateTime as TimestampFields);
    };
    await write('c1', 'Kiwi');
    const seeded = await write('c2', 'Fig');
    const kept = memoryBundleFiles();
    const bundled = async () => {
      const chunks: Buffer[] = [];
      for await (const c of kept.files(catalogueBundleObject(shop)).read(false)) chunks.push(Buffer.from(c));
      return new Response(new Uint8Array(Buffer.concat(chunks)));
    };

    expect(await rebuildCatalogueBundle(admin.db, kept.files, shop, seeded)).toBe('built');
    // A burst's earlier writes: the kept bundle already holds them.
    expect(await rebuildCatalogueBundle(admin.db, kept.files, shop, seeded)).toBe('current');
    expect(kept.saves()).toBe(1);

    // One customer's cache across the builds: what a later bundle no longer holds leaves its catalogue.
    const app = customer();
    const store = new FirebaseDocumentStore(app.db, bundled);
    await disableNetwork(app.db);
    expect((await store.catalogue(shop)).map((d) => d.id)).toEqual(['c2', 'c1']);
    await enableNetwork(app.db);

    expect(await rebuildCatalogueBundle(admin.db, kept.files, shop, await write('c3', 'Apple'))).toBe('built');
    expect(await rebuildCatalogueBundle(admin.db, kept.files, shop, await write('c2'))).toBe('built');
    expect(kept.saves()).toBe(3);
    const expected = await queried(new FirebaseDocumentStore(customer().db), shop);
    expect(expected.map((d) => d.id)).toEqual(['c3', 'c1']);
    // The cache keeps the deleted product: the server is asked once, ...
    expect(await bundledCatalogue(app.db, bundled, shop)).toBeUndefined();
    expect(await store.catalogue(shop)).toEqual(expected);
    // ... and from then on the bundle and the cache are enough again.
    await disableNetwork(app.db);
    expect(await bundledCatalogue(app.db, bundled, shop)).toEqual(expected);
    await enableNetwork(app.db);
  });
});
