import { checkCollectionPath, parseDocPath } from './paths';
import { type Query, runQuery, type StoredDoc } from './query';
import { applyWrite, checkWrite, type Write } from './transforms';
import { cloneValue, type DocMap } from './values';

export type SnapshotListener = (data: DocMap | undefined) => void;

/**
 * The document store held in memory: atomic batches, the two query kinds and live
 * listeners that see every committed change in commit order. The engine of the
 * in-memory adapters the component tests run on.
 * @internal
 */
export class MemoryEngine {
  private readonly docs = new Map<string, DocMap>();
  private readonly listeners = new Map<string, Set<SnapshotListener>>();

  get(path: string): DocMap | undefined {
    parseDocPath(path);
    const d = this.docs.get(path);
    return d && cloneValue(d);
  }

  /** Applies every write or none; returns the paths that changed. */
  commit(writes: readonly Write[]): string[] {
    const staged = new Map<string, DocMap>();
    for (const w of writes) {
      checkWrite(w);
      const current = staged.has(w.path) ? staged.get(w.path) : this.docs.get(w.path);
      staged.set(w.path, applyWrite(current, w));
    }
    for (const [path, data] of staged) this.docs.set(path, data);
    for (const path of staged.keys()) this.notify(path);
    return [...staged.keys()];
  }

  query(q: Query): StoredDoc[] {
    checkCollectionPath(q.collection);
    const prefix = `${q.collection}/`;
    const inCollection: StoredDoc[] = [];
    for (const [path, data] of this.docs) {
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) {
        inCollection.push({ id: path.slice(prefix.length), data });
      }
    }
    return runQuery(q, inCollection).map((d) => ({ id: d.id, data: cloneValue(d.data) }));
  }

  /** Calls the listener at once with the current data, then after every change. */
  subscribe(path: string, listener: SnapshotListener): () => void {
    parseDocPath(path);
    let set = this.listeners.get(path);
    if (!set) {
      set = new Set();
      this.listeners.set(path, set);
    }
    set.add(listener);
    listener(this.get(path));
    return () => {
      set.delete(listener);
    };
  }

  private notify(path: string): void {
    for (const l of this.listeners.get(path) ?? []) l(this.get(path));
  }
}
