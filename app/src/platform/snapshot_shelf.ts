/**
 * A kept copy of a snapshot, with the validator it came with. `columns` is the catalogue in columns as the
 * local adapter kept it; read back, it is whatever the device held, checked by the adapter before use.
 */
export interface KeptSnapshot {
  readonly etag: string;
  readonly columns: unknown;
}

/**
 * Where the device keeps snapshots between starts (IndexedDB in a browser). Every operation may fail (no
 * storage, storage full, a private window): the caller then goes on without the copy. What is put is
 * structured-cloned, typed arrays included.
 */
export interface SnapshotShelf {
  read(key: string): Promise<KeptSnapshot | undefined>;
  /** Replaces the copy under `key`, validator and columns together. */
  put(key: string, snapshot: KeptSnapshot): Promise<void>;
  drop(key: string): Promise<void>;
}
