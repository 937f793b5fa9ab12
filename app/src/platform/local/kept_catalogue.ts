import type { StoredDoc } from '../../../../docstore';
import { decodeSnapshot } from '../../../../shop';
import type { KeptSnapshot, SnapshotShelf } from '../snapshot_shelf';
import type { CloudTransport } from './cloud_connection';

/** One copy is kept: the catalogue of the shop this device last read (a customer's shop seldom changes). */
const KEY = 'catalogue';

/** What a snapshot fetch gave: the products and the copy to keep, or nothing usable. */
type Fetched = { readonly docs: StoredDoc[]; readonly etag: string | null; readonly text: string } | 'not-modified';

/**
 * A shop's catalogue from the local cloud's snapshot, kept on the device and asked for again on every start
 * with its validator: an unchanged catalogue costs a 304 and is read from the kept copy. A kept copy that
 * is not a whole snapshot of the shop in this format is not used and is replaced; a failed fetch falls
 * back to the products query; a shelf that fails (none, or full) is done without.
 */
export class KeptCatalogue {
  private early: Promise<KeptSnapshot | undefined> | undefined;

  constructor(
    private readonly transport: CloudTransport,
    private readonly shelf: SnapshotShelf | undefined,
    private readonly query: (ar: string) => Promise<StoredDoc[]>,
  ) {}

  /** Starts reading the kept copy, so that it is at hand once start-up knows the customer's shop. */
  readAhead(): void {
    this.early ??= this.quietly(() => this.shelf?.read(KEY));
  }

  async load(ar: string): Promise<StoredDoc[]> {
    const copy = await (this.early ?? this.quietly(() => this.shelf?.read(KEY)));
    this.early = undefined;
    // The cloud is asked while the kept copy is decoded; a copy that does not decode is fetched again.
    const asked = this.fetch(ar, copy?.etag);
    const keptDocs = copy === undefined ? undefined : this.decoded(copy.text, ar);
    let fetched = await asked;
    if (fetched === 'not-modified') {
      if (keptDocs) return keptDocs;
      fetched = await this.fetch(ar, undefined);
    }
    if (fetched === undefined || fetched === 'not-modified') return this.query(ar);
    const { docs, etag, text } = fetched;
    // Kept in the background: the shell need not wait for the device's storage.
    if (etag) void this.quietly(() => this.shelf?.put(KEY, { etag, text }));
    else if (copy) void this.quietly(() => this.shelf?.drop(KEY));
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
