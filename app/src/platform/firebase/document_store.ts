import {
  collection,
  doc,
  type Firestore,
  type FirestoreDataConverter,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  type WriteBatch,
  waitForPendingWrites,
  where,
  writeBatch,
} from 'firebase/firestore';
import {
  type Condition,
  checkCollectionPath,
  checkCondition,
  checkWrite,
  conditionHolds,
  type DocMap,
  encodeValue,
  type FieldUpdates,
  parseDocPath,
} from '../../../../docstore';
import {
  type DocRef,
  type Product,
  productRecords,
  productsCollection,
  type RecordConverter,
  type RecordQuery,
} from '../../../../shop';
import { rawDoc } from '../../../../shop/raw_documents';
import { CloudError } from '../cloud_error';
import {
  type BatchWrite,
  CONDITION_FAILED,
  createdPaths,
  createRefusal,
  type DocumentStore,
  engineWrite,
  type Stored,
  type Unsubscribe,
} from '../document_store';
import { type BundleFetch, bundledCatalogue } from './bundled_catalogue';
import { firestoreFailure } from './firebase_errors';
import { documentFromSdk, documentToSdk, fieldPathToSdk, updateValueToSdk } from './firestore_values';

/** The SDK's variadic update form: path, value, path, value, ... */
function updateArgs(updates: FieldUpdates): [ReturnType<typeof fieldPathToSdk>, unknown, ...unknown[]] {
  const args: unknown[] = [];
  for (const [path, value] of Object.entries(updates)) args.push(fieldPathToSdk(path), updateValueToSdk(value, path));
  return args as [ReturnType<typeof fieldPathToSdk>, unknown, ...unknown[]];
}

/** A collection's converter in the SDK's own form, for `withConverter`: reads as our values, then its records. */
function sdkConverter<R>(records: RecordConverter<R>): FirestoreDataConverter<R> {
  return {
    toFirestore: (record) => documentToSdk(records.toStore(record as R)),
    fromFirestore: (snap) => records.fromStore(documentFromSdk(snap.data())),
  };
}

const ROLLBACK_WAIT_MS = 1000;
/** How long a conditional batch waits for this client's live documents to show what it wrote. */
const CATCH_UP_WAIT_MS = 2000;
/** Attempts of a conditional batch whose document changed between its read and its commit. */
const CONDITION_ATTEMPTS = 5;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The document store on Cloud Firestore. The SDK already shows this client's writes in its own listeners
 * before the server confirms them, and takes back a refused one; this adapter turns our values, dotted
 * paths and errors into the SDK's and back.
 */
export class FirebaseDocumentStore implements DocumentStore {
  /** Per followed path: how many changed snapshots the server has sent, and who waits for the next. */
  private readonly served = new Map<string, { count: number; followers: number; waiters: Set<() => void> }>();

  /** With `fetchBundle`, catalogues come from the shop's data bundle and the SDK's cache, else by query. */
  constructor(
    private readonly db: Firestore,
    private readonly fetchBundle?: BundleFetch,
  ) {}

  async init(): Promise<void> {}

  async get<R>(ref: DocRef<R>): Promise<R | undefined> {
    try {
      parseDocPath(ref.path);
      const snap = await getDoc(doc(this.db, ref.path).withConverter(sdkConverter(ref.records)));
      return snap.exists() ? snap.data() : undefined;
    } catch (e) {
      throw firestoreFailure(e);
    }
  }

  async query<R>(q: RecordQuery<R>): Promise<Stored<R>[]> {
    try {
      checkCollectionPath(q.collection);
      const ref = collection(this.db, q.collection).withConverter(sdkConverter(q.records));
      const constraint =
        'orderBy' in q ? orderBy(fieldPathToSdk(q.orderBy)) : where(fieldPathToSdk(q.where.field), '==', q.where.value);
      const snap = await getDocs(query(ref, constraint));
      return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    } catch (e) {
      throw firestoreFailure(e);
    }
  }

  async catalogue(ar: string): Promise<Stored<Product>[]> {
    const bundled = this.fetchBundle && (await bundledCatalogue(this.db, this.fetchBundle, ar));
    if (bundled) return bundled.map((d) => ({ id: d.id, data: productRecords.fromStore(d.data) }));
    return this.query({ collection: productsCollection(ar), orderBy: 'n', records: productRecords });
  }

  set<R>(ref: DocRef<R>, record: R): Promise<void> {
    return this.batch([{ kind: 'set', path: ref.path, data: ref.records.toStore(record) }]);
  }

  update(path: string, updates: FieldUpdates): Promise<void> {
    return this.batch([{ kind: 'update', path, updates }]);
  }

  async batch(requested: readonly BatchWrite[], condition?: Condition): Promise<void> {
    if (condition) return this.conditionalBatch(requested, condition);
    const batch: WriteBatch = writeBatch(this.db);
    try {
      for (const w of requested.map(engineWrite)) {
        checkWrite(w);
        const ref = doc(this.db, w.path);
        if (w.kind === 'set') batch.set(ref, documentToSdk(w.data));
        else batch.update(ref, ...updateArgs(w.updates));
      }
    } catch (e) {
      throw firestoreFailure(e);
    }
    try {
      await batch.commit();
    } catch (e) {
      await this.rollbackShown();
      throw await createRefusal(createdPaths(requested), firestoreFailure(e), (path) => this.get(rawDoc(path)));
    }
  }

