import type { ServerDuplexStream } from '@grpc/grpc-js';
import {
  type DocMap,
  decodeMapValue,
  getField,
  parseDocPath,
  parseFieldPath,
  type Query,
  type Timestamp,
  valuesEqual,
} from '../../docstore';
import { checkQuery, checkRead } from '../server/access_rules';
import type { Caller } from '../server/callers';
import type { DocChange, DocumentStore } from '../server/document_store';
import { MAX_UNSENT_SOCKET_BYTES } from '../server/limits';
import type { FrontDocuments } from './documents';
import { ApiError, grpcError } from './errors';
import { documentName, splitName } from './names';
import { type ProtoStructuredQuery, queryFromProto } from './queries';
import { MAX_TARGETS_PER_SESSION, type TargetBudget } from './stream_counts';
import { fieldsToProto, timestampToProto } from './values';
import type { Versions } from './versions';

/** The most targets one Listen stream may hold; the app follows two documents at a time. */
export const MAX_TARGETS = 100;
/** Targets one stream may add a second, after a first burst of MAX_TARGETS. */
const TARGET_ADDS_PER_SECOND = 10;
/**
 * A client with about this much waiting that reads nothing for `STALL_MS` is cut off; counted from each
 * message's document as stored, until the stream has handed the message on to the connection (which
 * holds a few more megabytes of its own).
 */
export const MAX_UNSENT_BYTES = 512 * 1024;
/** Past this, even a client that still reads is cut off: the most any one stream may hold. */
const HARD_UNSENT_BYTES = 4 * MAX_UNSENT_SOCKET_BYTES;
/** How long a client past the limit may go without reading anything. */
const STALL_MS = 1000;
/** What a message costs beyond its document, in the count above. */
const MESSAGE_OVERHEAD_BYTES = 200;

/** Documents kept as the protocol's Document, so that many targets and streams send one copy. */
const MAX_KEPT_PROTOS = 20_000;

/**
 * The protocol's Document of each document version sent lately, made once and shared by every message
 * that carries it (a change followed by many targets and streams, a catalogue that many targets query).
 */
export class DocumentProtos {
  private readonly kept = new Map<string, { readonly time: Timestamp; readonly doc: object }>();

  constructor(private readonly versions: Versions) {}

  /** The Document of this version of the document; `data` is asked for only when none is kept. */
  of(root: string, path: string, data: DocMap | (() => DocMap)): object {
    const key = `${root}/${path}`;
    const time = this.versions.of(path);
    const found = this.kept.get(key);
    if (found?.time.isEqual(time)) return found.doc;
    const t = timestampToProto(time);
    const fields = fieldsToProto(typeof data === 'function' ? data() : data);
    const doc = { name: documentName(root, path), fields, create_time: t, update_time: t };
    this.kept.delete(key);
    this.kept.set(key, { time, doc });
    if (this.kept.size > MAX_KEPT_PROTOS) this.kept.delete(this.kept.keys().next().value as string);
    return doc;
  }
}

/** Whether a document belongs in a query's answer (the queries served: one equality, or one ordering). */
function matches(query: Query, data: DocMap): boolean {
  if ('orderBy' in query) return getField(data, parseFieldPath(query.orderBy)) !== undefined;
  const v = getField(data, parseFieldPath(query.where.field));
  return v !== undefined && valuesEqual(v, query.where.value);
}

interface ListenRequest {
  readonly database?: string;
  readonly target_change?: string;
  readonly add_target?: {
    readonly target_id?: number;
    readonly target_type?: string;
    readonly documents?: { readonly documents?: readonly string[] };
    readonly query?: { readonly parent?: string; readonly structured_query?: ProtoStructuredQuery };
  };
  readonly remove_target?: number;
}

type Target =
  | { readonly kind: 'documents'; readonly id: number; readonly paths: ReadonlySet<string> }
  | { readonly kind: 'query'; readonly id: number; readonly query: Query };

/**
 * One Listen stream: its targets (documents, or the app's two kinds of query) and what each has been sent.
 * After every batch of changes the stream gets one consistent snapshot time, as the production store sends.
 */
export class ListenSession {
  private readonly targets = new Map<number, Target>();
  /** Per target: the documents it was last sent as present. */
  private readonly sent = new Map<number, Set<string>>();
  /** Targets added in this turn, answered together at its end. */
  private readonly pending: Target[] = [];
  private addTokens = MAX_TARGETS;
  private addsAt = Date.now();
  /** About how many bytes were written to the call and not handed on yet. */
  private unsent = 0;
  /** When the call last handed a message on; a stream past its unread limit that makes no progress is cut off. */
  private progressAt = 0;
  private stallCheck: NodeJS.Timeout | undefined;
  private root: string | undefined;

