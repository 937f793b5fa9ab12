import {
  type Condition,
  checkCondition,
  conditionHolds,
  type DocMap,
  type DocStoreError,
  type FieldUpdates,
  MemoryEngine,
  type Write,
} from '../../../../docstore';
import { type DocRef, type Product, productRecords, productsCollection, type RecordQuery } from '../../../../shop';
import { CloudError } from '../cloud_error';
import {
  ALREADY_EXISTS,
  type BatchWrite,
  CONDITION_FAILED,
  type DocumentStore,
  engineWrite,
  type Stored,
  type Unsubscribe,
} from '../document_store';

export type StoreOp = 'init' | 'get' | 'query' | 'catalogue' | 'set' | 'update' | 'batch' | 'subscribe';

/** One call the app made; `path` is the document path, or the collection of a query. */
export interface StoreCall {
  readonly op: StoreOp;
  readonly path: string;
}

/** Stands in for the cloud's access rules: an error refuses the write. */
export type WriteRule = (write: Write) => DocStoreError | CloudError | Error | undefined | null;

interface Failure {
  readonly op: StoreOp;
  readonly path: string | undefined;
  readonly error: Error;
}

export const unreachable = (): CloudError => new CloudError('unavailable', 'The shop could not be reached');

/**
 * The document store in memory, for component tests. Writes reach subscriptions before they resolve, as on
 * the real store. A test can seed data, read the calls made, refuse writes, fail a call, or hold writes open.
 */
export class MemoryDocumentStore implements DocumentStore {
  readonly engine = new MemoryEngine();
  readonly calls: StoreCall[] = [];
  private rule: WriteRule | undefined;
  private failures: Failure[] = [];
  private held: Array<() => void> | undefined;

  /** Puts a document in place without recording a call. */
  seed(path: string, data: DocMap): this {
    this.engine.commit([{ kind: 'set', path, data }]);
    return this;
  }

  /** The stored document, read without recording a call. */
  peek(path: string): DocMap | undefined {
    return this.engine.get(path);
  }

  refuseWrites(rule: WriteRule | undefined): void {
    this.rule = rule;
  }

  /** The next call of `op` (on `path`, when given) fails with `error`. */
  failNext(op: StoreOp, options: { path?: string; error?: Error } = {}): void {
    this.failures.push({ op, path: options.path, error: options.error ?? unreachable() });
  }

  /**
   * From now on writes still apply and reach subscriptions at once, but their promises wait until the
   * returned function is called, as a slow network would make them.
   */
  holdWrites(): () => void {
    const held: Array<() => void> = [];
    this.held = held;
    return () => {
      if (this.held === held) this.held = undefined;
      for (const release of held.splice(0)) release();
    };
  }

  async init(): Promise<void> {
    this.record('init', '');
  }

  async get<R>(ref: DocRef<R>): Promise<R | undefined> {
    this.record('get', ref.path);
    const data = this.engine.get(ref.path);
    return data === undefined ? undefined : ref.records.fromStore(data);
  }

  async query<R>(q: RecordQuery<R>): Promise<Stored<R>[]> {
    this.record('query', q.collection);
    return this.engine.query(q).map((d) => ({ id: d.id, data: q.records.fromStore(d.data) }));
  }

  async catalogue(ar: string): Promise<Stored<Product>[]> {
    const collection = productsCollection(ar);
    this.record('catalogue', collection);
    return this.engine
      .query({ collection, orderBy: 'n' })
      .map((d) => ({ id: d.id, data: productRecords.fromStore(d.data) }));
  }

  set<R>(ref: DocRef<R>, record: R): Promise<void> {
    return this.commit('set', [{ kind: 'set', path: ref.path, data: ref.records.toStore(record) }]);
  }

  update(path: string, updates: FieldUpdates): Promise<void> {
    return this.commit('update', [{ kind: 'update', path, updates }]);
  }

  batch(writes: readonly BatchWrite[], condition?: Condition): Promise<void> {
    return this.commit('batch', writes, condition);
  }

  subscribe<R>(ref: DocRef<R>, onData: (record: R | undefined) => void, onError?: (e: Error) => void): Unsubscribe {
    try {
      this.record('subscribe', ref.path);
      return this.engine.subscribe(ref.path, (data) =>
        onData(data === undefined ? undefined : ref.records.fromStore(data)),
      );
    } catch (e) {
      queueMicrotask(() => onError?.(e as Error));
      return () => {};
    }
  }

  private record(op: StoreOp, path: string): void {
    this.calls.push({ op, path });
    const i = this.failures.findIndex((f) => f.op === op && (f.path === undefined || f.path === path));
    if (i >= 0) throw this.failures.splice(i, 1)[0].error;
  }

  private async commit(op: StoreOp, batch: readonly BatchWrite[], condition?: Condition): Promise<void> {
    this.record(op, batch.length === 1 ? batch[0].path : batch.map((w) => w.path).join(','));
    if (condition) {
      checkCondition(condition);
      if (!conditionHolds(this.engine.get(condition.path), condition)) {
        throw new CloudError(CONDITION_FAILED, `${condition.path} no longer holds the expected ${condition.field}`);
      }
    }
    for (const w of batch) {
      if (w.kind === 'create' && this.engine.get(w.path) !== undefined) {
        throw new CloudError(ALREADY_EXISTS, `${w.path} already exists`);
      }
    }
    const writes = batch.map(engineWrite);
    for (const w of writes) {
      const refusal = this.rule?.(w);
      if (refusal) throw refusal;
    }
    this.engine.commit(writes);
    const held = this.held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
  }
}
