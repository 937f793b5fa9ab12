import type { Readable } from 'node:stream';
import type { Firestore } from 'firebase-admin/firestore';
import { catalogueBundleObject, catalogueQueryName, productsCollection } from '../../shop/paths';

// A shop's catalogue as one Firestore data bundle: the app loads it into its persistent cache and reads the
// products from there, so a start costs no product document read. Built when a product changes, kept in the
// bucket, handed out by an HTTP function behind Hosting.

/** The bundle's bytes and the moment its query read the products. */
export interface BuiltBundle {
  readonly bytes: Buffer;
  readonly readTime: Date;
}

/** The shop's products ordered by `n`, as one bundle with the named query the app asks for. */
export async function buildCatalogueBundle(db: Firestore, shop: string): Promise<BuiltBundle> {
  const snapshot = await db.collection(productsCollection(shop)).orderBy('n').get();
  const bytes = db.bundle(catalogueQueryName(shop)).add(catalogueQueryName(shop), snapshot).build();
  return { bytes, readTime: snapshot.readTime.toDate() };
}

/** The little of a storage object the bundle needs: the bucket's file, or a stand-in in tests. */
export interface BundleFile {
  /** Undefined when the object does not exist. */
  metadata(): Promise<{ readonly generation: string; readonly readTime: string | undefined } | undefined>;
  save(bytes: Buffer, readTime: string): Promise<void>;
  /** The stored bytes, gzipped as kept (`gzipped`) or as they are. */
  read(gzipped: boolean): Readable;
}

export type BundleFiles = (objectName: string) => BundleFile;

/**
 * Builds the shop's bundle again unless the kept one was read after `changedAt`, the commit time of the
 * change that asks: a burst of product writes (a seed) costs one build per build time, not one per write.
 */
export async function rebuildCatalogueBundle(
  db: Firestore,
  files: BundleFiles,
  shop: string,
  changedAt: Date,
): Promise<'built' | 'current'> {
  const file = files(catalogueBundleObject(shop));
  const kept = await file.metadata();
  const keptReadTime = kept?.readTime === undefined ? Number.NaN : Date.parse(kept.readTime);
  if (keptReadTime >= changedAt.getTime()) return 'current';
  const built = await buildCatalogueBundle(db, shop);
  await file.save(built.bytes, built.readTime.toISOString());
  return 'built';
}

/** A shop id as a document id: no slash, not "." or "..", at most 100 characters. */
const SHOP_ID = /^(?!\.\.?$)[^/]{1,100}$/;

export interface BundleRequest {
  readonly path: string;
  readonly method: string;
  header(name: string): string | undefined;
}

export interface BundleAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Readable | string;
}

const refusal = (status: number, error: string, message: string): BundleAnswer => ({
  status,
  headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
  body: JSON.stringify({ error, message }),
});

/**
 * GET /catalogue/<shop>: the shop's kept bundle, for a signed-in customer (products are theirs to read
 * only). `private, no-cache` with a strong validator: the browser keeps the bundle and asks again on each
 * start, and an unchanged one costs a 304.
 */
export async function answerBundleRequest(
  req: BundleRequest,
  files: BundleFiles,
  signedIn: (idToken: string) => Promise<boolean>,
): Promise<BundleAnswer> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return refusal(405, 'invalid-argument', 'Only GET');
  const match = /^\/catalogue\/([^/]+)$/.exec(req.path);
  let shop: string | undefined;
  try {
    shop = match ? decodeURIComponent(match[1]) : undefined;
  } catch {
    shop = undefined;
  }
  if (shop === undefined || !SHOP_ID.test(shop)) return refusal(400, 'invalid-argument', 'No such shop id');
  const token = /^Bearer (\S{1,4096})$/.exec(req.header('authorization') ?? '')?.[1];
  if (token === undefined || !(await signedIn(token).catch(() => false))) {
    return refusal(401, 'unauthenticated', 'Sign in first');
  }
  const file = files(catalogueBundleObject(shop));
  const kept = await file.metadata();
  if (!kept) return refusal(404, 'not-found', 'No catalogue bundle for this shop yet');
  const etag = `"${kept.generation}"`;
  const headers = { 'cache-control': 'private, no-cache', etag, vary: 'Accept-Encoding, Authorization' };
  const ifNoneMatch = req.header('if-none-match') ?? '';
  if (ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return { status: 304, headers };
  const gzipped = /\bgzip\b/.test(req.header('accept-encoding') ?? '');
  return {
    status: 200,
    headers: {
      ...headers,
      'content-type': 'application/octet-stream',
      ...(gzipped ? { 'content-encoding': 'gzip' } : {}),
    },
    body: req.method === 'HEAD' ? undefined : file.read(gzipped),
  };
}
