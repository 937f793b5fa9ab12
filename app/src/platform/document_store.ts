import type { Condition, DocMap, FieldUpdates, Write } from '../../../docstore';
import type { DocRef, Product, RecordQuery } from '../../../shop';
import { CloudError, errorCode } from './cloud_error';

export type { Condition, DocMap, FieldUpdates } from '../../../docstore';
export { arrayUnion, CONDITION_FAILED, deleteField, Timestamp } from '../../../docstore';
export type { DocRef, RecordQuery } from '../../../shop';

/** A document read as its collection's record, with its id. */
export interface Stored<R> {
  readonly id: string;
  readonly data: R;
}

export type BatchWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocMap }
  /** Writes the document only where none exists yet; otherwise the whole batch fails with "already-exists". */
  | { readonly kind: 'create'; readonly path: string; readonly data: DocMap }
  | { readonly kind: 'update'; readonly path: string; readonly updates: FieldUpdates };

/** A whole-document write of a record, stored as its collection's converter writes it. */
export function setWrite<R>(ref: DocRef<R>, record: R): BatchWrite {
  return { kind: 'set', path: ref.path, data: ref.records.toStore(record) };
}

/** A write of a record that only creates it (see `create` above). */
export function createWrite<R>(ref: DocRef<R>, record: R): BatchWrite {
  return { kind: 'create', path: ref.path, data: ref.records.toStore(record) };
}

/** The code a batch fails with when one of its creates names a document that exists. */
export const ALREADY_EXISTS = 'already-exists';

/** The write as the document engine applies it: a create, once allowed, is a whole-document write. */
export function engineWrite(w: BatchWrite): Write {
  return w.kind === 'create' ? { kind: 'set', path: w.path, data: w.data } : w;
}

/** The paths a batch may only create. */
export function createdPaths(writes: readonly BatchWrite[]): string[] {
  return writes.flatMap((w) => (w.kind === 'create' ? [w.path] : []));
}

/**
 * The real clouds never let a customer overwrite a document it creates (an order) and refuse such a batch like
 * any other write they do not allow. The refusal means "taken" when the created document exists, or when this
 * customer may not read it, which the rules answer only for a document of someone else.
 */
export async function createRefusal(
  created: readonly string[],
  e: unknown,
  get: (path: string) => Promise<DocMap | undefined>,
): Promise<unknown> {
  if (created.length === 0 || errorCode(e) !== 'permission-denied') return e;
  for (const path of created) {
    const taken = await get(path).then(
      (data) => data !== undefined,
      (readError: unknown) => errorCode(readError) === 'permission-denied',
    );
    if (taken) return new CloudError(ALREADY_EXISTS, `${path} already exists`);
  }
  return e;
}

export type Unsubscribe = () => void;

/**
 * The cloud document database. A write made here reaches this client's own
 * subscriptions before its promise resolves; a refused write is rolled back and rejects.
 * Failures reject with an Error whose `code` names the reason (see `errorCode` in cloud_error).
 * Every read goes through the converter of the ref or query it is given, and every adapter applies it to
 * whatever the cloud delivers, as Firestore's `withConverter` does: callers see typed records only.
 */
export interface DocumentStore {
  init(): Promise<void>;
  /** The document's record, or undefined when it does not exist. */
  get<R>(ref: DocRef<R>): Promise<R | undefined>;
  query<R>(q: RecordQuery<R>): Promise<Stored<R>[]>;
  /**
   * Every product of the shop `ar` names, as the products query ordered by `n` gives them, read as product
   * records. An adapter may answer from a copy it keeps, once the cloud says it is current.
   */
  catalogue(ar: string): Promise<Stored<Product>[]>;
  set<R>(ref: DocRef<R>, record: R): Promise<void>;
  /** Field updates by dotted paths; the values are the stored ones, under the stored field names. */
  update(path: string, updates: FieldUpdates): Promise<void>;
  /**
   * All writes or none. With a condition, only while that document's field holds exactly the given value
   * when the batch commits; otherwise nothing is written and it fails with CONDITION_FAILED.
   */
  batch(writes: readonly BatchWrite[], condition?: Condition): Promise<void>;
  /** First snapshot at once, then one per change; undefined means the document does not exist. */
  subscribe<R>(ref: DocRef<R>, onData: (record: R | undefined) => void, onError?: (e: Error) => void): Unsubscribe;
}
