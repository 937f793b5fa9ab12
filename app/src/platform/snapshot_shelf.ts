/** A copy of a snapshot as the cloud sent it, with the validator it came with. */
export interface KeptSnapshot {
  readonly etag: string;
  readonly text: string;
}

/**
 * Where the device keeps snapshots between starts (IndexedDB in a browser). Every operation may fail (no
 * storage, storage full, a private window): the caller then goes on without the copy.
 */
export interface SnapshotShelf {
  read(key: string): Promise<KeptSnapshot | undefined>;
  /** Replaces the copy under `key`, validator and text together. */
  put(key: string, snapshot: KeptSnapshot): Promise<void>;
  drop(key: string): Promise<void>;
}
