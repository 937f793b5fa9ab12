import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { parseDocPath } from '../../docstore';
import { encodeSnapshot, productsCollection, shopOfProductsCollection } from '../../shop';
import type { DocChange, DocumentStore } from './document_store';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A built snapshot of one shop's products, in each encoding it goes out in. */
export interface BuiltSnapshot {
  /** Strong: the hash of the plain text, so it names the same catalogue across restarts. */
  readonly etag: string;
  readonly identity: Buffer;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

/** Shops whose snapshots are kept built; a request for another builds it again. */
export const KEPT_SNAPSHOTS = 4;
// Brotli's higher qualities take seconds on a large catalogue for a few percent less.
const BROTLI_QUALITY = 5;

interface Entry {
  readonly built: Promise<BuiltSnapshot>;
}

/**
 * The catalogue snapshots of the shops asked for lately, built once per change of their products: a
 * request of an unchanged catalogue costs no read and no compression.
 */
export class CatalogueSnapshots {
  private readonly kept = new Map<string, Entry>();
  private readonly stop: () => void;

  constructor(private readonly docs: DocumentStore) {
    this.stop = docs.onChange((changes) => this.forgetChanged(changes));
  }

  /** The shop's snapshot; the shop id is a checked document id. */
  snapshot(shop: string): Promise<BuiltSnapshot> {
    const found = this.kept.get(shop);
    if (found) {
      // Most recently used last.
      this.kept.delete(shop);
      this.kept.set(shop, found);
      return found.built;
    }
    // Read at once and in one piece: the text is the catalogue as it stands now, whatever commits next.
    const products = this.readProducts(shop);
    const entry: Entry = { built: compressAll(encodeSnapshot(shop, products)) };
    // Only the back office makes a shop with products: asking for made-up shops cannot push a real one out.
    if (products.length === 0) return entry.built;
    this.kept.set(shop, entry);
    while (this.kept.size > KEPT_SNAPSHOTS) this.kept.delete(this.kept.keys().next().value as string);
    entry.built.catch(() => {
      if (this.kept.get(shop) === entry) this.kept.delete(shop);
    });
    return entry.built;
  }

  close(): void {
    this.stop();
    this.kept.clear();
  }

  private readProducts(shop: string) {
    return this.docs
      .queryText({ collection: productsCollection(shop), orderBy: 'n' })
      .map((d) => ({ id: d.id, data: JSON.parse(d.text) }));
  }

  private forgetChanged(changes: readonly DocChange[]): void {
    for (const c of changes) {
      const shop = shopOfProductsCollection(parseDocPath(c.path).collection);
      if (shop !== null) this.kept.delete(shop);
    }
  }
}

async function compressAll(text: string): Promise<BuiltSnapshot> {
  const identity = Buffer.from(text);
  const etag = `"${createHash('sha256').update(identity).digest('base64url').slice(0, 32)}"`;
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzipped(identity),
  ]);
  return { etag, identity, br, gzip: gz };
}
