import { CloudError } from '../cloud_error';

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
}

export interface SocketConnection {
  send(text: string): void;
  close(): void;
}

/** Opens one WebSocket; the browser's own by default, the `ws` package in node tests. */
export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketConnection;

export interface CloudTransport {
  /** The local cloud's origin ("" for the page's own). */
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly openSocket: SocketFactory;
}

/** A user of the shared socket: it is told each time a socket opens and gets every message. */
export interface SocketClient {
  /** A fresh socket knows nothing: send again whatever this client needs (subscriptions, the device token). */
  onSocketOpen(send: (message: object) => void): void;
  onSocketMessage(message: { readonly t?: unknown; readonly [key: string]: unknown }): void;
  /** The socket is gone (dropped, or replaced after a session change). */
  onSocketClose?(): void;
}

export const browserSocket: SocketFactory = (url, handlers) => {
  const ws = new WebSocket(url);
  ws.onopen = () => handlers.onOpen();
  ws.onmessage = (ev) => {
    if (typeof ev.data === 'string') handlers.onMessage(ev.data);
  };
  ws.onclose = () => handlers.onClose();
  return { send: (text) => ws.send(text), close: () => ws.close() };
};

export function browserTransport(baseUrl = ''): CloudTransport {
  return { baseUrl, fetch: (input, init) => globalThis.fetch(input, init), openSocket: browserSocket };
}

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 10_000;

function socketUrl(baseUrl: string): string {
  const origin = baseUrl || globalThis.location.origin;
  return `${origin.replace(/^http/, 'ws')}/ws`;
}

/**
 * The app's link to the local cloud: JSON calls over HTTP and one WebSocket shared by the document store
 * and push, opened on first need and reopened after every drop until `close()`.
 */
export class CloudConnection {
  private readonly clients = new Set<SocketClient>();
  private socket: SocketConnection | undefined;
  private open = false;
  private wanted = false;
  private closed = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly refusedListeners = new Set<() => void>();

  constructor(readonly transport: CloudTransport) {}

  /** Calls `listener` whenever the cloud refuses this page's session (a 401 answer, or a socket refusal). */
  onSessionRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  private sessionRefused(): void {
    for (const l of [...this.refusedListeners]) l();
  }

  /** POSTs (or GETs, without a body) JSON; a refusal or an unreachable cloud rejects with a CloudError. */
  async call<T>(path: string, body?: object, method: 'GET' | 'POST' = body === undefined ? 'GET' : 'POST'): Promise<T> {
    let res: Response;
    try {
      res = await this.transport.fetch(`${this.transport.baseUrl}${path}`, {
        method,
        headers: body === undefined ? { Accept: 'application/json' } : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      throw new CloudError('unavailable', 'The shop could not be reached');
    }
    const text = await res.text().catch(() => '');
    let json: unknown;
    try {
      json = text === '' ? {} : JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!res.ok) {
      if (res.status === 401) this.sessionRefused();
      const answer = (json ?? {}) as { error?: unknown; message?: unknown };
      const retryAfter = Number(res.headers.get('retry-after') ?? Number.NaN);
      throw new CloudError(
        typeof answer.error === 'string' ? answer.error : res.status >= 500 ? 'unavailable' : 'unknown',
        typeof answer.message === 'string' ? answer.message : `The cloud answered ${res.status}`,
        Number.isFinite(retryAfter) && retryAfter >= 0 ? retryAfter * 1000 : undefined,
      );
    }
    if (json === undefined) throw new CloudError('unavailable', 'The cloud sent an answer that is not JSON');
    return json as T;
  }

  addSocketClient(client: SocketClient): void {
    this.clients.add(client);
    if (this.open) client.onSocketOpen((m) => this.send(m));
  }

  /** Opens the socket unless it is open or opening. */
  ensureSocket(): void {
    if (this.closed) return;
    this.wanted = true;
    if (!this.socket && this.retryTimer === undefined) this.connect();
  }

  /** Messages sent while no socket is open are dropped: clients send their state again on the next open. */
  send(message: object): void {
    if (this.open) this.socket?.send(JSON.stringify(message));
  }

  /** The session changed: a socket authenticates once, when it opens, so start a new one. */
  resetSocket(): void {
    const old = this.socket;
    this.socket = undefined;
    this.open = false;
    old?.close();
    if (old) this.tellClosed();
    if (this.wanted) {
      this.cancelRetry();
      this.retryMs = RETRY_FIRST_MS;
      this.connect();
    }
  }

  close(): void {
    this.closed = true;
    this.wanted = false;
    this.cancelRetry();
    const old = this.socket;
    this.socket = undefined;
    this.open = false;
    old?.close();
  }

  private tellClosed(): void {
    for (const c of this.clients) c.onSocketClose?.();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private connect(): void {
    let me: SocketConnection | undefined;
    const isCurrent = () => me !== undefined && this.socket === me;
    const handlers: SocketHandlers = {
      onOpen: () => {
        if (!isCurrent()) return;
        this.open = true;
        this.retryMs = RETRY_FIRST_MS;
        for (const c of this.clients) c.onSocketOpen((m) => this.send(m));
      },
      onMessage: (text) => {
        if (!isCurrent()) return;
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof message !== 'object' || message === null) return;
        const m = message as { t?: unknown; error?: unknown };
        for (const c of this.clients) c.onSocketMessage(m);
        if (m.t === 'error' && m.error === 'unauthenticated') this.sessionRefused();
      },
      onClose: () => {
        if (!isCurrent()) return;
        this.socket = undefined;
        this.open = false;
        this.tellClosed();
        if (this.wanted && !this.closed) this.scheduleRetry();
      },
    };
    try {
      me = this.transport.openSocket(socketUrl(this.transport.baseUrl), handlers);
      this.socket = me;
    } catch {
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.wanted && !this.closed && !this.socket) this.connect();
    }, delay);
  }
}
