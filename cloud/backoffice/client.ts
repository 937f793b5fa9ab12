import WebSocket from 'ws';
import {
  decodeMapValue,
  encodeQuery,
  encodeWrite,
  type Json,
  type Query,
  type StoredDoc,
  type Write,
} from '../../docstore';
import type { DocSnapshot, PushDelivery, PushRequest, ShopCloud } from './shop_cloud';

/** A refusal or failure reported by the local cloud, with its error code when it sent one. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** A push as a device receives it. */
export interface ReceivedPush {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, unknown>>;
}

export interface PushResponse {
  readonly success: number;
  readonly failure: number;
  readonly results: readonly { readonly message_id?: string; readonly error?: string }[];
}

export interface DeviceSocket {
  readonly token: string;
  /** Settles when the socket has closed, for whatever reason. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export interface BackofficeClientOptions {
  /** Base address of the local cloud, e.g. "http://127.0.0.1:8080". */
  readonly url: string;
  readonly token: string;
  /** The key /fcm/send takes; needed only for push(). */
  readonly pushServerKey?: string;
}

/** The back office's view of the local cloud: everything, through its bearer token. */
export class BackofficeClient implements ShopCloud {
  readonly url: string;
  private readonly token: string;
  private readonly pushServerKey: string | undefined;

  constructor(options: BackofficeClientOptions) {
    this.url = options.url.replace(/\/+$/, '');
    this.token = options.token;
    this.pushServerKey = options.pushServerKey;
  }

  get where(): string {
    return this.url;
  }

  async get(path: string): Promise<DocSnapshot> {
    const answer = (await this.postJson('/db/get', { path })) as { exists: boolean; data?: Json };
    return answer.exists ? { exists: true, data: decodeMapValue(answer.data) } : { exists: false };
  }

  async query(query: Query): Promise<StoredDoc[]> {
    const body: Json = encodeQuery(query);
    const answer = (await this.postJson('/db/query', body)) as { docs: { id: string; data: Json }[] };
    return answer.docs.map((d) => ({ id: d.id, data: decodeMapValue(d.data) }));
  }

  /** Applies the writes atomically; resolves once they are durable. */
  async commit(writes: readonly Write[]): Promise<void> {
    await this.postJson('/db/commit', { writes: writes.map(encodeWrite) });
  }

  /** Stores (or replaces) an object; answers the download tokens it now carries. */
  async upload(
    objectName: string,
    bytes: Uint8Array | string,
    contentType: string,
    tokens?: string[],
  ): Promise<string[]> {
    const query = tokens?.length ? `?tokens=${tokens.map(encodeURIComponent).join(',')}` : '';
    const answer = (await this.request(`/storage/${encodeURIComponent(objectName)}${query}`, {
      method: 'PUT',
      headers: { 'Content-Type': contentType },
      body: typeof bytes === 'string' ? bytes : Buffer.from(bytes),
    })) as { tokens: string[] };
    return answer.tokens;
  }

  /** The download link of an object in the production form. */
  downloadLink(bucket: string, objectName: string, token: string): string {
    return `${this.url}/v0/b/${bucket}/o/${encodeURIComponent(objectName)}?alt=media&token=${encodeURIComponent(token)}`;
  }

  /** True when the object exists and downloads with this token. */
  async downloads(bucket: string, objectName: string, token: string): Promise<boolean> {
    let res: Response;
    try {
      res = await fetch(this.downloadLink(bucket, objectName, token));
    } catch (e) {
      throw new CloudError(0, 'unavailable', `Cannot reach the local cloud at ${this.url}: ${causeOf(e)}`);
    }
    await res.arrayBuffer();
    if (res.status === 403 || res.status === 404) return false;
    if (!res.ok) throw new CloudError(res.status, 'http-error', `Download of ${objectName} failed (${res.status})`);
    return true;
  }

