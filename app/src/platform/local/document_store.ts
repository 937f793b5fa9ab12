import {
  applyWrite,
  type Condition,
  checkCondition,
  checkWrite,
  cloneValue,
  type DocMap,
  decodeMapValue,
  encodeCondition,
  encodeQuery,
  encodeValue,
  encodeWrite,
  type FieldUpdates,
  parseDocPath,
  type Query,
  type StoredDoc,
  type Write,
} from '../../../../docstore';
import { type DocRef, type Product, productRecords, productsCollection, type RecordQuery } from '../../../../shop';
import { rawDoc } from '../../../../shop/raw_documents';
import { CloudError } from '../cloud_error';
import {
  type BatchWrite,
  createdPaths,
  createRefusal,
  type DocumentStore,
  engineWrite,
  type Stored,
  type Unsubscribe,
} from '../document_store';
import type { SnapshotShelf } from '../snapshot_shelf';
import type { CloudConnection, SocketClient } from './cloud_connection';
import { KeptCatalogue } from './kept_catalogue';

/** A subscriber, which reads each snapshot through its own converter. */
type Listener = { readonly onData: (data: DocMap | undefined) => void; readonly onError?: (e: Error) => void };

/** One document this client follows live, shared by all its listeners. */
interface Watched {
  readonly path: string;
  readonly subId: string;
  readonly listeners: Set<Listener>;
  /** The server's latest snapshot. */
  base: DocMap | undefined;
  synced: boolean;
  /** JSON of what listeners last saw, to send one snapshot per change. */
  shown: string | undefined;
}

/** A batch of this client's writes laid over the server's data until the server's own snapshot shows it. */
interface PendingBatch {
  readonly writes: readonly Write[];
  acked: boolean;
  /** After the ack: the followed paths still waiting for a server snapshot taken after the commit. */
  readonly awaiting: Set<string>;
}

interface DocAnswer {
  readonly exists: boolean;
  readonly data?: unknown;
}

/**
 * The document store of the local cloud. Reads and writes go over HTTP; live documents come over the
 * shared socket. This client's writes show in its own live documents at once and are rolled back if the
 * cloud refuses them.
 */
export class LocalDocumentStore implements DocumentStore, SocketClient {
  private readonly watched = new Map<string, Watched>();
  private readonly pending: PendingBatch[] = [];
  private nextSub = 1;
  private readonly kept: KeptCatalogue;

  /** `shelf` keeps catalogue snapshots between starts; without one each start fetches the whole snapshot. */
  constructor(
    private readonly conn: CloudConnection,
    shelf?: SnapshotShelf,
  ) {
    conn.addSocketClient(this);
    this.kept = new KeptCatalogue(conn.transport, shelf, (ar) =>
      this.query({ collection: productsCollection(ar), orderBy: 'n', records: productRecords }),
    );
    // The device's copy is read from the first moment: it takes a while to come, and its records are rebuilt
    // while the page loads the rest of the app and start-up asks the cloud who is signed in.
    this.kept.readAhead();
  }

  async init(): Promise<void> {
    this.kept.readAhead();
  }

  async get<R>(ref: DocRef<R>): Promise<R | undefined> {
    parseDocPath(ref.path);
    const answer = await this.conn.call<DocAnswer>('/db/get', { path: ref.path });
    return answer.exists ? ref.records.fromStore(decodeMapValue(answer.data)) : undefined;
  }

  async query<R>(q: RecordQuery<R>): Promise<Stored<R>[]> {
    return (await this.queryDocs(q)).map((d) => ({ id: d.id, data: q.records.fromStore(d.data) }));
  }

  private async queryDocs(q: Query): Promise<StoredDoc[]> {
    const body = encodeQuery(q);
    const answer = await this.conn.call<{ docs?: unknown }>('/db/query', body);
    if (!Array.isArray(answer.docs)) throw new CloudError('unavailable', 'Malformed query answer');
    return answer.docs.map((d: { id?: unknown; data?: unknown }) => {
      if (typeof d?.id !== 'string') throw new CloudError('unavailable', 'Malformed query answer');
      return { id: d.id, data: decodeMapValue(d.data) };
    });
  }

  catalogue(ar: string): Promise<Stored<Product>[]> {
    return this.kept.load(ar);
  }

  set<R>(ref: DocRef<R>, record: R): Promise<void> {
    return this.commit([{ kind: 'set', path: ref.path, data: ref.records.toStore(record) }]);
  }

  update(path: string, updates: FieldUpdates): Promise<void> {
    return this.commit([{ kind: 'update', path, updates }]);
  }

  batch(writes: readonly BatchWrite[], condition?: Condition): Promise<void> {
    return this.commit(writes, condition);
  }

