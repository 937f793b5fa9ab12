import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackofficeClient } from '../../cloud/backoffice/client';
import { seedDemoShop } from '../../cloud/seed/seed';
import { type RunningCloud, startCloud } from '../../cloud/server';
import { ensureLocalEnv, loadCloudSettings } from '../../cloud/settings';
import { launchBrowser } from '../../e2e/harness';
import { initialJs } from '../bundle_size';
import { type CustomerSession, putCustomerRecord, signIn } from '../customer';
import { loadToShell } from '../startup_time';

let work: string;
let cloud: RunningCloud;
let browser: Browser;
let upFrontBytes = 0;
let settings: ReturnType<typeof loadCloudSettings>;

beforeAll(async () => {
  ensureLocalEnv();
  work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const appDir = join(work, 'app');
  const built = await initialJs(resolve(import.meta.dirname, '../../app'), appDir);
  for (const file of built.files) upFrontBytes += statSync(join(appDir, file)).size;
  settings = { ...loadCloudSettings(), port: 0, dataDir: join(work, 'data'), appDir };
  cloud = await startCloud({ ...settings, log: () => undefined });
  await seedDemoShop(new BackofficeClient({ url: cloud.url, token: settings.backofficeToken }), {
    bucket: settings.bucket,
    shopDeviceToken: settings.shopDeviceToken,
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const signedIn = async (): Promise<CustomerSession> => {
  const [[phone, code]] = Object.entries(settings.testNumbers);
  return signIn(cloud.url, phone, code);
};

describe('a start-up sample', () => {
  it('times a signed-in customer with a record to the shell and counts at least the JS fetched up front', async () => {
    const session = await signedIn();
    await putCustomerRecord(cloud.url, session);
    const sample = await loadToShell(browser, cloud.url, session);
    expect(sample.ms).toBeGreaterThan(0);
    expect(sample.bytes).toBeGreaterThanOrEqual(upFrontBytes);
  }, 60_000);

  it('fails with what the page shows when start-up goes elsewhere than the shell', async () => {
    const [[phone, code]] = Object.entries(settings.autoRetrieveNumbers);
    const session = await signIn(cloud.url, phone, code);
    await expect(loadToShell(browser, cloud.url, session, 8_000)).rejects.toThrow(
      /The shell did not appear .*ion-tab-bar.*the page shows: "Enter your Details/,
    );
  }, 60_000);
});
