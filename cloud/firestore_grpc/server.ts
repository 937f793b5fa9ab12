/*
 * Runs a gRPC server that answers Firestore calls from the local cloud's document store. Handlers
 * work out the caller from the call's metadata, translate names, queries and writes, apply the
 * access checks and turn thrown errors into gRPC statuses. Commit and Write share one `commit`
 * function; its time reaches the store's change callback through `committing`, and that callback
 * stamps the changed documents in `versions` before it tells the open Listen sessions. Reads
 * report times from the same `versions`, so a time a client has read can later serve as its
 * precondition.
 */
import { randomUUID } from 'node:crypto';
import {
  type Metadata,
  Server,
  ServerCredentials,
  type ServerDuplexStream,
  type ServerUnaryCall,
  type ServerWritableStream,
  type sendUnaryData,
  status,
  type UntypedServiceImplementation,
} from '@grpc/grpc-js';
import { parseDocPath, type Timestamp, type Write } from '../../docstore';
import { checkQuery, checkRead } from '../server/access_rules';
import type { Caller } from '../server/callers';
import type { CloudContext } from '../server/context';
import { callerFromToken } from './callers';
import { frontDocuments } from './documents';
import { ApiError, grpcError } from './errors';
import { DocumentProtos, ListenSession } from './listen';
import { documentName, splitName } from './names';
import { loadFirestoreService } from './protos';
import { type ProtoStructuredQuery, queryFromProto } from './queries';
import { StreamCounts } from './stream_counts';
import { fieldsToProto, timestampToProto } from './values';
import { Versions } from './versions';
import {
  MAX_WRITES,
  type Precondition,
  type ProtoWrite,
  preconditionFromProto,
  transformCount,
  writesFromProto,
} from './writes';

/** A request larger than the document store's own limit is refused before it is decoded. */
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/** Names one BatchGetDocuments may ask for, as many as a commit may write. */
const MAX_GETS = 500;
/**
 * Used twice: as the cap on Listen sessions over the whole front, and as the limit on concurrent
 * streams of each connection.
 */
const MAX_STREAMS = 1000;

export interface FirestoreFront {
  /**
   * The port actually bound, which is chosen by the system when port 0 was asked for.
   */
  readonly port: number;
  /**
   * Holds what every open Listen stream would send until the returned release, so a test can tell the
   * client's own view of its writes from the server's.
   */
  holdSnapshots(): () => void;
  close(): Promise<void>;
}

/**
 * The local cloud in Firestore's own protocol (google.firestore.v1.Firestore over gRPC), for the firebase
 * SDKs pointed at it with connectFirestoreEmulator: the same documents, engine and access rules as the
 * cloud's HTTP and socket routes. Served: Listen, Write, Commit (with the preconditions of the SDKs'
 * transactions, which read with BatchGetDocuments and commit only if what they read is unchanged),
 * BatchGetDocuments, RunQuery.
 */
