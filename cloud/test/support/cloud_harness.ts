import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type CloudOptions, type RunningCloud, startCloud } from '../../server';

export const BACKOFFICE_TOKEN = 'test-backoffice-token-0123456789';
export const PUSH_KEY = `AAAAbbbbCCC:${'k'.repeat(140)}`;
export const TEST_PHONE = '+919999999999';
export const TEST_CODE = '123456';
export const AUTO_PHONE = '+919999988888';
export const AUTO_CODE = '246810';

export interface Harness {
  readonly cloud: RunningCloud;
  readonly url: string;
  readonly dataDir: string;
  readonly logLines: string[];
  /** Fetch as the back office. */
  admin(path: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

export function testOptions(dataDir: string, extra: Partial<CloudOptions> = {}): CloudOptions {
  return {
    port: 0,
    dataDir,
    backofficeToken: BACKOFFICE_TOKEN,
    pushServerKey: PUSH_KEY,
    bucket: 'zestaro-local.appspot.com',
    testNumbers: { [TEST_PHONE]: TEST_CODE },
    autoRetrieveNumbers: { [AUTO_PHONE]: AUTO_CODE },
    shopDeviceToken: 'shop-device-local',
    appDir: join(dataDir, 'no-app'),
    ...extra,
  };
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'cloud-test-'));
}

/** A cloud on a free port with a fresh data folder. */
export async function startHarness(extra: Partial<CloudOptions> = {}): Promise<Harness> {
  const dataDir = tempDir();
  const logLines: string[] = [];
  const cloud = await startCloud(testOptions(dataDir, { log: (l) => logLines.push(l), ...extra }));
  return {
    cloud,
    url: cloud.url,
    dataDir,
    logLines,
    admin: (path, init = {}) =>
      fetch(cloud.url + path, {
        ...init,
        headers: { authorization: `Bearer ${BACKOFFICE_TOKEN}`, ...(init.headers as Record<string, string>) },
      }),
    async stop() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** A browser-like client: keeps the session cookie it is given. */
export class Client {
  cookie = '';
  constructor(readonly base: string) {}

  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = { ...(init.headers as Record<string, string>), ...(this.cookie ? { cookie: this.cookie } : {}) };
    const res = await fetch(this.base + path, { ...init, headers });
    const set = res.headers.get('set-cookie');
    if (set) {
      const m = /^sid=([^;]*)/.exec(set);
      if (m) this.cookie = m[1] === '' ? '' : `sid=${m[1]}`;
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

/** A user record a customer may create. */
export function userRecord(uid: string, phone: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cid: uid,
    m: phone,
    fn: 'Asha',
    ad: '12 MG Road',
    lm: 'Near the park',
    lt: 12.97,
    lg: 77.6,
    d: 1500.5,
    ar: 'zestaro_velunda',
    nt: '',
    cart: {},
    ...extra,
  };
}
