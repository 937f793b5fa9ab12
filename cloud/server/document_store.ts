import {
  applyWriteInPlace,
  checkCollectionPath,
  checkWrite,
  compareStrings,
  compareValues,
  type DocMap,
  decodeMapValue,
  decodeValue,
  encodeValue,
  getField,
  parseDocPath,
  parseFieldPath,
  type Query,
  runQuery,
  type Value,
  type Write,
} from '../../docstore';
import { ORDER_CUSTOMER_FIELD, ORDERS, USERS } from '../../shop';
import { ApiError } from './api_error';
import { MAX_DOCUMENT_BYTES } from './limits';
import type { Db } from './persistence';
import { MAX_USER_RECORD_BYTES } from './user_record_rules';

/** A committed change of one document: its path, its data afterwards (and as stored), and whether the batch created it. */
export interface DocChange {
  readonly path: string;
  readonly data: DocMap;
  /** The data in the wire encoding, as stored. */
  readonly text: string;
  readonly created: boolean;
}

export type ChangeListener = (changes: readonly DocChange[]) => void;
/** The documents of a batch as they were before it and as the whole batch leaves them. */
export interface BatchView {
  before(path: string): DocMap | undefined;
  after(path: string): DocMap | undefined;
}

/** A check that needs the whole batch: it runs once every write is staged, before anything is stored. */
export type BatchCheck = (batch: BatchView) => void;

/**
 * Throws to refuse a write, given whether its document existed just before it (earlier writes of the
 * batch included) and the document as the write leaves it; may hand back a check of the whole batch.
 */
export type WriteGuard = (w: Write, existed: boolean, after: DocMap) => BatchCheck | undefined;

const decode = (text: string): DocMap => decodeMapValue(JSON.parse(text));

/** Equality queries answered from an index rather than by reading the whole collection. */
const INDEXED_FIELDS = [{ collection: ORDERS, field: ORDER_CUSTOMER_FIELD }] as const;

interface FieldIndex {
  readonly collection: string;
  readonly field: string;
  readonly name: string;
  readonly select: { all(value: string): unknown[] };
  readonly sql: string;
}

/** SQLite's JSON path of a field path ("det.cid" to $."det"."cid"). */
function jsonPathOf(segments: readonly string[]): string {
  return `$${segments.map((s) => `."${s.replaceAll('"', '""')}"`).join('')}`;
}

/** A document as stored: its id and its data in the wire encoding, ready to send as it is. */
export interface StoredText {
  readonly id: string;
  readonly text: string;
}

