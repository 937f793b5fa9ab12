import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { type DocMap, encodeValue } from '../../docstore';
import type { CloudLimits } from '../settings';
import { checkRead } from './access_rules';
import { ApiError, toApiError } from './api_error';
import type { Caller } from './callers';
import { addressKey } from './client_address';
import type { DeviceHub, DeviceMessage, DeviceSink } from './device_hub';
import type { DocChange, DocumentStore } from './document_store';
import {
  DEVICE_TOKENS_PER_ADDRESS_HOUR,
  DEVICE_TOKENS_PER_SOCKET_MINUTE,
  MAX_SUBSCRIPTIONS_PER_SOCKET,
  MAX_UNSENT_SOCKET_BYTES,
} from './limits';
import { HOUR_MS, WindowCounter } from './rate_limit';

// Client messages are a few short fields.
const MAX_MESSAGE_BYTES = 16 * 1024;
const HEARTBEAT_MS = 30_000;
const MINUTE_MS = 60_000;

/** One subscription; a new one under the same id is a new object, so queued snapshots of the old are known stale. */
interface Subscription {
  readonly path: string;
}

interface Client {
  readonly socket: WebSocket;
  readonly caller: Caller;
  readonly address: string;
  /** Subscription id to its subscription, and path to id: one subscription per path. */
  readonly subs: Map<string, Subscription>;
  readonly subIdOf: Map<string, string>;
  readonly tokens: Set<string>;
  readonly sink: DeviceSink;
  /** When this socket was given new device tokens, within the last minute. */
  issued: number[];
  /** Messages received and not handled yet, oldest first. */
  readonly inbox: { readonly raw: string; readonly isBinary: boolean }[];
  paused: boolean;
  alive: boolean;
}

type Incoming = { t?: unknown; id?: unknown; path?: unknown; token?: unknown };

/** What a change sends, in commit order: a snapshot for a subscription, or a message. */
type Outgoing =
  | { readonly client: Client; readonly id: string; readonly sub: Subscription; readonly tail: Buffer }
  | { readonly client: Client; readonly text: string };

/**
 * Bytes of snapshots sent in one turn of the event loop. A change followed by many sockets is sent over
 * several turns, so that other requests are answered in between.
 */
const FANOUT_BYTES_PER_TURN = 1024 * 1024;
/**
 * Client messages handled in one turn, over all sockets in turn; a socket with this many waiting is not
 * read until they are handled, so a burst from one client neither holds the server nor piles up.
 */
const INBOUND_PER_TURN = 64;

export interface RealtimeOptions {
  readonly limits: Pick<CloudLimits, 'socketsPerSession' | 'socketsPerAddress'>;
  readonly now?: () => number;
}

const sessionOf = (caller: Caller) => (caller.kind === 'customer' ? caller.sessionHash : undefined);

