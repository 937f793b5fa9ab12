import type { Readable } from 'node:stream';
import type { Firestore } from 'firebase-admin/firestore';
import { catalogueBundleObject, catalogueQueryName, productsCollection } from '../../shop/paths';

// A shop's catalogue as one Firestore data bundle: the app loads it into its persistent cache and reads the
// products from there, so a start costs no product document read. Built when a product changes, kept in the
// bucket, handed out by an HTTP function behind Hosting.

/** A moment in nanoseconds since the epoch: Firestore's commit and read times are that fine. */
export type Nanos = bigint;

/** The fields of a Firestore timestamp that say when. */
export interface TimestampFields {
  readonly seconds: number;
  readonly nanoseconds: number;
}

export const timestampNanos = (t: TimestampFields): Nanos => BigInt(t.seconds) * 1_000_000_000n + BigInt(t.nanoseconds);

/**
 * RFC 3339 time in UTC as its latest nanosecond: a time given to the second stands for any moment of that
 * second. Undefined for anything else.
 */
export function latestNanosOf(text: string): Nanos | undefined {
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?Z$/.exec(text);
  const ms = m ? Date.parse(`${m[1]}Z`) : Number.NaN;
  if (!m || Number.isNaN(ms)) return undefined;
  const digits = m[2] ?? '';
  const spread = 10n ** BigInt(9 - digits.length) - 1n;
  return BigInt(ms) * 1_000_000n + BigInt(digits.padEnd(9, '0')) + spread;
}

/** Nanoseconds since the epoch as RFC 3339 text with all nine fraction digits. */
export function nanosText(n: Nanos): string {
  const seconds = n / 1_000_000_000n;
  const fraction = String(n % 1_000_000_000n).padStart(9, '0');
  return `${new Date(Number(seconds) * 1000).toISOString().slice(0, 19)}.${fraction}Z`;
}

/**
 * The latest moment a product change can have been committed: a written product carries its commit time
 * exactly; a delete has only the event's time, which the Functions emulator gives to the second.
 */
export function changeCommittedBy(updateTime: TimestampFields | undefined, eventTime: string): Nanos {
  if (updateTime) return timestampNanos(updateTime);
  const latest = latestNanosOf(eventTime);
  if (latest === undefined) throw new Error(`Not an event time: ${eventTime}`);
  return latest;
}

/** The bundle's bytes and the moment its query read the products. */
export interface BuiltBundle {
  readonly bytes: Buffer;
  readonly readTime: Nanos;
}

/** The shop's products ordered by `n`, as one bundle with the named query the app asks for. */
export async function buildCatalogueBundle(db: Firestore, shop: string): Promise<BuiltBundle> {
  const snapshot = await db.collection(productsCollection(shop)).orderBy('n').get();
  const bytes = db.bundle(catalogueQueryName(shop)).add(catalogueQueryName(shop), snapshot).build();
  return { bytes, readTime: timestampNanos(snapshot.readTime) };
}

/** The little of a storage object the bundle needs: the bucket's file, or a stand-in in tests. */
export interface BundleFile {
  /**
   * Undefined when the object does not exist. `readTime` is RFC 3339 text, as `nanosText` writes it; `gzipped`
   * whether the object is kept gzipped (the builds are; an object put there by hand may not be).
   */
  metadata(): Promise<
    { readonly generation: string; readonly readTime: string | undefined; readonly gzipped: boolean } | undefined
  >;
  save(bytes: Buffer, readTime: string): Promise<void>;
  /** The bytes as kept (`asKept`, gzipped or not), or unpacked. */
  read(asKept: boolean): Readable;
}

export type BundleFiles = (objectName: string) => BundleFile;

/**
 * Builds the shop's bundle again unless the kept one was read at or after `changedBy`, the latest commit
 * time of the change that asks: a burst of product writes (a seed) costs one build per build time, not one
 * per write.
 */
export async function rebuildCatalogueBundle(
  db: Firestore,
  files: BundleFiles,
  shop: string,
  changedBy: Nanos,
): Promise<'built' | 'current'> {
  const file = files(catalogueBundleObject(shop));
  const kept = await file.metadata();
  // A kept read time is exact: its nine digits leave no spread.
  const keptReadTime = kept?.readTime === undefined ? undefined : latestNanosOf(kept.readTime);
  if (keptReadTime !== undefined && keptReadTime >= changedBy) return 'current';
  const built = await buildCatalogueBundle(db, shop);
  await file.save(built.bytes, nanosText(built.readTime));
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
  unreadable: (e: unknown) => void = () => {},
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
  let kept: Awaited<ReturnType<BundleFile['metadata']>>;
  try {
    kept = await file.metadata();
  } catch (e) {
    // The bucket out of reach: the app queries the products instead.
    unreadable(e);
    return refusal(503, 'unavailable', 'The catalogue bundle cannot be read just now');
  }
  if (!kept) return refusal(404, 'not-found', 'No catalogue bundle for this shop yet');
  const etag = `"${kept.generation}"`;
  const headers = { 'cache-control': 'private, no-cache', etag, vary: 'Accept-Encoding, Authorization' };
  const ifNoneMatch = req.header('if-none-match') ?? '';
  if (ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return { status: 304, headers };
  const gzipped = kept.gzipped && /\bgzip\b/.test(req.header('accept-encoding') ?? '');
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
