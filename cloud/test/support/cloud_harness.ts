import WebSocket from 'ws';
import type { CloudOptions } from '../../server/start_cloud';
import { startTestCloud, TEST_CODE, TEST_PHONE, type TestCloud } from './test_cloud';

export { AUTO_CODE, AUTO_PHONE, TEST_CODE, TEST_PHONE, tempDir } from './test_cloud';

// Fixed here so that tests can name them, e.g. in the environment of a cloud run as a child process.
export const BACKOFFICE_TOKEN = 'test-backoffice-token-0123456789';
export const PUSH_KEY = `AAAAbbbbCCC:${'k'.repeat(140)}`;

export interface Harness extends TestCloud {
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** A cloud on a free port with a fresh data folder, holding the two secrets above. */
export async function startHarness(extra: Partial<CloudOptions> = {}): Promise<Harness> {
  const cloud = await startTestCloud({ backofficeToken: BACKOFFICE_TOKEN, pushServerKey: PUSH_KEY, ...extra });
  return { ...cloud, dataDir: cloud.settings.dataDir, stop: () => cloud.close() };
}

export const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** A browser-like client: keeps the session cookie it is given, and its sign-in cookie. */
export class Client {
  cookie = '';
  /** The cookie that marks this client's own sign-in codes. */
  signInCookie = '';
  constructor(readonly base: string) {}

  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const cookies = [this.cookie, path.startsWith('/auth/') ? this.signInCookie : ''].filter((c) => c !== '');
    const headers = {
      ...(init.headers as Record<string, string>),
      ...(cookies.length ? { cookie: cookies.join('; ') } : {}),
    };
    const res = await fetch(this.base + path, { ...init, headers });
    for (const set of res.headers.getSetCookie()) {
      const m = /^(sid|sic)=([^;]*)/.exec(set);
      if (m?.[1] === 'sid') this.cookie = m[2] === '' ? '' : `sid=${m[2]}`;
      if (m?.[1] === 'sic') this.signInCookie = `sic=${m[2]}`;
    }
    return res;
  }

  post(path: string, body: unknown): Promise<Response> {
    return this.fetch(path, json(body));
  }

  async signIn(phone = TEST_PHONE, code = TEST_CODE): Promise<{ uid: string; phone: string }> {
    const start = await this.post('/auth/start', { phone });
    if (!start.ok) throw new Error(`start failed: ${start.status} ${await start.text()}`);
    const { verificationId } = (await start.json()) as { verificationId: string };
    const res = await this.post('/auth/signin', { verificationId, code });
    if (!res.ok) throw new Error(`signin failed: ${res.status} ${await res.text()}`);
    return (await res.json()) as { uid: string; phone: string };
  }

  socket(): Promise<SocketClient> {
    return SocketClient.open(this.base, this.cookie ? { cookie: this.cookie } : {});
  }
}

type Message = Record<string, unknown>;

/** A WebSocket that records what arrives and lets a test wait for a message it expects. */
export class SocketClient {
  readonly received: Message[] = [];
  private waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  closed?: { code: number; reason: string };

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as Message;
      this.received.push(m);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(m)) return true;
        w.resolve(m);
        return false;
      });
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
  }

  static open(base: string, headers: Record<string, string>): Promise<SocketClient> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`, { headers });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new SocketClient(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(m: Message): void {
    this.ws.send(JSON.stringify(m));
  }

  /** The first message, already received or still to come, that matches. */
  next(match: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const found = this.received.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message arrived')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Sends and waits for the first answer after it that matches. */
  async request(m: Message, match: (m: Message) => boolean): Promise<Message> {
    const seen = this.received.length;
    const answer = this.next((x) => this.received.indexOf(x) >= seen && match(x));
    this.send(m);
    return answer;
  }

  close(): void {
    this.ws.close();
  }
}
