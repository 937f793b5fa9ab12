import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BUCKET, DEFAULT_SHOP_POINT } from '../../../shop';
import { BackofficeClient } from '../../backoffice/client';
import { type CloudOptions, type RunningCloud, startCloud } from '../../server/start_cloud';
import { type CloudSettings, DEFAULT_LIMITS } from '../../settings';

export const TEST_PHONE = '+919999999999';
export const TEST_CODE = '123456';
export const AUTO_PHONE = '+919999988888';
export const AUTO_CODE = '246810';

const SESSION_COOKIE = 'sid';

/** A new empty folder in the system's temp folder. */
export function tempDir(prefix = 'cloud-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A back-office token and a push server key made for one run (the key in its legacy shape). */
export function freshSecrets(): Pick<CloudSettings, 'backofficeToken' | 'pushServerKey'> {
  const text = (chars: number) => randomBytes(chars).toString('base64url').slice(0, chars);
  return { backofficeToken: text(43), pushServerKey: `${text(11)}:${text(140)}` };
}

/** Settings of a throwaway cloud: a free port, fresh secrets, the usual test numbers and no built app. */
export function testSettings(dataDir: string, overrides: Partial<CloudSettings> = {}): CloudSettings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    ...freshSecrets(),
    bucket: DEFAULT_BUCKET,
    testNumbers: { [TEST_PHONE]: TEST_CODE },
    autoRetrieveNumbers: { [AUTO_PHONE]: AUTO_CODE },
    demoNumbers: { on: true, reason: 'a test cloud' },
    shopDeviceToken: 'shop-device-local',
    clickAction: 'FLUTTER_NOTIFICATION_CLICK',
    shopPoint: DEFAULT_SHOP_POINT,
    // Tests make a customer's requests back to back, far faster than a person taps; the rate has tests of its own.
    limits: { ...DEFAULT_LIMITS, requestsPerSecondPerCustomer: 1000 },
    appDir: join(dataDir, 'no-app'),
    ...overrides,
  };
}

/** A signed-in customer as the browser holds them: the user and the session cookie's value. */
export interface CustomerSession {
  readonly uid: string;
  readonly phone: string;
  readonly sid: string;
}

export interface TestCloud {
  readonly cloud: RunningCloud;
  readonly url: string;
  readonly settings: CloudSettings;
  /** Console lines of the cloud, sign-in codes among them (unless a `log` was given). */
  readonly logLines: string[];
  readonly backoffice: BackofficeClient;
  /** fetch with the back-office token, unless `init` names another authorization. */
  admin(path: string, init?: RequestInit): Promise<Response>;
  /** Signs a customer in over HTTP, as the app does. */
  signIn(phone?: string, code?: string): Promise<CustomerSession>;
  /** Stops the cloud and removes its data folder. */
  close(): Promise<void>;
}

async function postJson(url: string, body: unknown): Promise<Response> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${new URL(url).pathname} answered ${res.status}: ${await res.text()}`);
  return res;
}

export async function signInOverHttp(url: string, phone: string, code: string): Promise<CustomerSession> {
  const { verificationId } = (await (await postJson(`${url}/auth/start`, { phone })).json()) as {
    verificationId: string;
  };
  const res = await postJson(`${url}/auth/signin`, { verificationId, code });
  const user = (await res.json()) as { uid: string; phone: string };
  const prefix = `${SESSION_COOKIE}=`;
  const sid = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith(prefix))
    ?.slice(prefix.length);
  if (!sid) throw new Error('Sign-in set no session cookie');
  return { uid: user.uid, phone: user.phone, sid };
}

/**
 * The real local cloud on a free port with a fresh data folder (removed on close) and fresh secrets;
 * `overrides` replace any setting, e.g. the secrets a built app was made with.
 */
export async function startTestCloud(overrides: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const { log, now, extensions, ...settingOverrides } = overrides;
  const dataDir = tempDir();
  const settings = testSettings(dataDir, { ...settingOverrides, dataDir });
  const logLines: string[] = [];
  let cloud: RunningCloud;
  try {
    cloud = await startCloud({ ...settings, now, extensions, log: log ?? ((line) => logLines.push(line)) });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const backoffice = new BackofficeClient({ url: cloud.url, token: settings.backofficeToken });
  return {
    cloud,
    url: cloud.url,
    settings,
    logLines,
    backoffice,
    admin: (path, init = {}) => {
      const headers = new Headers(init.headers);
      if (!headers.has('authorization')) headers.set('authorization', `Bearer ${settings.backofficeToken}`);
      return fetch(cloud.url + path, { ...init, headers });
    },
    signIn: (phone = TEST_PHONE, code = settings.testNumbers[phone] ?? TEST_CODE) =>
      signInOverHttp(cloud.url, phone, code),
    async close() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
