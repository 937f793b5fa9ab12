/// <reference path="../../app/test/emulator/provided_context.d.ts" />

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deleteDoc, doc, setDoc } from 'firebase/firestore';
import type { Browser, BrowserContext, Page, Request as PageRequest, Response as PageResponse } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { FirebaseDocumentStore } from '../../app/src/platform/firebase/document_store';
import { documentToSdk } from '../../app/src/platform/firebase/firestore_values';
import { fcmRequests } from '../../app/test/emulator/emulator_suite';
import { FIREBASE_WEB_APP_SETTINGS } from '../../app/test/support/firebase_settings';
import { firestoreClient } from '../../app/test/support/firestore_sdk';
import { runCli } from '../../cloud/backoffice/cli';
import { PRODUCTS, productId } from '../../cloud/seed/catalogue';
import { DEFAULT_DEVELOPER_LOGO_TOKEN, DEVELOPER_LOGO_OBJECT } from '../../cloud/seed/developer_logo';
import { PLACES } from '../../cloud/server/gazetteer';
import type { DocMap } from '../../docstore';
import { STAND_IN_ACCESS_TOKEN, standInAppOptions } from '../../functions/test/fcm_stand_in';
import {
  catalogueBundleObject,
  catalogueBundleUrlPath,
  orderPath,
  PRODUCTS as PRODUCTS_COLLECTION,
  productPath,
  SHOP_ID,
  shopPath,
  userPath,
} from '../../shop';
import { makeProduct } from '../../shop/builders';
import { NEW_ORDER_BODY, NEW_ORDER_TITLE } from '../../shop/new_order_push';
import { rawDoc, rawQuery } from '../../shop/raw_documents';
import { expectNoSeriousAxeViolations } from '../axe';
import { APP_DIR, grantGeolocation, launchBrowser, phoneContext, SHOTS_DIR } from '../harness';

// The app a shop deploys: the firebase build, served by the Hosting emulator, on the Firestore emulator
// under the shipped rules and the Auth emulator, with the shipped function in the Functions emulator and
// the production back office, in Chromium at a phone's size.

const hosts = inject('emulators');
const PROJECT = hosts.projectId;
const BUCKET = `${PROJECT}.appspot.com`;
const SHOP_DEVICES = ['shop-device-road-one', 'shop-device-road-two'];
/** Stands for the token FCM would give the customer's browser; a real one needs the push service. */
const CUSTOMER_DEVICE = 'customer-device-road';
/** The cart screen's word for a second order of the same customer within the rules' interval. */
const TOO_SOON = 'You placed an order a moment ago. Please wait a minute and try again.';
const CART_CHANGED = 'Your cart changed. Please check it and try again.';
const NEAR = PLACES.find((p) => p.id === 'blr-mg-road') as { lat: number; lng: number };
const storageLink = (object: string, token: string) =>
  `http://${hosts.storage}/v0/b/${BUCKET}/o/${encodeURIComponent(object)}?alt=media&token=${token}`;

/** The build's settings: made up but of the forms the console gives, pointed at the emulators. */
const BUILD_SETTINGS: Record<string, string> = {
  ...FIREBASE_WEB_APP_SETTINGS,
  APP_MODE: 'firebase',
  APP_FIREBASE_PROJECT_ID: PROJECT,
  APP_FIREBASE_AUTH_DOMAIN: `${PROJECT}.firebaseapp.com`,
  APP_FIRESTORE_EMULATOR_HOST: hosts.firestore,
  APP_AUTH_EMULATOR_HOST: hosts.auth,
  APP_STORAGE_HOST: `http://${hosts.storage}`,
  APP_STORAGE_BUCKET: BUCKET,
  APP_DEVELOPER_LOGO_URL: storageLink(DEVELOPER_LOGO_OBJECT, DEFAULT_DEVELOPER_LOGO_TOKEN),
  APP_SHARE_LINK: `${hosts.hosting}/`,
  APP_ABOUT_URL: `${hosts.hosting}/about.html`,
  APP_TILE_URL: `${hosts.hosting}/tiles/{z}/{x}/{y}.png`,
  PLACES_API_KEY: `AIza${'P'.repeat(35)}`,
};