export async function startFirestoreFront(
  ctx: Pick<CloudContext, 'docs' | 'sessions' | 'settings' | 'now' | 'orders' | 'recordRules' | 'newOrders'>,
  options: { readonly port: number; readonly host?: string },
): Promise<FirestoreFront> {
  const versions = new Versions();
  const documents = frontDocuments(ctx);
  const sessions = new Set<ListenSession>();
  /** The time of the commit this front is making, which its change report must carry. */
  let committing: Timestamp | undefined;
  // Changes made by other routes find `committing` unset and get a fresh time. Versions must be
  // set before the sessions are told: they read each document's time from there, and
  // `DocumentProtos` would otherwise match the old time and send the old document again.
  const stopWatching = ctx.docs.onChange((changes) => {
    const t = committing ?? versions.next();
    for (const c of changes) versions.set(c.path, t);
    for (const s of sessions) s.onChanges(changes);
  });
  const streams = new StreamCounts(ctx.settings.limits);
  const protos = new DocumentProtos(versions);

  const callerOf = (metadata: Metadata): Caller => {
    // Metadata may hold several values for a key; the first one counts, and a call without the
    // header passes undefined.
    const values = metadata.get('authorization');
    return callerFromToken(
      values.length > 0 ? String(values[0]) : undefined,
      ctx.sessions,
      ctx.settings.backofficeToken,
    );
  };

  /** A transaction's optimistic check: the document is as it was read, or the commit is refused. */
  function checkPrecondition(caller: Caller, p: Precondition): void {
    const data = ctx.docs.get(p.path);
    // Read access is checked before the comparison, so a caller who may not read the document gets
    // that refusal instead of learning whether it changed.
    checkRead(caller, p.path, data);
    // The time must be exactly equal: a document that was deleted, or written again since, fails
    // the check.
    const holds =
      p.kind === 'missing' ? data === undefined : data !== undefined && versions.of(p.path).isEqual(p.updateTime);
    if (!holds) throw new ApiError('failed-precondition', `${p.path} changed since it was read`);
  }

  // Decodes every write and checks every precondition before the first write is applied, so a
  // failure in either leaves the store untouched. Throws on refusal; the handlers turn that into a
  // status.
  function commit(caller: Caller, database: unknown, protoWrites: readonly ProtoWrite[] | undefined) {
    const { root } = splitName(typeof database === 'string' ? `${database}/documents` : undefined);
    const list = protoWrites ?? [];
    if (list.length > MAX_WRITES) throw new ApiError('invalid-argument', `A commit holds at most ${MAX_WRITES} writes`);
    // The caller is known before any write is decoded.
    if (caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'Sign in first');
    // One protocol write may become any number of store writes, which is why the results below are
    // built from `list` and not from `writes`.
    const writes: Write[] = list.flatMap((w) => writesFromProto(w, root));
    // Checked in the same turn of the event loop as the commit: no other write can come between.
    for (const w of list) {
      const p = preconditionFromProto(w, root);
      if (p) checkPrecondition(caller, p);
    }
    // Taken even when there is nothing to write, since the reply needs a commit time in any case.
    const t = versions.next();
    if (writes.length > 0) {
      committing = t;
      try {
        documents.commit(caller, writes);
      } finally {
        // Cleared on failure too; a time left behind would be given to the next change made
        // through another route.
        committing = undefined;
      }
    }
    // The same time is reported for the commit and for each write, and is what `versions` records
    // for changes reported during the commit, so the client can send it back as a precondition.
    const time = timestampToProto(t);
    return {
      commit_time: time,
      write_results: list.map((w) => ({
        update_time: time,
        transform_results: Array.from({ length: transformCount(w) }, () => ({ null_value: 'NULL_VALUE' })),
      })),
    };
  }

  const service: UntypedServiceImplementation = {
    Commit(call: ServerUnaryCall<{ database?: string; writes?: ProtoWrite[] }, object>, done: sendUnaryData<object>) {
      try {
        done(null, commit(callerOf(call.metadata), call.request.database, call.request.writes));
      } catch (e) {
        done(grpcError(e));
      }
    },

    // Each message after the opening one is a commit of its own, made for the caller worked out
    // when the stream opened.
    Write(call: ServerDuplexStream<{ database?: string; writes?: ProtoWrite[] }, object>) {
      let caller: Caller;
      try {
        caller = callerOf(call.metadata);
      } catch (e) {
        call.emit('error', grpcError(e));
        return;
      }
      let database: string | undefined;
      const streamId = randomUUID();
      let n = 0;
      let ended = false;
      call.on('data', (req: { database?: string; writes?: ProtoWrite[] }) => {
        // Messages already on their way when a write is refused are dropped; without this, writes
        // queued behind the refused one would still be applied.
        if (ended) return;
        try {
          if (database === undefined) {
            // The first message opens the stream and carries no writes.
            if (typeof req.database !== 'string' || (req.writes?.length ?? 0) > 0) {
              throw new ApiError('invalid-argument', 'The first message of a write stream names the database only');
            }
            // Called only for its check: a malformed name throws here, before the stream counts as
            // opened.
            splitName(`${req.database}/documents`);
            database = req.database;
            // Tokens count the replies: the opening gets "0", the first commit "1".
            call.write({ stream_id: streamId, stream_token: Buffer.from(`${n++}`) });
            return;
          }
          // The commit runs while the reply is being built, so a refusal throws before anything is
          // sent.
          call.write({ stream_token: Buffer.from(`${n++}`), ...commit(caller, database, req.writes) });
        } catch (e) {
          // A refused write ends the stream with its reason: the SDK rejects that write and opens a new one.
          ended = true;
          call.emit('error', grpcError(e));
        }
      });
      call.on('end', () => call.end());
    },

    Listen(call: ServerDuplexStream<object, object>) {
      let caller: Caller;
      let stream: ReturnType<StreamCounts['open']>;
      try {
        caller = callerOf(call.metadata);
        if (caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'Sign in first');
        // Checked before `streams.open`, so a stream refused here has taken nothing that would
        // need releasing.
        if (sessions.size >= MAX_STREAMS) throw new ApiError('too-many-requests', 'Too many listen streams');
        stream = streams.open(caller, call.getPeer());
      } catch (e) {
        call.emit('error', grpcError(e));
        return;
      }
      // Looks the token up again at each use, so a session that ended after the stream opened is
      // noticed at the next change. A lookup that throws counts as signed out.
      const stillSignedIn = () => {
        try {
          return callerOf(call.metadata).kind !== 'anonymous';
        } catch {
          return false;
        }
      };
      // The callback names `session` before it is assigned; that works because the constructor
      // only registers listeners, and the callback runs later, when the stream closes or fails.
      const session: ListenSession = new ListenSession(
        call as never,
        caller,
        ctx.docs,
        documents,
        versions,
        protos,
        stream.targets,
        () => {
          // Runs once per session, as `close` and `fail` both stop at the `closed` flag, so the
          // stream is not released twice.
          sessions.delete(session);
          stream.release();
        },
        stillSignedIn,
      );
      sessions.add(session);
    },

    BatchGetDocuments(call: ServerWritableStream<{ database?: string; documents?: string[] }, object>) {
      try {
        const caller = callerOf(call.metadata);
        if (caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'Sign in first');
        const { root } = splitName(`${call.request.database}/documents`);
        const names = call.request.documents ?? [];
        if (names.length > MAX_GETS) throw new ApiError('invalid-argument', `At most ${MAX_GETS} documents at once`);
        // Every name is read and checked before the first answer is written: one refused document
        // fails the whole call, with no partial answer sent.
        const answers = names.map((name) => {
          const { root: r, path } = splitName(name);
          if (r !== root) throw new ApiError('invalid-argument', 'A document of another database');
          parseDocPath(path);
          const data = ctx.docs.get(path);
          checkRead(caller, path, data);
          return { name, path, data };
        });
        // Taken in the same turn of the event loop as the reads above, so no commit can fall
        // between the data and its read time.
        const readTime = timestampToProto(versions.latest());
        for (const a of answers) {
          if (a.data === undefined) {
            call.write({ missing: a.name, read_time: readTime });
          } else {
            // `versions` keeps one time per document, which therefore serves as both the creation
            // and the update time.
            const t = timestampToProto(versions.of(a.path));
            call.write({
              found: { name: a.name, fields: fieldsToProto(a.data), create_time: t, update_time: t },
              read_time: readTime,
            });
          }
        }
        call.end();
      } catch (e) {
        call.emit('error', grpcError(e));
      }
    },

    RunQuery(call: ServerWritableStream<{ parent?: string; structured_query?: ProtoStructuredQuery }, object>) {
      try {
        const caller = callerOf(call.metadata);
        // The root comes from the parent itself, so the database check in `queryFromProto` cannot
        // fail here; it matters for Listen, where the root belongs to the stream.
        const { root } = splitName(call.request.parent);
        const q = queryFromProto(call.request.parent, call.request.structured_query, root);
        checkQuery(caller, q);
        const readTime = timestampToProto(versions.latest());
        const docs = documents.query(q);
        for (const d of docs) {
          const path = `${q.collection}/${d.id}`;
          const t = timestampToProto(versions.of(path));
          call.write({
            document: { name: documentName(root, path), fields: fieldsToProto(d.data), create_time: t, update_time: t },
            read_time: readTime,
          });
        }
        // An empty result still sends one message, so that the client learns the read time.
        if (docs.length === 0) call.write({ read_time: readTime });
        call.end();
      } catch (e) {
        call.emit('error', grpcError(e));
      }
    },
  };

  const firestore = loadFirestoreService();
  // Unary calls are refused through their callback; streaming calls have no such callback and get
  // an 'error' event below.
  const unimplemented = (_call: unknown, done?: sendUnaryData<object>) =>
    done?.({ code: status.UNIMPLEMENTED, details: 'Not served by the local cloud' });
  const implementation: UntypedServiceImplementation = {};
  // Goes over the methods of the loaded definition, so those without a handler above still answer
  // with a clear UNIMPLEMENTED.
  for (const name of Object.keys(firestore)) {
    const method = firestore[name];
    implementation[name] =
      service[name] ??
      (method.requestStream || method.responseStream
        ? (call: { emit(event: 'error', e: object): void }) =>
            call.emit('error', { code: status.UNIMPLEMENTED, details: 'Not served by the local cloud' })
        : unimplemented);
  }

  const server = new Server({
    'grpc.max_receive_message_length': MAX_MESSAGE_BYTES,
    'grpc.max_concurrent_streams': MAX_STREAMS,
  });
  server.addService(firestore, implementation);
  // Startup waits for the bind and fails with its error, for example when the port is already
  // taken.
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`${options.host ?? '127.0.0.1'}:${options.port}`, ServerCredentials.createInsecure(), (e, p) =>
      e ? reject(e) : resolve(p),
    ),
  );
  return {
    port,
    // Covers the streams open at this moment; one opened later sends as usual.
    holdSnapshots() {
      const releases = [...sessions].map((s) => s.hold());
      return () => {
        for (const release of releases) release();
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Watching stops first, so changes made during the shutdown are no longer sent to the
        // sessions. The promise resolves once `tryShutdown` reports the end, and the unref'd timer
        // does not by itself keep the process alive.
        stopWatching();
        server.tryShutdown(() => resolve());
        // Open Listen streams would hold a graceful shutdown forever.
        setTimeout(() => server.forceShutdown(), 1000).unref();
      }),
  };
}