function bump(counts: Map<string, number>, key: string | undefined, by: number): void {
  if (key === undefined) return;
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

/**
 * The one WebSocket per client: live document snapshots and push delivery. Every socket is bounded: in
 * subscriptions, in device tokens it is given, and in data it has not read yet.
 */
export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clients = new Set<Client>();
  /** Document path to the clients that follow it, with each one's subscription id. */
  private readonly followers = new Map<string, Map<Client, string>>();
  /** Snapshots and messages of committed changes not sent yet, oldest first. */
  private readonly outgoing: Outgoing[] = [];
  /** Sockets with messages waiting, each once, in the order they are to be served. */
  private readonly waiting = new Set<Client>();
  private drainScheduled = false;
  /** Messages that may still be handled at once, as they arrive, in this turn. */
  private turnBudget = INBOUND_PER_TURN;
  private outgoingAt = 0;
  private flushScheduled = false;
  /** Snapshot bytes sent in this turn. */
  private fanoutBytes = 0;
  /** The current snapshot of each followed document, shared by every new follower until it changes. */
  private readonly snapshots = new Map<string, { readonly data: DocMap | undefined; readonly tail: Buffer }>();
  private readonly bySession = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  private readonly tokensByAddress: WindowCounter;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;
  private readonly now: () => number;

  constructor(
    private readonly docs: DocumentStore,
    private readonly devices: DeviceHub,
    private readonly identify: (req: IncomingMessage) => Caller,
    private readonly log: (line: string) => void,
    private readonly options: RealtimeOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.tokensByAddress = new WindowCounter(DEVICE_TOKENS_PER_ADDRESS_HOUR, HOUR_MS, this.now);
    this.stopListening = docs.onChange((changes) => this.publish(changes));
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Takes over an HTTP upgrade of `/ws`; refuses a bad token, a foreign page or one socket too many before it opens. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let caller: Caller;
    const address = addressKey(req.socket.remoteAddress);
    try {
      caller = this.identify(req);
      checkOrigin(req);
      if (caller.kind !== 'backoffice') this.checkSocketCount(caller, address);
    } catch (err) {
      const e = toApiError(err);
      const body = JSON.stringify({ error: e.code, message: e.message });
      socket.end(
        `HTTP/1.1 ${e.status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, caller, address));
  }

  /** Closes the sockets opened with a session that has ended. */
  dropSession(sessionHash: string): void {
    for (const c of this.clients) {
      if (c.caller.kind === 'customer' && c.caller.sessionHash === sessionHash) c.socket.close(4401, 'signed out');
    }
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    this.stopListening();
    for (const c of this.clients) c.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private checkSocketCount(caller: Caller, address: string): void {
    const session = sessionOf(caller);
    const { socketsPerSession, socketsPerAddress } = this.options.limits;
    if (session !== undefined && (this.bySession.get(session) ?? 0) >= socketsPerSession) {
      throw new ApiError('too-many-requests', `At most ${socketsPerSession} live sockets per session`);
    }
    if ((this.byAddress.get(address) ?? 0) >= socketsPerAddress) {
      throw new ApiError('too-many-requests', `At most ${socketsPerAddress} live sockets per address`);
    }
  }

  private open(socket: WebSocket, caller: Caller, address: string): void {
    const client: Client = {
      socket,
      caller,
      address,
      subs: new Map(),
      subIdOf: new Map(),
      tokens: new Set(),
      issued: [],
      inbox: [],
      paused: false,
      alive: true,
      sink: {
        deliver: (_token: string, message: DeviceMessage) => this.send(client, JSON.stringify({ t: 'push', message })),
      },
    };
    // Upgrades that raced past the count are turned away now that they are counted.
    if (caller.kind !== 'backoffice') {
      try {
        this.checkSocketCount(caller, address);
      } catch (err) {
        socket.close(1013, toApiError(err).message);
        return;
      }
      bump(this.bySession, sessionOf(caller), 1);
      bump(this.byAddress, address, 1);
    }
    this.clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (raw, isBinary) => this.enqueue(client, raw.toString(), isBinary));
    socket.on('close', () => this.forget(client));
    socket.on('error', () => socket.terminate());
  }

  private enqueue(client: Client, raw: string, isBinary: boolean): void {
    // Handled at once while this socket has nothing waiting and the turn has room; queued otherwise.
    if (client.inbox.length === 0 && this.turnBudget > 0) {
      if (this.turnBudget-- === INBOUND_PER_TURN) {
        setImmediate(() => {
          this.turnBudget = INBOUND_PER_TURN;
        });
      }
      this.receive(client, raw, isBinary);
      return;
    }
    client.inbox.push({ raw, isBinary });
    this.waiting.add(client);
    if (client.inbox.length >= INBOUND_PER_TURN && !client.paused) {
      client.paused = true;
      client.socket.pause();
    }
    this.scheduleDrain();
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    setImmediate(() => {
      this.drainScheduled = false;
      this.drain();
    });
  }

  /** Handles waiting messages a turn's worth at a time, one from each socket in turn. */
  private drain(): void {
    let handled = 0;
    while (this.waiting.size > 0 && handled < INBOUND_PER_TURN) {
      for (const client of this.waiting) {
        const next = client.inbox.shift();
        if (next) {
          this.receive(client, next.raw, next.isBinary);
          handled++;
        }
        if (client.inbox.length === 0) {
          this.waiting.delete(client);
          if (client.paused) {
            client.paused = false;
            if (client.socket.readyState === WebSocket.OPEN) client.socket.resume();
          }
        }
        if (handled >= INBOUND_PER_TURN) break;
      }
    }
    if (this.waiting.size > 0) this.scheduleDrain();
  }

  private receive(client: Client, raw: string, isBinary: boolean): void {
    let msg: Incoming;
    try {
      if (isBinary) throw new ApiError('invalid-argument', 'Messages must be JSON text');
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new ApiError('invalid-argument', 'A message must be a JSON object');
      }
      msg = parsed as Incoming;
    } catch (err) {
      this.sendError(
        client,
        undefined,
        err instanceof SyntaxError ? new ApiError('invalid-argument', 'Malformed JSON') : err,
      );
      return;
    }
    const id = typeof msg.id === 'string' ? msg.id : undefined;
    try {
      switch (msg.t) {
        case 'sub':
          this.subscribe(client, msg);
          return;
        case 'unsub':
          if (id !== undefined) this.unsubscribe(client, id);
          return;
        case 'device':
          this.attachDevice(client, msg.token);
          return;
        default:
          throw new ApiError('invalid-argument', 'Unknown message type; expected "sub", "unsub" or "device"');
      }
    } catch (err) {
      this.sendError(client, id, err);
    }
  }

  private subscribe(client: Client, msg: Incoming): void {
    if (typeof msg.id !== 'string' || msg.id === '' || msg.id.length > 200) {
      throw new ApiError('invalid-argument', 'A subscription needs an "id" (a short string)');
    }
    if (typeof msg.path !== 'string') throw new ApiError('invalid-argument', 'A subscription needs a document "path"');
    const { id, path } = msg as { id: string; path: string };
    const heldAs = client.subIdOf.get(path);
    if (heldAs !== undefined && heldAs !== id) {
      throw new ApiError('invalid-argument', `This socket follows ${path} already, as "${heldAs}"`);
    }
    if (!client.subs.has(id) && client.subs.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      throw new ApiError(
        'too-many-requests',
        `A socket may hold at most ${MAX_SUBSCRIPTIONS_PER_SOCKET} subscriptions`,
      );
    }
    const snapshot = this.snapshots.get(path) ?? this.readSnapshot(path);
    checkRead(client.caller, path, snapshot.data);
    this.unsubscribe(client, id);
    client.subs.set(id, { path });
    client.subIdOf.set(path, id);
    let byClient = this.followers.get(path);
    if (!byClient) {
      byClient = new Map();
      this.followers.set(path, byClient);
    }
    byClient.set(client, id);
    this.snapshots.set(path, snapshot);
    // Through the same queue as changes: it comes before any later change, and many at once share the turns.
    this.outgoing.push({ client, id, sub: client.subs.get(id) as Subscription, tail: snapshot.tail });
    this.flush();
  }

  private readSnapshot(path: string): { data: DocMap | undefined; tail: Buffer } {
    const data = this.docs.get(path);
    return { data, tail: snapshotTail(data) };
  }

  private unsubscribe(client: Client, id: string): void {
    const path = client.subs.get(id)?.path;
    if (path === undefined) return;
    client.subs.delete(id);
    client.subIdOf.delete(path);
    const byClient = this.followers.get(path);
    byClient?.delete(client);
    if (byClient?.size === 0) {
      this.followers.delete(path);
      this.snapshots.delete(path);
    }
  }

  private attachDevice(client: Client, token: unknown): void {
    if (token !== null && (typeof token !== 'string' || token === '' || token.length > 400)) {
      throw new ApiError('invalid-argument', '"token" must be null (new token) or a device token');
    }
    if (token === null) this.allowNewToken(client);
    const t = this.devices.claim(token, client.caller);
    // Answer first, so the device knows its token before any kept message arrives.
    this.send(client, JSON.stringify({ t: 'device', token: t }));
    client.tokens.add(t);
    this.devices.attach(t, client.sink);
  }

  private allowNewToken(client: Client): void {
    if (client.caller.kind === 'backoffice') return;
    const now = this.now();
    client.issued = client.issued.filter((t) => now - t < MINUTE_MS);
    if (client.issued.length >= DEVICE_TOKENS_PER_SOCKET_MINUTE || !this.tokensByAddress.allows(client.address)) {
      throw new ApiError('too-many-requests', 'Too many new device tokens; keep the one you were given');
    }
    client.issued.push(now);
    this.tokensByAddress.add(client.address);
  }

  /** Each change is turned into bytes once, whatever the number of its followers, and queued for all of them. */
  private publish(changes: readonly DocChange[]): void {
    for (const { path, data, text } of changes) {
      const byClient = this.followers.get(path);
      if (!byClient) continue;
      // The stored text is the wire encoding already.
      const tail = Buffer.from(`,"exists":true,"data":${text}}`);
      this.snapshots.set(path, { data, tail });
      for (const [client, id] of byClient) {
        const sub = client.subs.get(id) as Subscription;
        try {
          checkRead(client.caller, path, data);
        } catch (err) {
          this.unsubscribe(client, id);
          this.outgoing.push({ client, text: this.errorText(id, err) });
          continue;
        }
        this.outgoing.push({ client, id, sub, tail });
      }
    }
    this.flush();
  }

  /** Sends what is queued, up to a turn's worth (however often it is called in the turn), and leaves the rest for later. */
  private flush(): void {
    while (this.outgoingAt < this.outgoing.length && this.fanoutBytes < FANOUT_BYTES_PER_TURN) {
      const out = this.outgoing[this.outgoingAt++];
      if ('text' in out) {
        this.send(out.client, out.text);
      } else if (out.client.subs.get(out.id) === out.sub) {
        this.sendSnapshot(out.client, out.id, out.tail);
        this.spendFanout(out.tail.length);
      }
    }
    if (this.outgoingAt < this.outgoing.length) {
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => {
          this.flushScheduled = false;
          this.flush();
        });
      }
      return;
    }
    this.outgoing.length = 0;
    this.outgoingAt = 0;
  }

  private spendFanout(bytes: number): void {
    if (this.fanoutBytes === 0) {
      setImmediate(() => {
        this.fanoutBytes = 0;
      });
    }
    this.fanoutBytes += bytes;
  }

  private sendError(client: Client, id: string | undefined, err: unknown): void {
    this.send(client, this.errorText(id, err));
  }

  private errorText(id: string | undefined, err: unknown): string {
    const e = toApiError(err);
    if (e.code === 'internal') this.log(`socket message failed: ${(err as Error)?.stack ?? String(err)}`);
    return JSON.stringify({ t: 'error', ...(id === undefined ? {} : { id }), error: e.code, message: e.message });
  }

  /** Whether `bytes` more may be queued for the client; one that lets too much pile up unread is cut off. */
  private roomFor(client: Client, bytes: number): boolean {
    const { socket } = client;
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (socket.bufferedAmount + bytes > MAX_UNSENT_SOCKET_BYTES) {
      socket.terminate();
      return false;
    }
    return true;
  }

  private send(client: Client, text: string): void {
    if (this.roomFor(client, Buffer.byteLength(text))) client.socket.send(text);
  }

  /**
   * One message in two frames: the follower's own head, then the document's bytes, which every
   * follower's queue shares instead of holding a copy.
   */
  private sendSnapshot(client: Client, id: string, tail: Buffer): void {
    const head = `{"t":"snap","id":${JSON.stringify(id)}`;
    if (!this.roomFor(client, head.length + tail.length)) return;
    client.socket.send(head, { fin: false });
    client.socket.send(tail, { binary: false, fin: true });
  }

  private forget(client: Client): void {
    if (!this.clients.delete(client)) return;
    this.waiting.delete(client);
    client.inbox.length = 0;
    for (const id of [...client.subs.keys()]) this.unsubscribe(client, id);
    for (const t of client.tokens) this.devices.detach(t, client.sink);
    if (client.caller.kind !== 'backoffice') {
      bump(this.bySession, sessionOf(client.caller), -1);
      bump(this.byAddress, client.address, -1);
    }
  }

  private checkAlive(): void {
    for (const c of this.clients) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }
}

/** The end of a snapshot message, the same for every follower of the change. */
function snapshotTail(data: DocMap | undefined): Buffer {
  return Buffer.from(
    data === undefined ? ',"exists":false}' : `,"exists":true,"data":${JSON.stringify(encodeValue(data))}}`,
  );
}

/** A browser says which page opened the socket; only the app's own origin may. */
function checkOrigin(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  let host: string | undefined;
  try {
    host = new URL(origin).host;
  } catch {
    host = undefined;
  }
  if (host === undefined || host !== req.headers.host) {
    throw new ApiError('permission-denied', 'The socket must be opened by a page of this origin');
  }
}