const office = (() => {
  const [host, port] = hosts.firestore.split(':');
  return firestoreClient(PROJECT, host, Number(port), 'owner');
})();
const records = new FirebaseDocumentStore(office.db);
let browser: Browser;
const contexts: BrowserContext[] = [];

/** `npm run shop -- ...` on the project, as the shop runs it. */
async function shop(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const code = await runCli(
    args,
    { log: (l) => lines.push(l), error: (l) => lines.push(l) },
    {
      env: { SHOP_CLOUD: 'firebase', GOOGLE_CLOUD_PROJECT: PROJECT, STORAGE_BUCKET: BUCKET },
      envFile: '/nonexistent/.env.local',
      firebaseAppOptions: { httpAgent: standInAppOptions(Number(new URL(hosts.fcm).port)).httpAgent },
    },
  );
  expect(code, lines.join('\n')).toBe(0);
  return lines;
}

beforeAll(async () => {
  // The admin SDK of the back office finds the emulators, and a metadata server, as on any machine.
  vi.stubEnv('FIRESTORE_EMULATOR_HOST', hosts.firestore);
  vi.stubEnv('FIREBASE_STORAGE_EMULATOR_HOST', hosts.storage);
  vi.stubEnv('GCE_METADATA_HOST', new URL(hosts.fcm).host);
  vi.stubEnv('METADATA_SERVER_DETECTION', 'assume-present');
  await shop('seed');
  await records.update(shopPath(), { nts: SHOP_DEVICES });

  for (const [name, value] of Object.entries(BUILD_SETTINGS)) vi.stubEnv(name, value);
  await build({
    configFile: join(APP_DIR, '../vite.config.ts'),
    logLevel: 'error',
    build: { outDir: hosts.hostingDir, emptyOutDir: true },
  });
  for (const name of Object.keys(BUILD_SETTINGS)) vi.stubEnv(name, undefined);
  browser = await launchBrowser();
  mkdirSync(SHOTS_DIR, { recursive: true });
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await office.close();
  vi.unstubAllEnvs();
});

async function phone(): Promise<Page> {
  const context = await phoneContext(browser, hosts.hosting);
  contexts.push(context);
  await grantGeolocation(context, hosts.hosting, NEAR);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto('/');
  return page;
}

/** The latest code the Auth emulator "sent" to the number, from its own code listing. */
async function sentCode(number: string, after = 0): Promise<string> {
  const listing = `http://${hosts.auth}/emulator/v1/projects/${PROJECT}/verificationCodes`;
  for (const end = Date.now() + 10_000; ; ) {
    const { verificationCodes = [] } = (await (await fetch(listing)).json()) as {
      verificationCodes?: { phoneNumber: string; code: string }[];
    };
    const mine = verificationCodes.filter((c) => c.phoneNumber === number);
    if (mine.length > after) return (mine.at(-1) as { code: string }).code;
    if (Date.now() > end) throw new Error(`No code was sent to ${number}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const codesSent = async (number: string) => {
  const listing = `http://${hosts.auth}/emulator/v1/projects/${PROJECT}/verificationCodes`;
  const { verificationCodes = [] } = (await (await fetch(listing)).json()) as {
    verificationCodes?: { phoneNumber: string }[];
  };
  return verificationCodes.filter((c) => c.phoneNumber === number).length;
};

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const shownTab = (page: Page) => page.locator('[role=tabpanel]:not([inert])');
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS_DIR, `production_${name}.png`) });

async function signIn(page: Page, number: string, code?: (sent: string) => string): Promise<void> {
  await page.getByRole('heading', { name: 'Mobile Login' }).waitFor();
  const before = await codesSent(`+91${number}`);
  await field(page, 'Mobile number').fill(number);
  await page.getByRole('button', { name: 'GET OTP' }).click();
  await page.getByRole('heading', { name: 'Enter OTP' }).waitFor();
  const sent = await sentCode(`+91${number}`, before);
  if (code) {
    await field(page, 'OTP').fill(code(sent));
    await page.getByRole('button', { name: 'VERIFY' }).click();
    const failed = page.getByRole('alertdialog', { name: 'Sign In Failed' });
    await failed.waitFor();
    await failed.getByRole('button', { name: 'OK' }).click();
  }
  await field(page, 'OTP').fill(sent);
  await page.getByRole('button', { name: 'VERIFY' }).click();
}

