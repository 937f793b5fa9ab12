/*
 * Runs the WebSocket side of the server: clients follow documents and receive pushes over one
 * socket. An upgrade is identified and counted before the socket opens; its messages then pass
 * through an inbound queue to a dispatcher that subscribes, unsubscribes or attaches a device
 * token. Document changes and first snapshots leave through a shared fanout queue, which has to be
 * flushed after work is pushed to it. Whatever a socket registers while open is undone once, when
 * it closes.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { CloudLimits } from '../settings';
import { ApiError, toApiError } from './api_error';
import { sendSnapshot, sendText } from './bounded_send';
import type { Caller } from './callers';
import { addressKey } from './client_address';
import type { DeviceHub, DeviceMessage, DeviceSink } from './device_hub';
import type { DocumentStore } from './document_store';
import { Fanout } from './fanout';
import { Heartbeat } from './heartbeat';
import { InboundQueue } from './inbound_queue';
import { DEVICE_TOKENS_PER_ADDRESS_HOUR, DEVICE_TOKENS_PER_SOCKET_MINUTE } from './limits';
import { HOUR_MS, WindowCounter } from './rate_limit';
import { SocketCounts } from './socket_counts';
import { FollowedPaths, type Subscription, Subscriptions } from './subscriptions';
import { checkOrigin, refuseUpgrade } from './upgrade_checks';

// Client messages are a few short fields.
const MAX_MESSAGE_BYTES = 16 * 1024;
const HEARTBEAT_MS = 30_000;
const MINUTE_MS = 60_000;

/**
 * Everything held for one open socket. `caller` and `address` stay fixed so that the counts raised
 * at opening are lowered for the same keys at closing.
 */
interface Client {
  readonly socket: WebSocket;
  readonly caller: Caller;
  readonly address: string;
  readonly follows: FollowedPaths;
  /**
   * Tokens attached through this socket, remembered so that `forget` can detach each of them.
   */
  readonly tokens: Set<string>;
  /**
   * One object for the socket's whole life: attach and detach both pass it, so the hub can tell
   * this socket from another one using the same token.
   */
  readonly sink: DeviceSink;
  /** When this socket was given new device tokens, within the last minute. */
  issued: number[];
}

/**
 * Fields are unknown because they come straight from client JSON; each handler checks the ones it
 * uses.
 */
type Incoming = { t?: unknown; id?: unknown; path?: unknown; token?: unknown };

export interface RealtimeOptions {
  readonly limits: Pick<CloudLimits, 'socketsPerSession' | 'socketsPerAddress'>;
  readonly now?: () => number;
}

/**
 * The one WebSocket per client: live document snapshots and push delivery. Every socket is bounded: in
 * subscriptions, in device tokens it is given, and in data it has not read yet.
 */
