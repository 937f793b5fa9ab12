/// <reference types="node" />
import WebSocket from 'ws';
import { TEST_CODE, TEST_PHONE } from '../../../cloud/test/support/test_cloud';
import type { CloudTransport, SocketFactory } from '../../src/platform/local/cloud_connection';
import type { PhoneAuth, SignedInUser } from '../../src/platform/phone_auth';

// The throwaway local cloud is the cloud tests' own; this file adds what the app's adapters need.
export {
  AUTO_CODE,
  AUTO_PHONE,
  startTestCloud,
  TEST_CODE,
  TEST_PHONE,
  type TestCloud,
} from '../../../cloud/test/support/test_cloud';

/** One browser's worth of cookies: what the app's fetch and socket carry on the same origin. */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (this.cookies.size > 0) headers.set('Cookie', this.header());
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=.*1970/i.test(a));
      if (value === '' || expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  };
}

export interface TestSockets {
  readonly factory: SocketFactory;
  /** Every socket opened so far: a test can cut one. */
  readonly sockets: WebSocket[];
  /** Keeps what the cloud sends from the client until the returned release, then hands it over in order. */
  holdIncoming(): () => void;
}

/** Sockets from the `ws` package, carrying the jar's cookies. */
export function wsSockets(jar: CookieJar): TestSockets {
  const sockets: WebSocket[] = [];
  let held: (() => void)[] | undefined;
  const holdIncoming = () => {
    held ??= [];
    return () => {
      const queued = held ?? [];
      held = undefined;
      for (const deliver of queued) deliver();
    };
  };
  const factory: SocketFactory = (url, handlers) => {
    const ws = new WebSocket(url, { headers: { Cookie: jar.header() } });
    sockets.push(ws);
    ws.on('open', () => handlers.onOpen());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const deliver = () => handlers.onMessage(data.toString());
      if (held) held.push(deliver);
      else deliver();
    });
    ws.on('close', () => handlers.onClose());
    ws.on('error', () => {});
    return { send: (text) => ws.send(text), close: () => ws.close() };
  };
  return { factory, sockets, holdIncoming };
}

export function transportFor(
  url: string,
  jar: CookieJar,
): CloudTransport & Pick<TestSockets, 'sockets' | 'holdIncoming'> {
  const { factory, sockets, holdIncoming } = wsSockets(jar);
  return { baseUrl: url, fetch: jar.fetch, openSocket: factory, sockets, holdIncoming };
}

/** Signs in through the adapter the way the code screen does: verify, wait for the id, sign in. */
export async function signInThrough(auth: PhoneAuth, phone = TEST_PHONE, code = TEST_CODE): Promise<SignedInUser> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    auth.verifyPhoneNumber(phone, 60_000, {
      codeSent: resolve,
      completed: (c) => resolve(c.verificationId),
      failed: reject,
      timedOut: () => {},
    });
  });
  return auth.signIn(auth.credential(verificationId, code));
}
