import { CloudError } from '../cloud_error';
import { HandlerSlot } from '../handler_slot';
import type { Push, PushHandler, PushMessage } from '../push';
import type { CloudConnection, SocketClient } from './cloud_connection';

const TOKEN_WAIT_MS = 15_000;
/** The id of this client's device requests on the socket, so a refusal can be told from a subscription's. */
const DEVICE_REQUEST = 'device';

/** Where a device keeps its token between page loads, as a phone keeps its messaging token. */
export interface TokenShelf {
  read(): string | undefined;
  write(token: string | undefined): void;
}

const SHELF_KEY = 'zestaro.push_token';

/** The browser's local storage; where that is refused (some private windows), nothing is kept. */
export function browserTokenShelf(): TokenShelf {
  return {
    read: () => {
      try {
        return globalThis.localStorage?.getItem(SHELF_KEY) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write: (token) => {
      try {
        if (token === undefined) globalThis.localStorage?.removeItem(SHELF_KEY);
        else globalThis.localStorage?.setItem(SHELF_KEY, token);
      } catch {
        // Without a shelf the next load asks for a new token; nothing else is lost.
      }
    },
  };
}

const noShelf: TokenShelf = { read: () => undefined, write: () => undefined };

/** The message as the push handlers read it: notification title and body, data values as text. */
export function toPushMessage(raw: unknown): PushMessage {
  const m = (raw ?? {}) as { notification?: { title?: unknown; body?: unknown }; data?: unknown };
  const notification: { title?: string; body?: string } = {};
  if (typeof m.notification?.title === 'string') notification.title = m.notification.title;
  if (typeof m.notification?.body === 'string') notification.body = m.notification.body;
  const data: Record<string, string> = {};
  if (typeof m.data === 'object' && m.data !== null) {
    for (const [k, v] of Object.entries(m.data)) {
      if (v !== null && v !== undefined) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  return { notification, data };
}

/**
 * Push on the local cloud: the shared socket carries this device's token and its messages. A message that
 * arrives while the page is hidden becomes a system notification; its click counts as a tap. The token is
 * kept on the shelf, so a reload attaches the same one instead of spending one of the cloud's new tokens.
 */
export class LocalPush implements Push, SocketClient {
  private token: string | undefined;
  /** Whether the current socket carries the token; a new socket must attach it again. */
  private attached = false;
  /** Whether this page has attached a token, so every new socket attaches it again. */
  private inUse = false;
  private waiters: { resolve: (t: string) => void; reject: (e: Error) => void }[] = [];
  private readonly foreground = new HandlerSlot<PushMessage>();
  private readonly tapped = new HandlerSlot<PushMessage>();

  constructor(
    private readonly conn: CloudConnection,
    private readonly shelf: TokenShelf = noShelf,
  ) {
    this.token = shelf.read();
    conn.addSocketClient(this);
  }

  async requestPermission(): Promise<void> {
    // A refusal is the customer's choice, not a failure: messages then stay in-app banners.
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    try {
      await Notification.requestPermission();
    } catch {
      // Some browsers only allow the request from a user gesture.
    }
  }

  getToken(): Promise<string> {
    if (this.token !== undefined && this.attached) return Promise.resolve(this.token);
    return new Promise<string>((resolve, reject) => {
      const waiter = {
        resolve: (t: string) => {
          clearTimeout(timer);
          resolve(t);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new CloudError('unavailable', 'No push token: the shop could not be reached'));
      }, TOKEN_WAIT_MS);
      this.waiters.push(waiter);
      if (this.waiters.length === 1) this.conn.send(this.deviceRequest());
      this.conn.ensureSocket();
    });
  }

  onForegroundMessage(handler: PushHandler): () => void {
    return this.foreground.set(handler);
  }

  onNotificationTap(handler: PushHandler): () => void {
    return this.tapped.set(handler);
  }

  onSocketOpen(send: (message: object) => void): void {
    // A known token is attached again to every new socket, so messages keep reaching this device.
    this.attached = false;
    if (this.inUse || this.waiters.length > 0) send(this.deviceRequest());
  }

  private deviceRequest(): object {
    return { t: 'device', id: DEVICE_REQUEST, token: this.token ?? null };
  }

  onSocketClose(): void {
    this.attached = false;
  }

  onSocketMessage(m: { readonly t?: unknown; readonly [key: string]: unknown }): void {
    if (m.t === 'device' && typeof m.token === 'string') {
      this.token = m.token;
      this.attached = true;
      this.inUse = true;
      this.shelf.write(m.token);
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w.resolve(m.token);
    } else if (m.t === 'error' && m.id === DEVICE_REQUEST) {
      this.refused(m);
    } else if (m.t === 'push') {
      this.deliver(toPushMessage(m.message));
    }
  }

  /** A kept token the cloud no longer knows, or another customer's, gives way to a new one. */
  private refused(m: { readonly [key: string]: unknown }): void {
    if (this.token !== undefined) {
      this.token = undefined;
      this.inUse = false;
      this.shelf.write(undefined);
      if (this.waiters.length > 0) this.conn.send(this.deviceRequest());
      return;
    }
    const error = new CloudError(
      typeof m.error === 'string' ? m.error : 'unknown',
      typeof m.message === 'string' ? m.message : 'No push token',
    );
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(error);
  }

  private deliver(message: PushMessage): void {
    const hidden = typeof document !== 'undefined' && document.hidden;
    if (hidden && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      const n = new Notification(message.notification.title ?? '', { body: message.notification.body ?? '' });
      n.onclick = () => {
        globalThis.focus?.();
        n.close();
        this.tapped.call(message);
      };
      return;
    }
    this.foreground.call(message);
  }
}