// The stored text is the wire form, where a text value is plain JSON text, so json_extract finds it.
// Names and paths come from the constants above, never from a request.
function fieldIndex(db: Db, collection: string, field: string): FieldIndex {
  const expression = `json_extract(data, '${jsonPathOf(parseFieldPath(field))}')`;
  const name = `documents_${collection}_${field.replaceAll('.', '_')}`;
  db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON documents (${expression}) WHERE collection = '${collection}'`);
  const sql = `SELECT id, data FROM documents WHERE collection = '${collection}' AND ${expression} = ?`;
  return { collection, field, name, sql, select: db.prepare(sql) };
}

/** The documents on SQLite: each batch commits in one durable transaction, then listeners hear of it. */
export class DocumentStore {
  private readonly selectDoc;
  private readonly selectCollection;
  private readonly selectKeyed;
  private readonly upsertDoc;
  private readonly listeners = new Set<ChangeListener>();
  private readonly commitTx;
  private readonly indexes: FieldIndex[];

  constructor(private readonly db: Db) {
    this.selectDoc = db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
    this.selectCollection = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ?',
    );
    this.selectKeyed = db.prepare<[string, string], { id: string; data: string; key: string | null }>(
      'SELECT id, data, data -> ? AS key FROM documents WHERE collection = ?',
    );
    this.upsertDoc = db.prepare<[string, string, string, string]>(
      `INSERT INTO documents (path, collection, id, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
    );
    this.indexes = INDEXED_FIELDS.map((i) => fieldIndex(db, i.collection, i.field));
    this.commitTx = db.transaction((writes: readonly Write[], guard: WriteGuard): DocChange[] => {
      // The batch's own copies: later writes of the batch change them in place.
      const staged = new Map<string, { data: DocMap; created: boolean }>();
      const batchChecks: BatchCheck[] = [];
      for (const w of writes) {
        checkWrite(w);
        const entry = staged.get(w.path);
        const current = entry ? entry.data : this.get(w.path);
        const existed = current !== undefined;
        const after = applyWriteInPlace(current, w);
        const batchCheck = guard(w, existed, after);
        if (batchCheck) batchChecks.push(batchCheck);
        staged.set(w.path, { data: after, created: entry ? entry.created : !existed });
      }
      if (batchChecks.length > 0) {
        const view: BatchView = {
          before: (path) => this.get(path),
          after: (path) => staged.get(path)?.data ?? this.get(path),
        };
        for (const check of batchChecks) check(view);
      }
      const changes: DocChange[] = [];
      for (const [path, { data, created }] of staged) {
        const text = JSON.stringify(encodeValue(data));
        if (text.length > MAX_DOCUMENT_BYTES || Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
          throw new ApiError(
            'invalid-argument',
            `A document may hold at most 1 MiB; this commit would make ${path} larger`,
          );
        }
        const p = parseDocPath(path);
        if (
          p.collection === USERS &&
          (text.length > MAX_USER_RECORD_BYTES || Buffer.byteLength(text) > MAX_USER_RECORD_BYTES)
        ) {
          throw new ApiError(
            'invalid-argument',
            `A user record may hold at most ${MAX_USER_RECORD_BYTES / 1024} KiB; this commit would make ${path} larger`,
          );
        }
        this.upsertDoc.run(path, p.collection, p.id, text);
        changes.push({ path, data, text, created });
      }
      return changes;
    });
  }

  get(path: string): DocMap | undefined {
    const text = this.getText(path);
    return text === undefined ? undefined : decode(text);
  }

  /** The document in the wire encoding, as stored: ready to send without decoding it. */
  getText(path: string): string | undefined {
    parseDocPath(path);
    return this.selectDoc.get(path)?.data;
  }

  /**
   * The query's answer as stored text, not decoded and encoded again: an ordered query reads only the
   * field it orders by, and a document goes out as the text it is kept in.
   */
  queryText(q: Query): StoredText[] {
    checkCollectionPath(q.collection);
    if ('orderBy' in q) {
      const segments = parseFieldPath(q.orderBy);
      // A "$" name could meet a tag of the wire form on the way; such a query reads whole documents.
      if (!segments.some((s) => s.startsWith('$'))) return this.orderedText(q.collection, segments);
    }
    const byId = new Map<string, string>();
    const index = this.indexFor(q);
    const rows = index
      ? (index.select.all((q as Extract<Query, { where: unknown }>).where.value as string) as {
          id: string;
          data: string;
        }[])
      : this.selectCollection.all(q.collection);
    const docs = rows.map((r) => {
      byId.set(r.id, r.data);
      return { id: r.id, data: decode(r.data) };
    });
    return runQuery(q, docs).map((d) => ({ id: d.id, text: byId.get(d.id) as string }));
  }

  private orderedText(collection: string, segments: string[]): StoredText[] {
    const keyed: { id: string; text: string; key: Value }[] = [];
    for (const row of this.selectKeyed.iterate(jsonPathOf(segments), collection)) {
      let key: Value | undefined;
      if (row.key !== null) key = decodeValue(JSON.parse(row.key));
      // A map whose first name starts with "$" is wrapped in the wire form, so the path may run past it.
      else if (row.data.includes('"$m"')) key = getField(decode(row.data), segments);
      if (key !== undefined) keyed.push({ id: row.id, text: row.data, key });
    }
    keyed.sort((a, b) => compareValues(a.key, b.key) || compareStrings(a.id, b.id));
    return keyed.map(({ id, text }) => ({ id, text }));
  }

  /** SQLite's plan for the statement that answers the query (which index it uses). */
  queryPlan(q: Query): string {
    const index = this.indexFor(q);
    const sql = index ? index.sql : 'SELECT id, data FROM documents WHERE collection = ?';
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('x') as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  /** All writes or none; returns once the batch is on disk and every listener has heard of it. */
  commit(writes: readonly Write[], guard: WriteGuard = () => undefined): readonly DocChange[] {
    const changes = this.commitTx(writes, guard);
    for (const l of this.listeners) l(changes);
    return changes;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private indexFor(q: Query): FieldIndex | undefined {
    if (!('where' in q) || typeof q.where.value !== 'string') return undefined;
    return this.indexes.find((i) => i.collection === q.collection && i.field === q.where.field);
  }
}