  /**
   * A transaction: it reads the condition's document, writes only while the condition holds, and the
   * server refuses the commit if that document changed since the read (the SDK then reads again).
   */
  private async conditionalBatch(requested: readonly BatchWrite[], condition: Condition): Promise<void> {
    const writes = requested.map(engineWrite);
    try {
      checkCondition(condition);
      for (const w of writes) checkWrite(w);
    } catch (e) {
      throw firestoreFailure(e);
    }
    const paths = [...new Set(writes.map((w) => w.path))];
    const before = new Map(paths.map((p) => [p, this.served.get(p)?.count ?? 0]));
    try {
      await runTransaction(
        this.db,
        async (tx) => {
          const snap = await tx.get(doc(this.db, condition.path));
          if (!conditionHolds(snap.exists() ? documentFromSdk(snap.data()) : undefined, condition)) {
            throw new CloudError(CONDITION_FAILED, `${condition.path} no longer holds the expected ${condition.field}`);
          }
          for (const w of writes) {
            const ref = doc(this.db, w.path);
            if (w.kind === 'set') tx.set(ref, documentToSdk(w.data));
            else tx.update(ref, ...updateArgs(w.updates));
          }
        },
        { maxAttempts: CONDITION_ATTEMPTS },
      );
    } catch (e) {
      if (e instanceof CloudError) throw e;
      const code = (e as { code?: unknown } | null)?.code;
      // Every attempt met a document changed under it.
      if (code === 'aborted' || code === 'failed-precondition') throw new CloudError(CONDITION_FAILED, String(e));
      throw await createRefusal(createdPaths(requested), firestoreFailure(e), (path) => this.get(rawDoc(path)));
    }
    // A transaction is not shown ahead of the server: its writes reach this client's listeners with the
    // server's next snapshot, which the port promises before the write resolves.
    await Promise.all(paths.map((p) => this.servedAfter(p, before.get(p) ?? 0)));
  }

  /** Resolves once a followed path has had a changed snapshot beyond `count`, or at once when not followed. */
  private servedAfter(path: string, count: number): Promise<void> {
    const entry = this.served.get(path);
    if (!entry || entry.count > count) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        entry.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, CATCH_UP_WAIT_MS);
      entry.waiters.add(done);
    });
  }

  /** Counts one more live subscription of `path`; the returned function counts it off. */
  private follow(path: string): () => void {
    let entry = this.served.get(path);
    if (!entry) {
      entry = { count: 0, followers: 0, waiters: new Set() };
      this.served.set(path, entry);
    }
    const followed = entry;
    followed.followers++;
    return () => {
      if (--followed.followers > 0) return;
      if (this.served.get(path) === followed) this.served.delete(path);
      for (const done of [...followed.waiters]) done();
    };
  }

  private servedChange(path: string): void {
    const entry = this.served.get(path);
    if (!entry) return;
    entry.count++;
    for (const done of [...entry.waiters]) done();
  }

  /**
   * The SDK rejects a refused write first and shows listeners the rolled-back document just after; the
   * port promises the rollback is visible once the write has failed.
   */
  private async rollbackShown(): Promise<void> {
    await Promise.race([waitForPendingWrites(this.db).catch(() => {}), delay(ROLLBACK_WAIT_MS)]);
    await delay(0);
  }

  subscribe<R>(docRef: DocRef<R>, onData: (record: R | undefined) => void, onError?: (e: Error) => void): Unsubscribe {
    const path = docRef.path;
    let ref: ReturnType<typeof doc>;
    try {
      parseDocPath(path);
      ref = doc(this.db, path);
    } catch (e) {
      queueMicrotask(() => onError?.(firestoreFailure(e)));
      return () => {};
    }
    let stopped = false;
    const unfollow = this.follow(path);
    /** JSON of what the listener last saw: one snapshot per change of the data. */
    let shown: string | undefined;
    const stop = onSnapshot(
      ref,
      { includeMetadataChanges: true },
      {
        next: (snap) => {
          // A snapshot from the cache alone may be stale (a document this client read or wrote a while ago),
          // and says nothing of a document the cache does not hold; the server's follows. Own writes not yet
          // confirmed show at once all the same.
          if (stopped || (snap.metadata.fromCache && !snap.metadata.hasPendingWrites)) return;
          let data: DocMap | undefined;
          try {
            data = snap.exists() ? documentFromSdk(snap.data()) : undefined;
          } catch (e) {
            onError?.(firestoreFailure(e));
            return;
          }
          const json = JSON.stringify(data === undefined ? null : encodeValue(data));
          if (json === shown) return;
          shown = json;
          onData(data === undefined ? undefined : docRef.records.fromStore(data));
          if (!snap.metadata.hasPendingWrites) this.servedChange(path);
        },
        error: (e) => {
          if (!stopped) onError?.(firestoreFailure(e));
        },
      },
    );
    return () => {
      if (stopped) return;
      stopped = true;
      unfollow();
      stop();
    };
  }
}
