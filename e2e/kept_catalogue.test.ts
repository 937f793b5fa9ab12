import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { productPath, productsCollection, SHOP_ID } from '../shop';
import {
  customerWithRecord,
  type HttpCustomer,
  KEPT_CATALOGUE_ETAG,
  launchBrowser,
  phoneContext,
  startTestCloud,
  type TestCloud,
} from './harness';

let cloud: TestCloud;
let browser: Browser;
let context: BrowserContext | undefined;
let customer: HttpCustomer;

beforeAll(async () => {
  cloud = await startTestCloud();
  browser = await launchBrowser();
  customer = await customerWithRecord(cloud, '+919834567001');
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

// Spoils the kept copy in place, as a fault of the device's storage would: its validator stays.
const SPOIL = `new Promise((resolve, reject) => {
  const open = indexedDB.open('zestaro-snapshots');
  open.onsuccess = () => {
    const db = open.result;
    const store = db.transaction('snapshots', 'readwrite').objectStore('snapshots');
    const get = store.get('catalogue');
    get.onsuccess = () => {
      const kept = get.result;
      const put = store.put({ etag: kept.etag, columns: { ...kept.columns, ids: 'cut' } }, 'catalogue');
      put.onsuccess = () => { db.close(); resolve(true); };
      put.onerror = () => reject(put.error);
    };
  };
})`;

interface CatalogueAnswer {
  readonly status: number;
  readonly ifNoneMatch: string | undefined;
}

/** Opens the app on the customer's phone, once the Store tab's grid shows; what the catalogue route answered. */
async function openStore(page: Page): Promise<{ answers: CatalogueAnswer[]; first: string }> {
  const answers: CatalogueAnswer[] = [];
  const seen = (r: import('playwright-core').Response) => {
    if (new URL(r.url()).pathname.startsWith('/db/catalogue/')) {
      answers.push({ status: r.status(), ifNoneMatch: r.request().headers()['if-none-match'] });
    }
  };
  page.on('response', seen);
  await page.goto('/');
  await page.getByRole('tab', { name: 'Store' }).click();
  const cell = page.getByRole('list', { name: 'Products' }).getByRole('listitem').first();
  await cell.waitFor();
  // The card's name: the cell may be drawn a frame before its text.
  let first = '';
  await expect
    .poll(async () => {
      first = (await cell.innerText()).split('\n')[0].trim();
      return first;
    })
    .not.toBe('');
  page.off('response', seen);
  return { answers, first };
}

/** Waits until the device keeps a catalogue other than the one under `before`; its validator. */
async function waitUntilKept(page: Page, before: string | null = null): Promise<string> {
  let etag: unknown = null;
  await expect
    .poll(
      async () => {
        etag = await page.evaluate(KEPT_CATALOGUE_ETAG);
        return typeof etag === 'string' && etag !== before;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return etag as string;
}

describe('the catalogue kept on the device', () => {
  it('is kept after a first start, read on the next with a 304, and fetched again when it changed or is spoilt', async () => {
    context = await phoneContext(browser, cloud.url);
    await context.addCookies([
      { name: 'sid', value: customer.sid, url: cloud.url, httpOnly: true, sameSite: 'Strict' },
    ]);
    const page = await context.newPage();

    const cold = await openStore(page);
    expect(cold.answers.map((a) => [a.status, a.ifNoneMatch])).toEqual([[200, undefined]]);
    const kept = await waitUntilKept(page);

    const warm = await openStore(page);
    expect(warm.answers.map((a) => a.status)).toEqual([304]);
    expect(warm.answers[0].ifNoneMatch).toBe(kept);
    expect(warm.first).toBe(cold.first);

    // The back office renames a product so that it sorts first: the kept copy is not shown, the new one is.
    const products = await cloud.backoffice.query({ collection: productsCollection(SHOP_ID), orderBy: 'n' });
    const last = products.at(-1);
    if (!last) throw new Error('The demo shop has no products');
    await cloud.backoffice.commit([{ kind: 'update', path: productPath(last.id), updates: { n: 'AAA First' } }]);
    const changed = await openStore(page);
    expect(changed.answers.map((a) => [a.status, a.ifNoneMatch])).toEqual([[200, kept]]);
    expect(changed.first).toBe('AAA First');

    // A copy the device spoilt is dropped and fetched again, never shown.
    await waitUntilKept(page, kept);
    const afterChange = await openStore(page);
    expect(afterChange.answers.map((a) => a.status)).toEqual([304]);
    await page.evaluate(SPOIL);
    const spoilt = await openStore(page);
    expect(spoilt.answers.map((a) => a.status)).toEqual([304, 200]);
    expect(spoilt.first).toBe('AAA First');
  });
});
