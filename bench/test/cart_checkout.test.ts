import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoShop } from '../../cloud/seed/seed';
import { ensureLocalEnv, loadCloudSettings } from '../../cloud/settings';
import { startTestCloud, type TestCloud } from '../../cloud/test/support/test_cloud';
import { launchBrowser } from '../../e2e/harness';
import { ORDERS } from '../../shop';
import { initialJs } from '../bundle_size';
import { cartVisit, plainTapToPaint } from '../cart_checkout';
import { putCustomerRecord } from '../customer';

let work: string;
let cloud: TestCloud;
let browser: Browser;

beforeAll(async () => {
  ensureLocalEnv();
  work = mkdtempSync(join(tmpdir(), 'bench-cart-'));
  const appDir = join(work, 'app');
  await initialJs(resolve(import.meta.dirname, '../../app'), appDir);
  const { port: _port, dataDir: _dataDir, ...settings } = loadCloudSettings();
  cloud = await startTestCloud({ ...settings, appDir });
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

describe('a cart visit of the benchmark', () => {
  it('times each edit and the checkout, and really places the order', async () => {
    const [[phone, code]] = Object.entries(cloud.settings.testNumbers);
    const session = await cloud.signIn(phone, code);
    await putCustomerRecord(cloud.url, session);
    const sample = await cartVisit(browser, cloud.url, session, 2);
    expect(sample.editMs).toHaveLength(2);
    for (const ms of [...sample.editMs, ...sample.ackMs, sample.orderMs]) expect(ms).toBeGreaterThan(0);
    const orders = await cloud.backoffice.query({
      collection: ORDERS,
      where: { field: 'det.cid', value: session.uid },
    });
    expect(orders).toHaveLength(1);
  }, 60_000);

  it('times the plain page the same way', async () => {
    expect(await plainTapToPaint(browser, 2)).toBeGreaterThan(0);
  }, 30_000);
});
