import type { KeptSnapshot, SnapshotShelf } from '../snapshot_shelf';

/**
 * Snapshots in memory, for tests, cloned on the way in as IndexedDB clones them; `full` makes every put fail
 * as a device out of storage does.
 */
export class MemoryShelf implements SnapshotShelf {
  readonly kept = new Map<string, KeptSnapshot>();
  full = false;

  async read(key: string): Promise<KeptSnapshot | undefined> {
    return this.kept.get(key);
  }

  async put(key: string, snapshot: KeptSnapshot): Promise<void> {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.kept.set(key, structuredClone({ etag: snapshot.etag, columns: snapshot.columns }));
  }

  async drop(key: string): Promise<void> {
    this.kept.delete(key);
  }
}