  constructor(
    private readonly call: ServerDuplexStream<ListenRequest, object>,
    private readonly caller: Caller,
    private readonly docs: DocumentStore,
    private readonly documents: FrontDocuments,
    private readonly versions: Versions,
    private readonly protos: DocumentProtos,
    /** Targets the caller's session may still add, over all its streams. */
    private readonly budget: TargetBudget,
    private readonly onEnd: () => void,
    /** Whether the caller's session still stands: a stream ends with the session it was opened with. */
    private readonly stillSignedIn: () => boolean = () => true,
  ) {
    call.on('data', (req: ListenRequest) => this.onRequest(req));
    call.on('end', () => this.close());
    call.on('cancelled', () => this.close());
    call.on('error', () => this.close());
  }

  private closed = false;
  /** Messages kept back while snapshots are held (tests), sent in order on release. */
  private held: object[] | undefined;

  /** Keeps this stream's messages back until the returned release. */
  hold(): () => void {
    this.held ??= [];
    return () => {
      const held = this.held ?? [];
      this.held = undefined;
      for (const m of held) this.send(m);
    };
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.forgetTargets();
    this.onEnd();
    this.call.end();
  }

  private fail(e: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.forgetTargets();
    this.onEnd();
    this.call.emit('error', grpcError(e));
  }

  private forgetTargets(): void {
    clearTimeout(this.stallCheck);
    this.budget.give(this.targets.size);
    this.targets.clear();
  }

  /** Writes a message of about `bytes`; a client that has too much waiting unread is cut off. */
  private send(message: object, bytes = 0): void {
    if (this.closed) return;
    if (this.held) {
      this.held.push(message);
      return;
    }
    const cost = bytes + MESSAGE_OVERHEAD_BYTES;
    if (this.unsent > 0 && this.unsent + cost > HARD_UNSENT_BYTES) {
      this.fail(new ApiError('too-many-requests', 'The client is not reading its snapshots'));
      return;
    }
    if (this.unsent === 0) this.progressAt = Date.now();
    this.unsent += cost;
    this.call.write(message, () => {
      this.unsent -= cost;
      this.progressAt = Date.now();
    });
    if (this.unsent > MAX_UNSENT_BYTES) this.watchStall();
  }

  /**
   * Past the unread limit a client that still reads is given time (its window is small, a burst takes a
   * while); one that has read nothing for a while is cut off.
   */
  private watchStall(): void {
    if (this.stallCheck) return;
    this.stallCheck = setTimeout(() => {
      this.stallCheck = undefined;
      if (this.closed || this.unsent <= MAX_UNSENT_BYTES) return;
      if (Date.now() - this.progressAt >= STALL_MS) {
        this.fail(new ApiError('too-many-requests', 'The client is not reading its snapshots'));
      } else {
        this.watchStall();
      }
    }, STALL_MS);
    this.stallCheck.unref();
  }

  private onRequest(req: ListenRequest): void {
    try {
      const { root } = splitName(req.database?.concat('/documents'));
      if (this.root !== undefined && root !== this.root)
        throw new ApiError('invalid-argument', 'A stream serves one database');
      this.root = root;
      if (req.target_change === 'add_target' && req.add_target) this.add(req.add_target);
      else if (req.target_change === 'remove_target' && typeof req.remove_target === 'number') {
        this.remove(req.remove_target);
      }
    } catch (e) {
      this.fail(e);
    }
  }

  private add(t: NonNullable<ListenRequest['add_target']>): void {
    const id = t.target_id ?? 0;
    if (this.targets.has(id)) throw new ApiError('invalid-argument', `Target ${id} is already listened to`);
    const root = this.root as string;
    this.send({ target_change: { target_change_type: 'ADD', target_ids: [id] } });
    let target: Target;
    try {
      if (this.targets.size >= MAX_TARGETS)
        throw new ApiError('too-many-requests', `A stream may listen to at most ${MAX_TARGETS} targets`);
      if (!this.budget.take()) {
        throw new ApiError('too-many-requests', `A session may listen to at most ${MAX_TARGETS_PER_SESSION} targets`);
      }
      if (!this.allowAdd()) {
        this.budget.give(1);
        throw new ApiError('too-many-requests', `Targets may be added ${TARGET_ADDS_PER_SECOND} a second; wait`);
      }
      if (t.target_type === 'documents') {
        const names = t.documents?.documents ?? [];
        if (names.length === 0 || names.length > MAX_TARGETS)
          throw new ApiError('invalid-argument', `A documents target names 1 to ${MAX_TARGETS} documents`);
        const paths = new Set(
          names.map((n) => {
            const { root: r, path } = splitName(n);
            if (r !== root) throw new ApiError('invalid-argument', 'A target names another database');
            parseDocPath(path);
            return path;
          }),
        );
        for (const p of paths) checkRead(this.caller, p, this.docs.get(p));
        target = { kind: 'documents', id, paths };
      } else if (t.target_type === 'query' && t.query) {
        const query = queryFromProto(t.query.parent, t.query.structured_query, root);
        checkQuery(this.caller, query);
        target = { kind: 'query', id, query };
      } else {
        throw new ApiError('invalid-argument', 'A target must name documents or a query');
      }
    } catch (e) {
      const { code, details } = grpcError(e);
      this.send({
        target_change: { target_change_type: 'REMOVE', target_ids: [id], cause: { code, message: details } },
      });
      return;
    }
    this.targets.set(id, target);
    this.sent.set(id, new Set());
    this.pending.push(target);
    if (this.pending.length === 1) setImmediate(() => this.answerPending());
  }