  subscribe<R>(ref: DocRef<R>, onRecord: (record: R | undefined) => void, onError?: (e: Error) => void): Unsubscribe {
    const path = ref.path;
    const onData = (data: DocMap | undefined) => onRecord(data === undefined ? undefined : ref.records.fromStore(data));
    const listener: Listener = { onData, onError };
    try {
      parseDocPath(path);
    } catch (e) {
      queueMicrotask(() => onError?.(e as Error));
      return () => {};
    }
    let w = this.watched.get(path);
    if (w) {
      w.listeners.add(listener);
      if (w.synced) onData(this.viewOf(w));
    } else {
      w = {
        path,
        subId: `s${this.nextSub++}`,
        listeners: new Set([listener]),
        base: undefined,
        synced: false,
        shown: undefined,
      };
      this.watched.set(path, w);
      this.conn.send({ t: 'sub', id: w.subId, path });
      this.conn.ensureSocket();
    }
    const entry = w;
    return () => {
      entry.listeners.delete(listener);
      if (entry.listeners.size === 0 && this.watched.get(path) === entry) this.unwatch(entry);
    };
  }

  onSocketOpen(send: (message: object) => void): void {
    for (const w of this.watched.values()) send({ t: 'sub', id: w.subId, path: w.path });
  }

  onSocketMessage(m: { readonly t?: unknown; readonly [key: string]: unknown }): void {
    if (m.t !== 'snap' && m.t !== 'error') return;
    const w = [...this.watched.values()].find((x) => x.subId === m.id);
    if (!w) return;
    if (m.t === 'error') {
      this.unwatch(w);
      const error = new CloudError(
        typeof m.error === 'string' ? m.error : 'unknown',
        typeof m.message === 'string' ? m.message : 'The live document was refused',
      );
      for (const l of w.listeners) l.onError?.(error);
      return;
    }
    let data: DocMap | undefined;
    try {
      data = m.exists === true ? decodeMapValue(m.data) : undefined;
    } catch {
      return;
    }
    w.base = data;
    w.synced = true;
    // A server snapshot taken after a commit already holds that commit's writes.
    for (const p of [...this.pending]) {
      if (p.acked && p.awaiting.delete(w.path) && p.awaiting.size === 0) this.drop(p);
    }
    this.show(w);
  }

  private unwatch(w: Watched): void {
    this.watched.delete(w.path);
    this.conn.send({ t: 'unsub', id: w.subId });
    for (const p of [...this.pending]) {
      if (p.acked && p.awaiting.delete(w.path) && p.awaiting.size === 0) this.drop(p);
    }
  }

  private async commit(requested: readonly BatchWrite[], condition?: Condition): Promise<void> {
    const writes = requested.map(engineWrite);
    for (const w of writes) checkWrite(w);
    if (condition) checkCondition(condition);
    const batch: PendingBatch = { writes: writes.map((w) => ({ ...w })), acked: false, awaiting: new Set() };
    const paths = [...new Set(writes.map((w) => w.path))];
    this.pending.push(batch);
    this.showPaths(paths);
    try {
      await this.conn.call('/db/commit', {
        writes: batch.writes.map(encodeWrite),
        ...(condition ? { condition: encodeCondition(condition) } : {}),
      });
    } catch (e) {
      this.drop(batch);
      this.showPaths(paths);
      throw await createRefusal(createdPaths(requested), e, (path) => this.get(rawDoc(path)));
    }
    batch.acked = true;
    for (const p of paths) if (this.watched.has(p)) batch.awaiting.add(p);
    if (batch.awaiting.size === 0) this.drop(batch);
  }

  private drop(batch: PendingBatch): void {
    const i = this.pending.indexOf(batch);
    if (i >= 0) this.pending.splice(i, 1);
  }

  /** The server's data with this client's outstanding writes laid over it. */
  private viewOf(w: Watched): DocMap | undefined {
    let data = w.base;
    for (const batch of this.pending) {
      if (batch.acked && !batch.awaiting.has(w.path)) continue;
      for (const write of batch.writes) {
        if (write.path !== w.path) continue;
        try {
          data = applyWrite(data, write);
        } catch {
          // An update of a document this view does not hold: the cloud decides.
        }
      }
    }
    return data === undefined ? undefined : cloneValue(data);
  }

  private showPaths(paths: readonly string[]): void {
    for (const p of paths) {
      const w = this.watched.get(p);
      if (w?.synced) this.show(w);
    }
  }

  private show(w: Watched): void {
    const view = this.viewOf(w);
    const json = JSON.stringify(view === undefined ? null : encodeValue(view));
    if (json === w.shown) return;
    w.shown = json;
    for (const l of [...w.listeners]) l.onData(view === undefined ? undefined : cloneValue(view));
  }
}
