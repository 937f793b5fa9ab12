import type { ServerDuplexStream } from '@grpc/grpc-js';
import { type DocMap, encodeValue, parseDocPath, type Query, type Timestamp } from '../../docstore';
import { checkQuery, checkRead } from '../server/access_rules';
import type { Caller } from '../server/callers';
import type { DocChange, DocumentStore } from '../server/document_store';
import type { FrontDocuments } from './documents';
import { ApiError, grpcError } from './errors';
import { documentName, splitName } from './names';
import { type ProtoStructuredQuery, queryFromProto } from './queries';
import { fieldsToProto, timestampToProto } from './values';
import type { Versions } from './versions';

/** The most targets one Listen stream may hold; the app follows two documents at a time. */
export const MAX_TARGETS = 100;
/** A client that stops reading is cut off once this much is waiting for it. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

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
  /** Per target: document path to the JSON of what was last sent. */
  private readonly sent = new Map<number, Map<string, string>>();
  private root: string | undefined;

  constructor(
    private readonly call: ServerDuplexStream<ListenRequest, object>,
    private readonly caller: Caller,
    private readonly docs: DocumentStore,
    private readonly documents: FrontDocuments,
    private readonly versions: Versions,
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
    this.onEnd();
    this.call.end();
  }

  private fail(e: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.onEnd();
    this.call.emit('error', grpcError(e));
  }

  private send(message: object): void {
    if (this.closed) return;
    if (this.held) {
      this.held.push(message);
      return;
    }
    if (this.call.writableLength > MAX_UNSENT_BYTES) {
      this.fail(new ApiError('too-many-requests', 'The client is not reading its snapshots'));
      return;
    }
    this.call.write(message);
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
    this.sent.set(id, new Map());
    this.refresh(target, undefined);
    this.send({
      target_change: { target_change_type: 'CURRENT', target_ids: [id], resume_token: Buffer.from(`${id}`) },
    });
    this.snapshotAt(this.versions.latest());
  }

  private remove(id: number): void {
    if (!this.targets.delete(id)) return;
    this.sent.delete(id);
    this.send({ target_change: { target_change_type: 'REMOVE', target_ids: [id] } });
  }

  private snapshotAt(t: Timestamp): void {
    this.send({ target_change: { target_change_type: 'NO_CHANGE', target_ids: [], read_time: timestampToProto(t) } });
  }

  /** Sends what changed for one target; `changed` limits the look to those paths (undefined: everything). */
  private refresh(target: Target, changed: ReadonlySet<string> | undefined): boolean {
    const root = this.root as string;
    const sent = this.sent.get(target.id) as Map<string, string>;
    const now = new Map<string, DocMap>();
    if (target.kind === 'documents') {
      for (const p of target.paths) {
        if (changed && !changed.has(p)) continue;
        const data = this.docs.get(p);
        try {
          checkRead(this.caller, p, data);
        } catch (e) {
          // A document the caller may no longer read ends the target, as a refused listen would.
          const { code, details } = grpcError(e);
          this.targets.delete(target.id);
          this.sent.delete(target.id);
          this.send({
            target_change: { target_change_type: 'REMOVE', target_ids: [target.id], cause: { code, message: details } },
          });
          return true;
        }
        if (data !== undefined) now.set(p, data);
      }
    } else {
      if (changed && ![...changed].some((p) => parseDocPath(p).collection === target.query.collection)) return false;
      for (const d of this.documents.query(target.query)) now.set(`${target.query.collection}/${d.id}`, d.data);
    }
    let any = false;
    const looked = changed && target.kind === 'documents' ? changed : undefined;
    for (const [p, data] of now) {
      const json = JSON.stringify(encodeValue(data));
      if (sent.get(p) === json) continue;
      sent.set(p, json);
      any = true;
      const t = timestampToProto(this.versions.of(p));
      this.send({
        document_change: {
          document: { name: documentName(root, p), fields: fieldsToProto(data), create_time: t, update_time: t },
          target_ids: [target.id],
        },
      });
    }
    for (const p of [...sent.keys()]) {
      if (now.has(p) || (looked && !looked.has(p))) continue;
      sent.delete(p);
      any = true;
      this.send({
        document_remove: {
          document: documentName(root, p),
          removed_target_ids: [target.id],
          read_time: timestampToProto(this.versions.latest()),
        },
      });
    }
    return any;
  }

  /** Committed changes: what each target sees of them, then one snapshot time. */
  onChanges(changes: readonly DocChange[]): void {
    if (this.closed || this.root === undefined) return;
    if (!this.stillSignedIn()) {
      this.fail(new ApiError('unauthenticated', 'The session has ended'));
      return;
    }
    const changed = new Set(changes.map((c) => c.path));
    let any = false;
    try {
      for (const target of [...this.targets.values()]) any = this.refresh(target, changed) || any;
    } catch (e) {
      this.fail(e);
      return;
    }
    if (any) this.snapshotAt(this.versions.latest());
  }
}
