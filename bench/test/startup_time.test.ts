import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoShop } from '../../cloud/seed/seed';
import { ensureLocalEnv, loadCloudSettings } from '../../cloud/settings';
import { startTestCloud, type TestCloud } from '../../cloud/test/support/test_cloud';
import { launchBrowser } from '../../e2e/harness';
import { userPath } from '../../shop';
import { BareChromium } from '../bare_chromium';
import { APP_START_CHUNKS, initialJs } from '../bundle_size';
import { type CustomerSession, putCustomerRecord } from '../customer';
import { loadToFirstScreen, loadToShell, loadToShellWarm } from '../startup_time';

let work: string;
let cloud: TestCloud;
let browser: Browser;
let upFrontBytes = 0;

beforeAll(async () => {
  ensureLocalEnv();
  work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const appDir = join(work, 'app');
  const built = await initialJs(resolve(import.meta.dirname, '../../app'), appDir, APP_START_CHUNKS);
  const { port: _port, dataDir: _dataDir, ...settings } = loadCloudSettings();
  cloud = await startTestCloud({ ...settings, appDir });
  for (const file of built.files) upFrontBytes += await bytesSent(`${cloud.url}/${file}`);
  await seedDemoShop(cloud.backoffice, {
    bucket: cloud.settings.bucket,
    shopDeviceToken: cloud.settings.shopDeviceToken,
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Body bytes as the cloud sends them to a browser, compressed where it compresses. */
function bytesSent(url: string): Promise<number> {
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () =>
        res.statusCode === 200 ? done(bytes) : fail(new Error(`${url} answered ${res.statusCode}`)),
      );
    }).on('error', fail);
  });
}

/** The test number signed in, with the record the details screen writes (made by whichever test comes first). */
const signedIn = async (): Promise<CustomerSession> => {
  const [[phone, code]] = Object.entries(cloud.settings.testNumbers);
  const session = await cloud.signIn(phone, code);
  if (!(await cloud.backoffice.get(userPath(session.uid))).exists) await putCustomerRecord(cloud.url, session);
  return session;
};

describe('a start-up sample', () => {
  it('times a signed-in customer with a record to the shell and counts at least the JS fetched up front', async () => {
    const session = await signedIn();
    const sample = await loadToShell(browser, cloud.url, session);
    expect(sample.ms).toBeGreaterThan(0);
    expect(sample.bytes).toBeGreaterThanOrEqual(upFrontBytes);
  }, 60_000);

  it('times a warm start as the second start of a profile, which fetches a small part of a cold one', async () => {
    const session = await signedIn();
    const cold = await loadToShell(browser, cloud.url, session);
    const warm = await loadToShellWarm(browser, cloud.url, session);
    expect(warm.ms).toBeGreaterThan(0);
    // The app's files come from the browser's cache and the catalogue from the kept copy.
    expect(warm.bytes).toBeLessThan(upFrontBytes / 4);
    expect(warm.bytes).toBeLessThan(cold.bytes / 4);
  }, 60_000);

  it('fails with what the page shows when start-up goes elsewhere than the shell', async () => {
    const [[phone, code]] = Object.entries(cloud.settings.autoRetrieveNumbers);
    const session = await cloud.signIn(phone, code);
    await expect(loadToShell(browser, cloud.url, session, 8_000)).rejects.toThrow(
      /The shell did not appear .*ion-tab-bar.*the page shows: "Enter your Details/,
    );
  }, 60_000);
});

describe('a first-screen sample', () => {
  let longTaskPage: TestCloud;
  let bare: BareChromium;
  beforeAll(async () => {
    const { port: _port, dataDir: _dataDir, ...settings } = loadCloudSettings();
    longTaskPage = await startTestCloud({ ...settings, appDir: resolve(import.meta.dirname, 'long_task_page') });
    bare = BareChromium.launch();
  }, 60_000);
  afterAll(async () => {
    await bare?.close();
    await longTaskPage?.close();
  });

  it("counts the page's long task before the screen, and the screen only once it is drawn", async () => {
    // The page's script holds the thread for 150 ms of wall time before the button is added.
    const sample = await loadToFirstScreen(bare, longTaskPage.url, 'button.drawn');
    expect(sample.longestTaskMs).toBeGreaterThanOrEqual(150);
    expect(sample.ms).toBeGreaterThanOrEqual(150);
  }, 60_000);

  it("times the app's sign-in screen for a new customer", async () => {
    const sample = await loadToFirstScreen(bare, cloud.url, 'ion-button.hydrated');
    expect(sample.ms).toBeGreaterThan(0);
  }, 60_000);
});
