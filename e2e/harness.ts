import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { runCli } from '../cloud/backoffice/cli';
import { developerLogoToken } from '../cloud/seed/developer_logo';
import { seedDemoShop } from '../cloud/seed/seed';
import { type CloudLimits, ensureLocalEnv, loadCloudSettings, REPO_ROOT } from '../cloud/settings';
import { signInOverHttp, startTestCloud as startCloudForTests, type TestCloud } from '../cloud/test/support/test_cloud';
import { encodeWrite } from '../docstore';
import { findChromium } from '../scripts/find_chromium';
import { userPath } from '../shop';
import { makeUser } from '../shop/builders';

export type { TestCloud } from '../cloud/test/support/test_cloud';

export const APP_DIR = resolve(REPO_ROOT, 'app/dist');

/** A phone: the viewport of a mid-size Android handset. */
export const PHONE = { width: 412, height: 915 } as const;

/**
 * A local cloud on a free port with a fresh data folder, serving the built app,
 * seeded with the demo shop unless told otherwise. The build is the test command's job.
 */
export async function startTestCloud(
  options: { seed?: boolean; limits?: Partial<CloudLimits> } = {},
): Promise<TestCloud> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`No built app in ${APP_DIR}: run "npm run build" first (npm test does).`);
  }
  // The cloud's own secrets (back office token, push key); the app holds none of them.
  ensureLocalEnv();
  const { port: _port, dataDir: _dataDir, ...built } = loadCloudSettings();
  const cloud = await startCloudForTests({
    ...built,
    appDir: APP_DIR,
    limits: { ...built.limits, ...options.limits },
  });
  try {
    if (options.seed !== false) {
      await seedDemoShop(cloud.backoffice, {
        bucket: cloud.settings.bucket,
        shopDeviceToken: cloud.settings.shopDeviceToken,
        developerLogoToken: developerLogoToken(),
      });
    }
  } catch (e) {
    await cloud.close();
    throw e;
  }
  return cloud;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() });
}

/** A fresh browser profile that looks like a phone to the page. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** Lets the page read the device position and puts the device at `point`. */
export async function grantGeolocation(
  context: BrowserContext,
  origin: string,
  point: { lat: number; lng: number },
): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ latitude: point.lat, longitude: point.lng, accuracy: 10 });
}

/** The latest sign-in code sent to `phone`, read with the back-office token; waits for it to be sent. */
export async function signInCode(cloud: TestCloud, phone: string, timeoutMs = 10_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const code = await cloud.backoffice.latestCode(phone);
    if (code) return code;
    if (Date.now() > end) throw new Error(`No sign-in code was sent to ${phone} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A customer signed in over HTTP, as another device of theirs would be. */
export interface HttpCustomer {
  readonly uid: string;
  readonly sid: string;
}

/** Signs `phone` in over HTTP and gives it a record with an empty cart, as the details screen leaves it. */
export async function customerWithRecord(cloud: TestCloud, phone: string): Promise<HttpCustomer> {
  // This request sends the code; signing in asks again and gets the same verification.
  await fetch(`${cloud.url}/auth/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  const session = await signInOverHttp(cloud.url, phone, await signInCode(cloud, phone));
  const record = makeUser({ cid: session.uid, m: session.phone, cart: {} });
  const res = await fetch(`${cloud.url}/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `sid=${session.sid}` },
    body: JSON.stringify({
      writes: [encodeWrite({ kind: 'set', path: userPath(session.uid), data: record as never })],
    }),
  });
  if (!res.ok) throw new Error(`The cloud refused the customer's record: ${await res.text()}`);
  return { uid: session.uid, sid: session.sid };
}

/** The back office's `npm run shop -- stage <id> <stage>`, run against the cloud. */
export async function moveStage(cloud: TestCloud, id: string, stage: string): Promise<void> {
  const lines: string[] = [];
  const code = await runCli(['stage', id, stage, '--url', cloud.url], {
    log: (l) => lines.push(l),
    error: (l) => lines.push(l),
  });
  if (code !== 0)
    throw new Error(`The back office could not move ${id} to ${stage} (exit ${code}):\n${lines.join('\n')}`);
}

/** Where screenshots of a run go (gitignored). */
export const SHOTS_DIR = resolve(REPO_ROOT, 'test-results/screens');

/**
 * Run in the page (these files are compiled without the DOM library): the validator of the catalogue the app
 * keeps on the device, or null while it keeps none.
 */
export const KEPT_CATALOGUE_ETAG = `new Promise((resolve) => {
  const open = indexedDB.open('zestaro-snapshots');
  open.onerror = () => resolve(null);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('snapshots')) return resolve(null);
    const get = db.transaction('snapshots', 'readonly').objectStore('snapshots').get('catalogue');
    get.onsuccess = () => { db.close(); resolve(get.result?.etag ?? null); };
    get.onerror = () => resolve(null);
  };
})`;
