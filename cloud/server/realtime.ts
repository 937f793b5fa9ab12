import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { type DocMap, encodeValue } from '../../docstore';
import { checkRead } from './access_rules';
import { ApiError, toApiError } from './api_error';
import type { Caller } from './callers';
import type { DeviceHub, DeviceMessage, DeviceSink } from './device_hub';
import type { DocChange, DocumentStore } from './document_store';

const MAX_MESSAGE_BYTES = 1024 * 1024;
const HEARTBEAT_MS = 30_000;

interface Client {
  readonly socket: WebSocket;
  readonly caller: Caller;
  /** Subscription id to document path. */
  readonly subs: Map<string, string>;
  readonly tokens: Set<string>;
  readonly sink: DeviceSink;
  alive: boolean;
}

type Incoming = { t?: unknown; id?: unknown; path?: unknown; token?: unknown };

/** The one WebSocket per client: live document snapshots and push delivery. */
export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clients = new Set<Client>();
  /** Document path to the clients (and their subscription ids) that follow it. */
  private readonly followers = new Map<string, Map<Client, Set<string>>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(
    private readonly docs: DocumentStore,
    private readonly devices: DeviceHub,
    private readonly identify: (req: IncomingMessage) => Caller,
    private readonly log: (line: string) => void,
  ) {
    this.stopListening = docs.onChange((changes) => this.publish(changes));
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Takes over an HTTP upgrade of `/ws`; refuses a bad token before the socket opens. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let caller: Caller;
    try {
      caller = this.identify(req);
    } catch (err) {
      const e = toApiError(err);
      const body = JSON.stringify({ error: e.code, message: e.message });
      socket.end(
        `HTTP/1.1 ${e.status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, caller));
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

  private open(socket: WebSocket, caller: Caller): void {
    const client: Client = {
      socket,
      caller,
      subs: new Map(),
      tokens: new Set(),
      alive: true,
      sink: {
        deliver: (_token: string, message: DeviceMessage) => this.send(client, { t: 'push', message }),
      },
    };
    this.clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (raw, isBinary) => this.receive(client, raw.toString(), isBinary));
    socket.on('close', () => this.forget(client));
    socket.on('error', () => socket.terminate());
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
    const data = this.docs.get(msg.path);
    checkRead(client.caller, msg.path, data);
    this.unsubscribe(client, msg.id);
    client.subs.set(msg.id, msg.path);
    let byClient = this.followers.get(msg.path);
    if (!byClient) {
      byClient = new Map();
      this.followers.set(msg.path, byClient);
    }
    let ids = byClient.get(client);
    if (!ids) {
      ids = new Set();
      byClient.set(client, ids);
    }
    ids.add(msg.id);
    this.sendSnapshot(client, msg.id, data);
  }

  private unsubscribe(client: Client, id: string): void {
    const path = client.subs.get(id);
    if (path === undefined) return;
    client.subs.delete(id);
    const byClient = this.followers.get(path);
    const ids = byClient?.get(client);
    ids?.delete(id);
    if (ids?.size === 0) byClient?.delete(client);
    if (byClient?.size === 0) this.followers.delete(path);
  }

  private attachDevice(client: Client, token: unknown): void {
    if (token !== null && (typeof token !== 'string' || token === '' || token.length > 400)) {
      throw new ApiError('invalid-argument', '"token" must be null (new token) or a device token');
    }
    const t = this.devices.claim(token, client.caller);
    // Answer first, so the device knows its token before any kept message arrives.
    this.send(client, { t: 'device', token: t });
    client.tokens.add(t);
    this.devices.attach(t, client.sink);
  }

  private publish(changes: readonly DocChange[]): void {
    for (const { path, data } of changes) {
      const byClient = this.followers.get(path);
      if (!byClient) continue;
      for (const [client, ids] of byClient) {
        for (const id of [...ids]) {
          try {
            checkRead(client.caller, path, data);
          } catch (err) {
            this.unsubscribe(client, id);
            this.sendError(client, id, err);
            continue;
          }
          this.sendSnapshot(client, id, data);
        }
      }
    }
  }

  private sendSnapshot(client: Client, id: string, data: DocMap | undefined): void {
    this.send(
      client,
      data === undefined ? { t: 'snap', id, exists: false } : { t: 'snap', id, exists: true, data: encodeValue(data) },
    );
  }

  private sendError(client: Client, id: string | undefined, err: unknown): void {
    const e = toApiError(err);
    if (e.code === 'internal') this.log(`socket message failed: ${(err as Error)?.stack ?? String(err)}`);
    this.send(client, { t: 'error', ...(id === undefined ? {} : { id }), error: e.code, message: e.message });
  }

  private send(client: Client, message: object): void {
    if (client.socket.readyState === WebSocket.OPEN) client.socket.send(JSON.stringify(message));
  }

  private forget(client: Client): void {
    for (const id of [...client.subs.keys()]) this.unsubscribe(client, id);
    for (const t of client.tokens) this.devices.detach(t, client.sink);
    this.clients.delete(client);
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
