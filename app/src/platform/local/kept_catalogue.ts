import type { StoredDoc } from '../../../../docstore';
import { decodeSnapshot } from '../../../../shop';
import type { SnapshotShelf } from '../snapshot_shelf';
import type { CloudTransport } from './cloud_connection';

/** What a snapshot fetch gave: the products and the copy to keep, or nothing usable. */
type Fetched = { readonly docs: StoredDoc[]; readonly etag: string | null; readonly text: string } | 'not-modified';

/**
 * A shop's catalogue from the local cloud's snapshot, kept on the device and asked for again on every start
 * with its validator: an unchanged catalogue costs a 304 and is read from the kept copy. A kept copy that
 * is not a whole snapshot of the shop in this format is dropped and fetched again; a failed fetch falls
 * back to the products query; a shelf that fails (none, or full) is done without.
 */
export class KeptCatalogue {
  constructor(
    private readonly transport: CloudTransport,
    private readonly shelf: SnapshotShelf | undefined,
    private readonly query: (ar: string) => Promise<StoredDoc[]>,
  ) {}

  async load(ar: string): Promise<StoredDoc[]> {
    const key = `products/${ar}`;
    const etag = await this.quietly(() => this.shelf?.etag(key));
    // The copy is read while the cloud is asked, and used only if it is the one the validator names.
    const kept = etag === undefined ? undefined : this.quietly(() => this.shelf?.read(key));
    let fetched = await this.fetch(ar, etag);
    if (fetched === 'not-modified') {
      const copy = await kept;
      const docs = copy !== undefined && copy.etag === etag ? this.decoded(copy.text, ar) : undefined;
      if (docs) return docs;
      await this.quietly(() => this.shelf?.drop(key));
      fetched = await this.fetch(ar, undefined);
    }
    if (fetched === undefined || fetched === 'not-modified') return this.query(ar);
    const { docs, etag: fresh, text } = fetched;
    // Kept in the background: the shell need not wait for the device's storage.
    if (fresh) void this.quietly(() => this.shelf?.put(key, { etag: fresh, text }));
    return docs;
  }

  private async fetch(ar: string, etag: string | undefined): Promise<Fetched | undefined> {
    try {
      const res = await this.transport.fetch(`${this.transport.baseUrl}/db/catalogue/${encodeURIComponent(ar)}`, {
        headers:
          etag === undefined ? { Accept: 'application/json' } : { Accept: 'application/json', 'If-None-Match': etag },
        credentials: 'same-origin',
        // The kept copy is the cache: the browser's own would hold the catalogue a second time.
        cache: 'no-store',
      });
      if (res.status === 304 && etag !== undefined) return 'not-modified';
      if (!res.ok) return undefined;
      const text = await res.text();
      const docs = this.decoded(text, ar);
      return docs && { docs, etag: strongEtag(res.headers.get('etag')), text };
    } catch {
      return undefined;
    }
  }

  private decoded(text: string, ar: string): StoredDoc[] | undefined {
    try {
      return decodeSnapshot(text, ar);
    } catch {
      return undefined;
    }
  }

  private async quietly<T>(op: () => Promise<T> | undefined): Promise<T | undefined> {
    try {
      return await op();
    } catch {
      return undefined;
    }
  }
}

/** Only a strong validator names the exact text kept. */
function strongEtag(etag: string | null): string | null {
  return etag?.startsWith('"') ? etag : null;
}
