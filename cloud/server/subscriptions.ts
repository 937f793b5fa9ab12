import { type DocMap, encodeValue } from '../../docstore';
import { checkRead } from './access_rules';
import { ApiError } from './api_error';
import type { Caller } from './callers';
import type { DocChange, DocumentStore } from './document_store';
import { MAX_SUBSCRIPTIONS_PER_SOCKET } from './limits';

/** One subscription; a new one under the same id is a new object, so queued snapshots of the old are known stale. */
export interface Subscription {
  readonly path: string;
}

/** One socket's subscriptions: id to subscription, and path to id (one subscription per path). */
export class FollowedPaths {
  readonly byId = new Map<string, Subscription>();
  readonly idOf = new Map<string, string>();
}

export interface Follower {
  readonly caller: Caller;
  readonly follows: FollowedPaths;
}

interface Snapshot {
  readonly data: DocMap | undefined;
  /** The end of a snapshot message, the same for every follower. */
  readonly tail: Buffer;
}

export interface SubscriptionEvents<C> {
  snapshot(client: C, id: string, sub: Subscription, tail: Buffer): void;
  /** The follower may no longer read the document: its subscription has ended. */
  ended(client: C, id: string, err: unknown): void;
}

function snapshotTail(data: DocMap | undefined): Buffer {
  return Buffer.from(
    data === undefined ? ',"exists":false}' : `,"exists":true,"data":${JSON.stringify(encodeValue(data))}}`,
  );
}

/** Who follows which document, and the snapshot each follower is sent. */
export class Subscriptions<C extends Follower> {
  /** Document path to the clients that follow it, with each one's subscription id. */
  private readonly followers = new Map<string, Map<C, string>>();
  /** The current snapshot of each followed document, shared by every new follower until it changes. */
  private readonly snapshots = new Map<string, Snapshot>();

  constructor(
    private readonly docs: DocumentStore,
    private readonly events: SubscriptionEvents<C>,
  ) {}

  /** Follows the document for the client under `id`, and sends its current snapshot. */
  subscribe(client: C, id: string, path: string): void {
    const { byId, idOf } = client.follows;
    const heldAs = idOf.get(path);
    if (heldAs !== undefined && heldAs !== id) {
      throw new ApiError('invalid-argument', `This socket follows ${path} already, as "${heldAs}"`);
    }
    if (!byId.has(id) && byId.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      throw new ApiError(
        'too-many-requests',
        `A socket may hold at most ${MAX_SUBSCRIPTIONS_PER_SOCKET} subscriptions`,
      );
    }
    const snapshot = this.snapshots.get(path) ?? this.readSnapshot(path);
    checkRead(client.caller, path, snapshot.data);
    this.unsubscribe(client, id);
    const sub: Subscription = { path };
    byId.set(id, sub);
    idOf.set(path, id);
    let byClient = this.followers.get(path);
    if (!byClient) {
      byClient = new Map();
      this.followers.set(path, byClient);
    }
    byClient.set(client, id);
    this.snapshots.set(path, snapshot);
    this.events.snapshot(client, id, sub, snapshot.tail);
  }

  unsubscribe(client: C, id: string): void {
    const { byId, idOf } = client.follows;
    const path = byId.get(id)?.path;
    if (path === undefined) return;
    byId.delete(id);
    idOf.delete(path);
    const byClient = this.followers.get(path);
    byClient?.delete(client);
    if (byClient?.size === 0) {
      this.followers.delete(path);
      this.snapshots.delete(path);
    }
  }

  unsubscribeAll(client: C): void {
    for (const id of [...client.follows.byId.keys()]) this.unsubscribe(client, id);
  }

  /** Whether `sub` is still the client's subscription under `id`. */
  isCurrent(client: C, id: string, sub: Subscription): boolean {
    return client.follows.byId.get(id) === sub;
  }

  /** Each change is turned into bytes once, whatever the number of its followers. */
  publish(changes: readonly DocChange[]): void {
    for (const { path, data, text } of changes) {
      const byClient = this.followers.get(path);
      if (!byClient) continue;
      // The stored text is the wire encoding already.
      const tail = Buffer.from(`,"exists":true,"data":${text}}`);
      this.snapshots.set(path, { data, tail });
      for (const [client, id] of byClient) {
        const sub = client.follows.byId.get(id) as Subscription;
        try {
          checkRead(client.caller, path, data);
        } catch (err) {
          this.unsubscribe(client, id);
          this.events.ended(client, id, err);
          continue;
        }
        this.events.snapshot(client, id, sub, tail);
      }
    }
  }

  private readSnapshot(path: string): Snapshot {
    const data = this.docs.get(path);
    return { data, tail: snapshotTail(data) };
  }
}
