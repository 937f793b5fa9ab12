import { type Firestore, getDocsFromCache, loadBundle, namedQuery } from 'firebase/firestore';
import type { StoredDoc } from '../../../../docstore';
import { catalogueQueryName, productRecordFields } from '../../../../shop';
import { documentFromSdk } from './firestore_values';

/** Fetches a shop's catalogue bundle (the browser's cache revalidates it); rejects or answers !ok on failure. */
export type BundleFetch = (ar: string) => Promise<Response>;

/**
 * A shop's catalogue from its data bundle: loaded into the SDK's cache (a bundle loaded before is
 * skipped) and read from there by the bundle's named query, so no product document is read from the
 * server. Undefined when there is no usable bundle: the caller then queries.
 */
export async function bundledCatalogue(
  db: Firestore,
  fetchBundle: BundleFetch,
  ar: string,
): Promise<StoredDoc[] | undefined> {
  try {
    const res = await fetchBundle(ar);
    if (!res.ok) return undefined;
    // Bytes, not an ArrayBuffer: the SDK's Node build takes only those, its browser build either (its
    // declared type leaves them out).
    const loaded = await loadBundle(db, new Uint8Array(await res.arrayBuffer()) as unknown as ArrayBuffer);
    const query = await namedQuery(db, catalogueQueryName(ar));
    if (!query) return undefined;
    const snap = await getDocsFromCache(query);
    // The cache still holds products an earlier bundle brought and this one no longer has (deleted since):
    // it runs the query over every product it keeps, so only the server can tell which are gone.
    if (snap.size > loaded.totalDocuments) return undefined;
    return snap.docs.map((d) => ({ id: d.id, data: productRecordFields(documentFromSdk(d.data())) }));
  } catch {
    return undefined;
  }
}
