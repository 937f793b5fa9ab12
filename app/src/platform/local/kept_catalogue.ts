import { decodeSnapshot, type Product, productRecords } from '../../../../shop';
import type { Stored } from '../document_store';
import type { SnapshotShelf } from '../snapshot_shelf';
import { ColumnsDecoder, ColumnsEncoder, type Deadline, type DecodedColumns } from './catalogue_columns';
import type { CloudTransport } from './cloud_connection';

/** One copy is kept: the catalogue of the shop this device last read (a customer's shop seldom changes). */
const KEY = 'catalogue';

/** What a snapshot fetch gave: the products and their validator, or nothing usable. */
type Fetched = { readonly docs: Stored<Product>[]; readonly etag: string | null } | 'not-modified';

/** The kept copy as read at start: its validator, and its products unless it did not decode. */
interface Kept {
  readonly etag: string;
  /** Its records, being rebuilt; undefined when they do not decode or were not wanted after all. */
  readonly decoded: Promise<DecodedColumns | undefined>;
  /** Stops the rebuilding: the cloud has sent a newer catalogue. */
  readonly drop: () => void;
  /** Start-up waits for the records now: longer slices, as nothing else is left to do. */
  readonly hurry: () => void;
}

/** Hands the thread back between slices of background work; resolves when the next slice may run. */
export type Pause = () => Promise<void>;

/** A slice of background work: short enough that start-up's own steps and a keystroke hardly wait. */
const SLICE_MS = 8;
/** A slice once start-up waits on the records: the page only shows its start-up screen meanwhile. */
const AWAITED_SLICE_MS = 50;

type Scheduling = {
  readonly scheduler?: { readonly postTask?: (task: () => void, options: { priority: 'background' }) => unknown };
};

/**
 * The next slice runs once the page has nothing more pressing: start-up's own answers from the cloud and the
 * code it fetches go first (a continuation of `scheduler.yield` would go before them). A timer where the page
 * has no scheduler.
 */
export const nextTask: Pause = () => {
  const scheduler = (globalThis as Scheduling).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const post = scheduler.postTask.bind(scheduler);
    return new Promise((resolve) => void post(resolve, { priority: 'background' }));
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A shop's catalogue from the local cloud's snapshot, kept on the device in columns and asked for again on
 * every start with its validator: an unchanged catalogue costs a 304 and is read from the kept copy. A kept
 * copy that is not a whole one of the shop in this format is not used and is replaced; a failed fetch falls
 * back to the products query; a shelf that fails (none, or full) is done without.
 */
export class KeptCatalogue {
  private early: Promise<Kept | undefined> | undefined;

  constructor(
    private readonly transport: CloudTransport,
    private readonly shelf: SnapshotShelf | undefined,
    private readonly query: (ar: string) => Promise<Stored<Product>[]>,
    private readonly pause: Pause = nextTask,
  ) {}

  /**
   * Starts reading the kept copy and rebuilding its records, so that they are at hand once start-up knows
   * the customer's shop: the work overlaps start-up's calls to the cloud.
   */
  readAhead(): void {
    this.early ??= this.readKept();
  }

  async load(ar: string): Promise<Stored<Product>[]> {
    const copy = await (this.early ?? this.readKept());
    this.early = undefined;
    // The cloud is asked as soon as the validator is known, while the records are still being rebuilt.
    let fetched = await this.fetch(ar, copy?.etag);
    if (fetched === 'not-modified') {
      copy?.hurry();
      const decoded = await copy?.decoded;
      // A copy that did not decode, or is of another shop, is fetched again.
      if (decoded?.shop === ar) return decoded.docs;
      fetched = await this.fetch(ar, undefined);
    } else {
      copy?.drop();
    }
    if (fetched === undefined || fetched === 'not-modified') return this.query(ar);
    const { docs, etag } = fetched;
    // Kept in the background: the shell need not wait for the device's storage.
    if (etag) void this.keep(ar, etag, docs);
    else if (copy) void this.quietly(() => this.shelf?.drop(KEY));
    return docs;
  }

  private async readKept(): Promise<Kept | undefined> {
    const copy = await this.quietly(() => this.shelf?.read(KEY));
    if (copy === undefined) return undefined;
    const wanted = { still: true, awaited: false };
    const decoded = this.decode(copy.columns, wanted);
    const drop = () => {
      wanted.still = false;
    };
    const hurry = () => {
      wanted.awaited = true;
    };
    return { etag: copy.etag, decoded, drop, hurry };
  }

  /** The kept copy's products, rebuilt in slices between start-up's other steps; undefined if it does not decode. */
  private async decode(
    columns: unknown,
    wanted: { still: boolean; awaited: boolean },
  ): Promise<DecodedColumns | undefined> {
    try {
      const decoder = new ColumnsDecoder(columns);
      while (wanted.still) {
        const started = performance.now();
        const slice = wanted.awaited ? AWAITED_SLICE_MS : SLICE_MS;
        const step = decoder.step(() => performance.now() - started > slice);
        if (step !== 'more') return step;
        await this.pause();
      }
      return undefined;
    } catch {
      return undefined;
    }
  }

  /** Puts the catalogue in columns a slice at a time, then onto the shelf; one that cannot be kept is dropped. */
  private async keep(ar: string, etag: string, docs: readonly Stored<Product>[]): Promise<void> {
    const encoder = new ColumnsEncoder(ar, docs);
    for (;;) {
      await this.pause();
      const started = performance.now();
      const stop: Deadline = () => performance.now() - started > SLICE_MS;
      const step = encoder.step(stop);
      if (step === 'more') continue;
      await this.quietly(() => (step ? this.shelf?.put(KEY, { etag, columns: step }) : this.shelf?.drop(KEY)));
      return;
    }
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
      // Read as records once, here: the kept copy holds them so.
      const docs = decodeSnapshot(await res.text(), ar).map((d) => ({
        id: d.id,
        data: productRecords.fromStore(d.data),
      }));
      return { docs, etag: strongEtag(res.headers.get('etag')) };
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

/** Only a strong validator names the exact catalogue kept. */
function strongEtag(etag: string | null): string | null {
  return etag?.startsWith('"') ? etag : null;
}