export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clients = new Set<Client>();
  private readonly counts: SocketCounts;
  private readonly inbound = new InboundQueue<Client>((client, raw, isBinary) => this.receive(client, raw, isBinary));
  private readonly fanout = new Fanout<Client, Subscription>({
    text: (client, text) => sendText(client.socket, text),
    snapshot: (client, id, sub, tail) => {
      // The entry may have waited in the queue while the client unsubscribed or reused the id, so
      // it is checked again at sending time; false reports that nothing was sent.
      if (!this.subscriptions.isCurrent(client, id, sub)) return false;
      sendSnapshot(client.socket, id, tail);
      return true;
    },
  });
  private readonly subscriptions: Subscriptions<Client>;
  private readonly heartbeat = new Heartbeat(HEARTBEAT_MS);
  private readonly tokensByAddress: WindowCounter;
  private readonly stopListening: () => void;
  private readonly now: () => number;

  constructor(
    docs: DocumentStore,
    private readonly devices: DeviceHub,
    private readonly identify: (req: IncomingMessage) => Caller,
    private readonly log: (line: string) => void,
    options: RealtimeOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.counts = new SocketCounts(options.limits);
    this.tokensByAddress = new WindowCounter(DEVICE_TOKENS_PER_ADDRESS_HOUR, HOUR_MS, this.now);
    // Snapshots go through the same queue as changes: one comes before any later change, and many at once share the turns.
    this.subscriptions = new Subscriptions<Client>(docs, {
      snapshot: (client, id, sub, tail) => this.fanout.push({ client, id, sub, tail }),
      ended: (client, id, err) => this.fanout.push({ client, text: this.errorText(id, err) }),
    });
    // Publishing queues the results for the whole batch of changes, and the single flush
    // afterwards starts sending them.
    this.stopListening = docs.onChange((changes) => {
      this.subscriptions.publish(changes);
      this.fanout.flush();
    });
  }

  /** Takes over an HTTP upgrade of `/ws`; refuses a bad token, a foreign page or one socket too many before it opens. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Identity, origin and socket count are all checked while this is still plain HTTP, so a
    // refusal can be an HTTP answer. The caller found here is kept for the socket's lifetime and
    // not identified again for each message.
    let caller: Caller;
    const address = addressKey(req.socket.remoteAddress);
    try {
      caller = this.identify(req);
      checkOrigin(req);
      this.counts.check(caller, address);
    } catch (err) {
      refuseUpgrade(socket, err);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, caller, address));
  }

  /** Closes the sockets opened with a session that has ended. */
  dropSession(sessionHash: string): void {
    for (const c of this.clients) {
      // Only customers carry a session hash. Removal from `clients` is left to the socket's close
      // event, which runs `forget`.
      if (c.caller.kind === 'customer' && c.caller.sessionHash === sessionHash) c.socket.close(4401, 'signed out');
    }
  }

  async close(): Promise<void> {
    this.heartbeat.stop();
    this.stopListening();
    // Terminating skips the closing handshake, so a client that does not respond cannot hold up
    // the shutdown.
    for (const c of this.clients) c.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private open(socket: WebSocket, caller: Caller, address: string): void {
    const client: Client = {
      socket,
      caller,
      address,
      follows: new FollowedPaths(),
      tokens: new Set(),
      issued: [],
      sink: {
        deliver: (_token: string, message: DeviceMessage) => sendText(socket, JSON.stringify({ t: 'push', message })),
      },
    };
    // Upgrades that raced past the count are turned away now that they are counted.
    try {
      this.counts.check(caller, address);
    } catch (err) {
      // Returns before anything is counted or registered, so there is nothing for `forget` to undo
      // for this socket.
      socket.close(1013, toApiError(err).message);
      return;
    }
    this.counts.add(caller, address);
    this.clients.add(client);
    this.heartbeat.watch(socket);
    socket.on('message', (raw, isBinary) => this.inbound.enqueue(client, raw.toString(), isBinary));
    socket.on('close', () => this.forget(client));
    // An "error" event without a listener would throw. Terminating leads to the close event, so
    // cleanup stays in one place.
    socket.on('error', () => socket.terminate());
  }

  /**
   * Parsing and handling have separate error paths: until the message is parsed there is no id to
   * report, while later errors carry the client's id so it can match them to its request. Neither
   * kind closes the socket.
   */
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
          // An unsubscribe without a string id is ignored without an error.
          if (id !== undefined) this.subscriptions.unsubscribe(client, id);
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
    // This may queue a first snapshot through the hook set in the constructor; the flush below
    // sends it without waiting for the next document change.
    this.subscriptions.subscribe(client, msg.id, msg.path);
    this.fanout.flush();
  }

  private attachDevice(client: Client, token: unknown): void {
    if (token !== null && (typeof token !== 'string' || token === '' || token.length > 400)) {
      throw new ApiError('invalid-argument', '"token" must be null (new token) or a device token');
    }
    // Only a request for a new token counts against the limits; presenting an existing one, as on
    // a reconnect, does not.
    if (token === null) this.allowNewToken(client);
    const t = this.devices.claim(token, client.caller);
    // Answer first, so the device knows its token before any kept message arrives.
    sendText(client.socket, JSON.stringify({ t: 'device', token: t }));
    // Recorded before attaching, so that `forget` knows of every token this socket attached.
    client.tokens.add(t);
    this.devices.attach(t, client.sink);
  }

  private allowNewToken(client: Client): void {
    if (client.caller.kind === 'backoffice') return;
    const now = this.now();
    // A sliding minute: a token issued at 0 ms still counts at 59,999 ms and drops out at 60,000
    // ms. The per-address count uses fixed one-hour windows instead and spans all sockets from
    // that address.
    client.issued = client.issued.filter((t) => now - t < MINUTE_MS);
    // Both limits are tested before either is raised, so a refused request uses up neither.
    if (client.issued.length >= DEVICE_TOKENS_PER_SOCKET_MINUTE || !this.tokensByAddress.allows(client.address)) {
      throw new ApiError('too-many-requests', 'Too many new device tokens; keep the one you were given');
    }
    client.issued.push(now);
    this.tokensByAddress.add(client.address);
  }

  private sendError(client: Client, id: string | undefined, err: unknown): void {
    sendText(client.socket, this.errorText(id, err));
  }

  private errorText(id: string | undefined, err: unknown): string {
    const e = toApiError(err);
    // The stack goes to the log only; the client gets just the code and message.
    if (e.code === 'internal') this.log(`socket message failed: ${(err as Error)?.stack ?? String(err)}`);
    return JSON.stringify({ t: 'error', ...(id === undefined ? {} : { id }), error: e.code, message: e.message });
  }

  private forget(client: Client): void {
    // Runs the cleanup at most once per client, since a second `counts.remove` would lower the
    // counts for sockets still open.
    if (!this.clients.delete(client)) return;
    this.heartbeat.forget(client.socket);
    this.inbound.forget(client);
    this.subscriptions.unsubscribeAll(client);
    for (const t of client.tokens) this.devices.detach(t, client.sink);
    this.counts.remove(client.caller, client.address);
  }
}