const seeded = (name: string) => productId(PRODUCTS.findIndex((p) => p.n === name));

/** Eight lines across products and variants: [product, variant number]. */
const LINES: readonly [string, number][] = [
  ['Alphonso Mangoes', 1],
  ['Alphonso Mangoes', 2],
  ['Tomatoes', 1],
  ['Tomatoes', 2],
  ['Onions', 3],
  ['Carrots', 1],
  ['Robusta Bananas', 1],
  ['Papaya', 1],
];

async function addLine(page: Page, name: string, variant: number): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search text' }).fill(name);
  const card = shownTab(page).getByRole('article', { name, exact: true });
  const def = PRODUCTS.find((p) => p.n === name);
  if ((def?.v.length ?? 1) === 1) {
    await card.getByRole('button', { name: 'Add to cart' }).click();
    await card.getByRole('group', { name: `Quantity of ${name}` }).waitFor();
    return;
  }
  // Several variants: the card's button ("Add to cart", once one is in "Added to cart") opens the preview,
  // where the customer picks one; it stays open until the customer leaves it.
  await card.getByRole('button', { name: /^Add(ed)? to cart$/ }).click();
  await page.getByRole('dialog', { name }).waitFor();
  // Its rows are slotted into the toolkit's dialog: they are found through the preview's own content.
  const preview = page.getByTestId(`overlay-content ${name}`);
  const item = preview.getByRole('listitem').nth(variant - 1);
  await item.getByRole('button', { name: 'Add to cart' }).click();
  await item.getByRole('group').waitFor();
  // The loading dialog gone, Escape closes the preview.
  // The toolkit's loading dialog first finishes coming in, then goes.
  await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBe(1);
  await page.keyboard.press('Escape');
  await preview.waitFor({ state: 'detached' });
}

