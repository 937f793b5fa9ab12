import type { KeptSnapshot, SnapshotShelf } from '../snapshot_shelf';

const DB_NAME = 'zestaro-snapshots';
// 3: the catalogue kept in columns; the text copies of version 2 are dropped.
const DB_VERSION = 3;
const SNAPSHOTS = 'snapshots';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A write past the quota aborts the transaction with QuotaExceededError.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** The snapshots in the browser's IndexedDB; the database opens on first use. */
export class IndexedDbShelf implements SnapshotShelf {
  private opened: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name = DB_NAME,
    /** null where the browser has none (some private windows). */
    private readonly factory: IDBFactory | null = globalThis.indexedDB ?? null,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) throw new Error('No IndexedDB here');
      const request = this.factory.open(this.name, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        // An older layout holds nothing worth keeping: start afresh.
        for (const old of [...db.objectStoreNames]) db.deleteObjectStore(old);
        db.createObjectStore(SNAPSHOTS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab with a newer version asks for the database: let it have it, open again on next use.
        db.onversionchange = () => {
          db.close();
          this.opened = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
      request.onblocked = () => reject(new Error('IndexedDB is held by an older version in another tab'));
    });
    // A failed open is tried again on the next use, not remembered.
    this.opened.catch(() => {
      this.opened = undefined;
    });
    return this.opened;
  }

  async read(key: string): Promise<KeptSnapshot | undefined> {
    const db = await this.db();
    const value = (await done(db.transaction(SNAPSHOTS, 'readonly').objectStore(SNAPSHOTS).get(key))) as unknown;
    const kept = value as Partial<KeptSnapshot> | undefined;
    return typeof kept?.etag === 'string' && typeof kept.columns === 'object' && kept.columns !== null
      ? { etag: kept.etag, columns: kept.columns }
      : undefined;
  }

  async put(key: string, snapshot: KeptSnapshot): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(SNAPSHOTS, 'readwrite');
    const written = committed(tx);
    tx.objectStore(SNAPSHOTS).put({ etag: snapshot.etag, columns: snapshot.columns }, key);
    await written;
  }

  async drop(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(SNAPSHOTS, 'readwrite');
    const written = committed(tx);
    tx.objectStore(SNAPSHOTS).delete(key);
    await written;
  }
}