  /** The latest sign-in code sent to a number, or null when none was sent. */
  async latestCode(phone: string): Promise<string | null> {
    try {
      const answer = (await this.request(`/auth/code?phone=${encodeURIComponent(phone)}`, { method: 'GET' })) as {
        code: string | null;
      };
      return answer.code ?? null;
    } catch (e) {
      if (e instanceof CloudError && e.status === 404) return null;
      throw e;
    }
  }

  /** Sends a push through the legacy endpoint, authenticated with the push server key. */
  async sendPush(serverKey: string, message: PushRequest): Promise<PushResponse> {
    return (await this.fetchJson('/fcm/send', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${serverKey}` },
      body: JSON.stringify(message),
    })) as PushResponse;
  }

  async push(message: PushRequest): Promise<PushDelivery> {
    if (this.pushServerKey === undefined) throw new Error('No push server key given to the back office client');
    const answer = await this.sendPush(this.pushServerKey, message);
    return answer.success > 0 ? 'sent' : 'not-registered';
  }

  /** Attaches a socket as the device with this token; every push for it goes to onPush. */
  openDeviceSocket(token: string, onPush: (message: ReceivedPush) => void): Promise<DeviceSocket> {
    const ws = new WebSocket(`${this.url.replace(/^http/, 'ws')}/ws`, {
      headers: { Authorization: `Bearer ${this.token}` },
    });
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    return new Promise<DeviceSocket>((resolve, reject) => {
      let attached = false;
      const fail = (error: Error) => {
        if (attached) return;
        attached = true;
        ws.terminate();
        reject(error);
      };
      ws.once('error', (e) =>
        fail(new CloudError(0, 'unavailable', `Cannot reach the local cloud at ${this.url}: ${e.message}`)),
      );
      ws.once('unexpected-response', (_req, res) =>
        fail(new CloudError(res.statusCode ?? 0, 'refused', `The local cloud refused the socket (${res.statusCode})`)),
      );
      ws.once('open', () => ws.send(JSON.stringify({ t: 'device', token })));
      ws.on('close', () => fail(new CloudError(0, 'unavailable', 'The local cloud closed the socket')));
      ws.on('message', (raw) => {
        let msg: { t?: string; token?: string; message?: unknown; error?: string };
        try {
          msg = JSON.parse(raw.toString());
        } catch {
          return;
        }
        if (msg.t === 'device' && !attached) {
          attached = true;
          resolve({
            token: msg.token ?? token,
            closed,
            close: async () => {
              ws.close();
              await closed;
            },
          });
        } else if (msg.t === 'push' && typeof msg.message === 'object' && msg.message !== null) {
          onPush(msg.message as ReceivedPush);
        } else if (msg.t === 'error' && !attached) {
          const text = typeof msg.message === 'string' ? msg.message : 'Device token refused';
          fail(new CloudError(STATUS_OF[msg.error ?? ''] ?? 400, msg.error ?? 'error', text));
        }
      });
    });
  }

  private postJson(path: string, body: Json): Promise<unknown> {
    return this.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  // Uncompressed: the back office sits beside the cloud, where compressing a listing of every order costs
  // more time than sending it.
  private request(path: string, init: RequestInit): Promise<unknown> {
    return this.fetchJson(path, {
      ...init,
      headers: { ...init.headers, Authorization: `Bearer ${this.token}`, 'Accept-Encoding': 'identity' },
    });
  }

  private async fetchJson(path: string, init: RequestInit): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(`${this.url}${path}`, init);
    } catch (e) {
      throw new CloudError(0, 'unavailable', `Cannot reach the local cloud at ${this.url}: ${causeOf(e)}`);
    }
    const text = await res.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      body = undefined;
    }
    if (!res.ok) {
      const err = (body ?? {}) as { error?: string; message?: string };
      throw new CloudError(res.status, err.error ?? 'http-error', err.message ?? `HTTP ${res.status} from ${path}`);
    }
    if (body === undefined) throw new CloudError(res.status, 'bad-answer', `The answer of ${path} is not JSON`);
    return body;
  }
}

// HTTP status of each error code, for refusals that come over the socket.
const STATUS_OF: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
};

function causeOf(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (e as Error).message;
}