  /**
   * Answers the targets added in one turn together: targets of the same query (or documents) get each
   * document once, naming all of them, so a burst of like targets costs one answer.
   */
  private answerPending(): void {
    const added = this.pending.splice(0).filter((t) => this.targets.get(t.id) === t);
    if (this.closed || added.length === 0) return;
    const groups = new Map<string, Target[]>();
    for (const t of added) {
      const key = t.kind === 'documents' ? `d${JSON.stringify([...t.paths])}` : `q${JSON.stringify(t.query)}`;
      groups.set(key, [...(groups.get(key) ?? []), t]);
    }
    try {
      for (const group of groups.values()) this.refresh(group);
    } catch (e) {
      this.fail(e);
      return;
    }
    for (const { id } of added) {
      this.send({
        target_change: { target_change_type: 'CURRENT', target_ids: [id], resume_token: Buffer.from(`${id}`) },
      });
    }
    this.snapshotAt(this.versions.latest());
  }

  /** Targets may be added at this pace, after a first burst of a stream's worth. */
  private allowAdd(): boolean {
    const now = Date.now();
    this.addTokens = Math.min(MAX_TARGETS, this.addTokens + ((now - this.addsAt) / 1000) * TARGET_ADDS_PER_SECOND);
    this.addsAt = now;
    if (this.addTokens < 1) return false;
    this.addTokens -= 1;
    return true;
  }

  private remove(id: number): void {
    if (!this.targets.delete(id)) return;
    this.budget.give(1);
    this.sent.delete(id);
    this.send({ target_change: { target_change_type: 'REMOVE', target_ids: [id] } });
  }

  private snapshotAt(t: Timestamp): void {
    this.send({ target_change: { target_change_type: 'NO_CHANGE', target_ids: [], read_time: timestampToProto(t) } });
  }

  /** Sends new targets of one query (or the same documents) everything they hold now, once for all. */
  private refresh(group: readonly Target[]): void {
    const root = this.root as string;
    const [target] = group;
    const ids = group.map((t) => t.id);
    const now: { path: string; text: string }[] = [];
    if (target.kind === 'documents') {
      // Their reads were checked as the target was added.
      for (const path of target.paths) {
        const text = this.docs.getText(path);
        if (text !== undefined) now.push({ path, text });
      }
    } else {
      for (const d of this.documents.queryText(target.query))
        now.push({ path: `${target.query.collection}/${d.id}`, text: d.text });
    }
    for (const { path, text } of now) {
      for (const id of ids) this.sent.get(id)?.add(path);
      const document = this.protos.of(root, path, () => decodeMapValue(JSON.parse(text)));
      this.send({ document_change: { document, target_ids: ids } }, text.length);
    }
  }

  /** Ends a target whose document the caller may no longer read, as a refused listen would. */
  private endTarget(target: Target, e: unknown): void {
    const { code, details } = grpcError(e);
    this.targets.delete(target.id);
    this.budget.give(1);
    this.sent.delete(target.id);
    this.send({
      target_change: { target_change_type: 'REMOVE', target_ids: [target.id], cause: { code, message: details } },
    });
  }

  /**
   * Committed changes: each changed document goes out once, naming every target of this stream it is in
   * (or has left), then one snapshot time. Only the changed documents are looked at, never a whole query.
   */
  onChanges(changes: readonly DocChange[]): void {
    if (this.closed || this.root === undefined) return;
    if (!this.stillSignedIn()) {
      this.fail(new ApiError('unauthenticated', 'The session has ended'));
      return;
    }
    const root = this.root;
    let any = false;
    for (const change of changes) {
      const collection = parseDocPath(change.path).collection;
      const present: number[] = [];
      const removed: number[] = [];
      for (const target of [...this.targets.values()]) {
        // A target still to be answered is sent what it holds then, this change included.
        if (this.pending.includes(target)) continue;
        const sent = this.sent.get(target.id) as Set<string>;
        if (target.kind === 'documents') {
          if (!target.paths.has(change.path)) continue;
          try {
            checkRead(this.caller, change.path, change.data);
          } catch (e) {
            this.endTarget(target, e);
            any = true;
            continue;
          }
          present.push(target.id);
          sent.add(change.path);
        } else if (target.query.collection === collection) {
          if (matches(target.query, change.data)) {
            present.push(target.id);
            sent.add(change.path);
          } else if (sent.delete(change.path)) {
            removed.push(target.id);
          }
        }
      }
      if (present.length > 0) {
        this.send(
          { document_change: { document: this.protos.of(root, change.path, change.data), target_ids: present } },
          change.text.length,
        );
      }
      if (removed.length > 0) {
        this.send({
          document_remove: {
            document: documentName(root, change.path),
            removed_target_ids: removed,
            read_time: timestampToProto(this.versions.latest()),
          },
        });
      }
      any ||= present.length > 0 || removed.length > 0;
    }
    if (any) this.snapshotAt(this.versions.latest());
  }
}