describe('the firebase build on the emulators, as a customer and the shop meet it', () => {
  it('signs in, fills the cart on two devices, places an order the shop hears of and moves to Delivered', async () => {
    const number = `98${String(Date.now()).slice(-8)}`;
    const page = await phone();
    // A wrong code first: "Sign In Failed", then the right one.
    await signIn(page, number, (sent) => `${(Number(sent[0]) + 1) % 10}${sent.slice(1)}`);

    await page.getByText('Enter your Details').waitFor();
    await field(page, 'First Name *').fill('Asha');
    await field(page, 'Last Name').fill('Rao');
    await field(page, 'Address *').fill('12 Lake Road');
    await field(page, 'Landmark *').fill('Big Temple');
    await expect
      .poll(() => page.locator('.range-message').innerText())
      .toBe('Order can be delivered to your location.');
    await shot(page, 'details');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Cart', exact: true }).waitFor();
    await expectNoSeriousAxeViolations(page);

    const users = await records.query(rawQuery({ collection: 'users', where: { field: 'm', value: `+91${number}` } }));
    expect(users).toHaveLength(1);
    const uid = users[0].id;
    expect(users[0].data).toMatchObject({ cid: uid, fn: 'Asha', ln: 'Rao', ar: SHOP_ID, cart: {} });

    // The same customer on a second device follows the cart live.
    const other = await phone();
    await signIn(other, number);
    await other.getByRole('button', { name: 'Cart', exact: true }).waitFor();

    await page.getByRole('tab', { name: 'Store' }).click();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    for (const [name, variant] of LINES) await addLine(page, name, variant);
    await page.getByRole('button', { name: `Cart (${LINES.length})` }).waitFor();
    await other.getByRole('button', { name: `Cart (${LINES.length})` }).waitFor();
    const cart = ((await records.get(rawDoc(userPath(uid)))) as DocMap).cart as DocMap;
    expect(Object.keys(cart).sort()).toEqual(LINES.map(([n, v]) => `${seeded(n)}${v}`).sort());

    await page.getByRole('button', { name: `Cart (${LINES.length})` }).click();
    await page.getByRole('heading', { name: 'Cart' }).waitFor();
    await shot(page, 'cart');

    // Both phones ask to place the same cart. The second one's Yes comes after the other placed it: its cart
    // is no longer the one confirmed, so nothing is written, and it says so.
    await page.getByRole('button', { name: 'Checkout' }).click();
    await page.getByRole('alertdialog', { name: 'Place Order' }).waitFor();
    await other.getByRole('button', { name: `Cart (${LINES.length})` }).click();
    await other.getByRole('heading', { name: 'Cart' }).waitFor();
    await other.getByRole('button', { name: 'Checkout' }).click();
    await other.getByRole('alertdialog', { name: 'Place Order' }).waitFor();
    await other.getByRole('button', { name: 'Yes' }).click();
    const heading = other.getByRole('heading', { name: /^Order Id: #o[A-Za-z0-9]{8}$/ });
    await heading.waitFor();
    const id = ((await heading.textContent()) ?? '').replace('Order Id: #', '');
    await other.locator('.stage-display').waitFor();
    await shot(other, 'placed');

    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('status').filter({ hasText: CART_CHANGED }).waitFor();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await shot(page, 'refused');
    expect(await page.getByRole('heading', { name: /^Order Id:/ }).count()).toBe(0);
    const placed = await records.query(rawQuery({ collection: 'orders', where: { field: 'det.cid', value: uid } }));
    expect(placed.map((o) => o.id)).toEqual([id]);

    // What placement stored, under the shipped rules.
    const order = (await records.get(rawDoc(orderPath(id)))) as DocMap;
    expect(order).toMatchObject({
      id,
      len: LINES.length,
      det: { cid: uid, pid: SHOP_ID, stage: 'Order Placed' },
      price: { tot: 1495, mrp: 1706, sav: 12, del: 0 },
    });
    expect(order.prods).toEqual(expect.arrayContaining(LINES.map(([n, v]) => ({ id: seeded(n), pn: v, q: 1 }))));
    await expect.poll(async () => ((await records.get(rawDoc(userPath(uid)))) as DocMap).cart).toEqual({});
    const user = (await records.get(rawDoc(userPath(uid)))) as DocMap;
    expect([...(user.ordrd as string[])].sort()).toEqual([...new Set(LINES.map(([n]) => seeded(n)))].sort());
    expect(typeof user.nt).toBe('string');
    // The phone that was refused shows the emptied cart too.
    await page.getByText('Add products to your cart.').waitFor();

    // A new cart confirmed at once: the rules refuse a second order so soon, nothing is written, it says so.
    await page.goBack();
    await page.locator('.cart-screen').waitFor({ state: 'detached' });
    await addLine(page, 'Papaya', 1);
    await page.getByRole('button', { name: 'Cart (1)' }).click();
    await page.getByRole('heading', { name: 'Cart' }).waitFor();
    await page.getByRole('button', { name: 'Checkout' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('status').filter({ hasText: TOO_SOON }).waitFor();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const refused = await records.query(rawQuery({ collection: 'orders', where: { field: 'det.cid', value: uid } }));
    expect(refused.map((o) => o.id)).toEqual([id]);

    // The function tells each of the shop's devices once.
    const toShop = async () =>
      (await fcmRequests(hosts)).filter((r) =>
        SHOP_DEVICES.includes((r.body as { message?: { token?: string } }).message?.token ?? ''),
      );
    await expect.poll(async () => (await toShop()).length, { timeout: 30_000 }).toBe(SHOP_DEVICES.length);
    for (const r of await toShop()) {
      expect(r.headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
      expect((r.body as { message: { notification: unknown } }).message.notification).toEqual({
        title: NEW_ORDER_TITLE,
        body: NEW_ORDER_BODY,
      });
    }

    // The shop moves the order on; the open order follows, and the customer's device is told each time.
    await records.update(userPath(uid), { nt: CUSTOMER_DEVICE });
    for (const stage of ['Accepted', 'Packed', 'Delivered']) {
      const before = (await fcmRequests(hosts)).length;
      expect(await shop('stage', id, stage)).toEqual([
        `Order ${id} is now ${stage}.`,
        `Push sent to the customer ${uid}.`,
      ]);
      await other.getByText(`${stage}, reached`).waitFor({ state: 'attached' });
      const sent = (await fcmRequests(hosts)).slice(before);
      expect(sent.map((r) => r.body)).toEqual([
        {
          message: expect.objectContaining({
            token: CUSTOMER_DEVICE,
            notification: { title: `Order ${stage}`, body: `Your order ${id} is ${stage}.` },
            data: { type: 'stage', stage, order_id: id },
          }),
        },
      ]);
    }
    await shot(other, 'delivered');
    expect((await shop('orders')).find((l) => l.startsWith(id))).toMatch(/Delivered\s+Rs\.1495\s+checked$/);

    // The orders list shows it; Sign Out shows Login.
    await page.goBack();
    await page.locator('.cart-screen').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Profile' }).click();
    await shownTab(page).getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('heading', { name: 'Orders' }).waitFor();
    await page.locator('.order-container').first().waitFor();
    expect(await page.locator('.order-container-id').allTextContents()).toEqual([`#${id}`]);
    expect(await page.locator('.order-container-total').first().textContent()).toBe('Rs.1495');
    await shot(page, 'orders');
    await page.goBack();
    await page.locator('.orders-screen').waitFor({ state: 'detached' });
    await shownTab(page).getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('heading', { name: 'Mobile Login' }).waitFor();
  });
});

/** The bucket object the functions keep the shop's catalogue bundle in, as the stand-in holds it. */
const bundleObjectUrl = `http://${hosts.storage}/storage/v1/b/${BUCKET}/o/${encodeURIComponent(catalogueBundleObject(SHOP_ID))}`;
const bundleGeneration = async () => {
  const res = await fetch(bundleObjectUrl);
  return res.ok ? ((await res.json()) as { generation: string }).generation : undefined;
};
/** Puts bytes in place of the kept bundle, as a broken upload would leave it. */
async function replaceBundle(bytes: string): Promise<void> {
  const boundary = 'bundle-boundary';
  const meta = JSON.stringify({ name: catalogueBundleObject(SHOP_ID), contentType: 'application/octet-stream' });
  const body = `--${boundary}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n${bytes}\r\n--${boundary}--\r\n`;
  const res = await fetch(`http://${hosts.storage}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
    body,
  });
  expect(res.status).toBe(200);
}

/** What one start asked of the catalogue bundle: its answer's status, cache header and body bytes on the wire. */
interface BundleAnswer {
  readonly status: number;
  readonly cacheControl: string | undefined;
  readonly bytes: number;
}

/**
 * One start of the app in this page, to the shell: the bundle's answers, and how many requests to Firestore
 * read products (the SDK's requests name the products collection, or a product document).
 */
async function start(page: Page): Promise<{ bundle: BundleAnswer[]; productReads: number }> {
  const answers: Promise<BundleAnswer>[] = [];
  let productReads = 0;
  const onResponse = (r: PageResponse) => {
    if (new URL(r.url()).pathname !== catalogueBundleUrlPath(SHOP_ID)) return;
    // A revalidated copy shows as the cached 200; no body bytes came for it.
    answers.push(
      r.finished().then(async () => ({
        status: r.status(),
        cacheControl: await r.headerValue('cache-control').then((v) => v ?? undefined),
        bytes: (await r.request().sizes()).responseBodySize,
      })),
    );
  };
  const onRequest = (r: PageRequest) => {
    if (!r.url().startsWith(`http://${hosts.firestore}/`)) return;
    let sent = r.postData() ?? '';
    try {
      sent = decodeURIComponent(sent.replaceAll('+', ' '));
    } catch {
      // Not form data: read as it is.
    }
    if (sent.includes(`"collectionId":"${PRODUCTS_COLLECTION}"`) || sent.includes(`/${PRODUCTS_COLLECTION}/`)) {
      productReads++;
    }
  };
  page.on('response', onResponse);
  page.on('request', onRequest);
  await page.reload();
  await page.getByRole('button', { name: 'Cart', exact: true }).waitFor();
  page.off('response', onResponse);
  page.off('request', onRequest);
  return { bundle: await Promise.all(answers), productReads };
}

/** Whether the Store tab's search for "Papaya" shows a product of this name beside the seeded Papaya. */
async function papayaSearchShows(page: Page, name: string): Promise<boolean> {
  await page.getByRole('tab', { name: 'Store' }).click();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('searchbox', { name: 'Search text' }).fill('Papaya');
  await shownTab(page).getByRole('article', { name: 'Papaya', exact: true }).waitFor();
  return (await shownTab(page).getByRole('article', { name, exact: true }).count()) === 1;
}

/** The bundle's answer when it changed since this browser's copy, and when it did not (a 304 behind it). */
const NEW_BUNDLE = { status: 200, cacheControl: 'private, no-cache', bytes: expect.toSatisfy((n: number) => n > 0) };
const UNCHANGED = { status: 200, cacheControl: 'private, no-cache', bytes: 0 };

describe('start-up on the catalogue bundle, on the emulators', () => {
  it('reads no product from Firestore while the bundle is current, follows changes, and queries when it fails', async () => {
    const added = { id: 'bundle-check-product', n: 'Papaya Bundle Check' };
    const addedPath = productPath(added.id);
    /** The shop adds the product (or with `false` removes it); resolves once the function has built the bundle. */
    const change = async (present: boolean) => {
      const before = await bundleGeneration();
      const ref = doc(office.db, addedPath);
      if (present) await setDoc(ref, documentToSdk(makeProduct(added.id, { n: added.n }) as unknown as DocMap));
      else await deleteDoc(ref);
      await expect.poll(bundleGeneration, { timeout: 30_000 }).not.toBe(before);
    };
    // A change first, so that a rerun too starts on a bundle just built.
    await deleteDoc(doc(office.db, addedPath));
    await change(true);

    const number = `97${String(Date.now()).slice(-8)}`;
    const page = await phone();
    await signIn(page, number);
    await page.getByText('Enter your Details').waitFor();
    await field(page, 'First Name *').fill('Ravi');
    await field(page, 'Address *').fill('3 Hill Road');
    await field(page, 'Landmark *').fill('Post Office');
    await expect
      .poll(() => page.locator('.range-message').innerText())
      .toBe('Order can be delivered to your location.');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Cart', exact: true }).waitFor();

    // A start with the bundle kept and unchanged: a 304, and the products from the cache alone.
    expect(await start(page)).toEqual({ bundle: [UNCHANGED], productReads: 0 });
    expect(await papayaSearchShows(page, added.n)).toBe(true);

    // A missing bundle, then one that is no bundle: the products are queried, all of them.
    await fetch(bundleObjectUrl, { method: 'DELETE' });
    const missing = await start(page);
    expect(missing.bundle.map((a) => a.status)).toEqual([404]);
    expect(missing.productReads).toBeGreaterThan(0);
    expect(await papayaSearchShows(page, added.n)).toBe(true);
    await replaceBundle('{"not":"a bundle"}');
    const broken = await start(page);
    expect(broken.bundle).toEqual([NEW_BUNDLE]);
    expect(broken.productReads).toBeGreaterThan(0);
    expect(await papayaSearchShows(page, added.n)).toBe(true);

    // The shop removes the product: the function builds the bundle again, and the next start no longer
    // shows it (where the cache cannot tell it is gone, Firestore is asked that once), nor the one after,
    // which reads nothing.
    await change(false);
    expect((await start(page)).bundle).toEqual([NEW_BUNDLE]);
    expect(await papayaSearchShows(page, added.n)).toBe(false);
    expect(await start(page)).toEqual({ bundle: [UNCHANGED], productReads: 0 });
    expect(await papayaSearchShows(page, added.n)).toBe(false);

    // It adds it back: the next start has it, read from the new bundle alone.
    await change(true);
    expect(await start(page)).toEqual({ bundle: [NEW_BUNDLE], productReads: 0 });
    expect(await papayaSearchShows(page, added.n)).toBe(true);
    await change(false);
  }, 120_000);
});
