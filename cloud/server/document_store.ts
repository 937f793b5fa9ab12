import {
  applyWrite,
  checkCollectionPath,
  checkWrite,
  type DocMap,
  decodeMapValue,
  encodeValue,
  parseDocPath,
  type Query,
  runQuery,
  type StoredDoc,
  type Write,
} from '../../docstore';
import type { Db } from './persistence';

/** A committed change of one document: its path and its data afterwards (undefined once gone). */
export interface DocChange {
  readonly path: string;
  readonly data: DocMap | undefined;
}

export type ChangeListener = (changes: readonly DocChange[]) => void;
/** Throws to refuse a write, given the document as it stands before it (earlier writes of the batch included). */
export type WriteGuard = (w: Write, current: DocMap | undefined) => void;

const decode = (text: string): DocMap => decodeMapValue(JSON.parse(text));

/** The documents on SQLite: each batch commits in one durable transaction, then listeners hear of it. */
export class DocumentStore {
  private readonly selectDoc;
  private readonly selectCollection;
  private readonly upsertDoc;
  private readonly listeners = new Set<ChangeListener>();
  private readonly commitTx;

  constructor(db: Db) {
    this.selectDoc = db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
    this.selectCollection = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ?',
    );
    this.upsertDoc = db.prepare<[string, string, string, string]>(
      `INSERT INTO documents (path, collection, id, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
    );
    this.commitTx = db.transaction((writes: readonly Write[], guard: WriteGuard): DocChange[] => {
      const staged = new Map<string, DocMap>();
      for (const w of writes) {
        checkWrite(w);
        const current = staged.has(w.path) ? staged.get(w.path) : this.get(w.path);
        guard(w, current);
        staged.set(w.path, applyWrite(current, w));
      }
      for (const [path, data] of staged) {
        const p = parseDocPath(path);
        this.upsertDoc.run(path, p.collection, p.id, JSON.stringify(encodeValue(data)));
      }
      return [...staged].map(([path, data]) => ({ path, data }));
    });
  }

  get(path: string): DocMap | undefined {
    parseDocPath(path);
    const row = this.selectDoc.get(path);
    return row && decode(row.data);
  }

  query(q: Query): StoredDoc[] {
    checkCollectionPath(q.collection);
    const docs = this.selectCollection.all(q.collection).map((r) => ({ id: r.id, data: decode(r.data) }));
    return runQuery(q, docs);
  }

  /** All writes or none; returns once the batch is on disk and every listener has heard of it. */
  commit(writes: readonly Write[], guard: WriteGuard = () => {}): readonly DocChange[] {
    const changes = this.commitTx(writes, guard);
    for (const l of this.listeners) l(changes);
    return changes;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
