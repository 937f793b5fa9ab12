import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cloud/backoffice/cli';
import { PRODUCTS, productId } from '../cloud/seed/catalogue';
import { signInOverHttp } from '../cloud/test/support/test_cloud';
import { encodeWrite } from '../docstore';
import { type CartEntry, cartKey, orderPath, userPath } from '../shop';
import { makeUser } from '../shop/builders';
import { launchBrowser, phoneContext, SHOTS_DIR, signInCode, startTestCloud, type TestCloud } from './harness';

let cloud: TestCloud;
let browser: Browser;
let context: BrowserContext | undefined;
let nextPhone = 9823456700;

beforeAll(async () => {
  cloud = await startTestCloud();
  browser = await launchBrowser();
  mkdirSync(SHOTS_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Customer {
  readonly uid: string;
  readonly sid: string;
}

/** A new customer, signed in over HTTP, whose record holds `cart`; the browser carries the session. */
async function newCustomer(cart: readonly CartEntry[]): Promise<Customer> {
  const phone = `+91${nextPhone++}`;
  // The first request sends the code; signing in asks again and gets the same verification.
  await fetch(`${cloud.url}/auth/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  const session = await signInOverHttp(cloud.url, phone, await signInCode(cloud, phone));
  const record = makeUser({
    cid: session.uid,
    m: session.phone,
    cart: Object.fromEntries(cart.map((e) => [cartKey(e.id, e.pn), e])),
  });
  const res = await fetch(`${cloud.url}/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `sid=${session.sid}` },
    body: JSON.stringify({
      writes: [encodeWrite({ kind: 'set', path: userPath(session.uid), data: record as never })],
    }),
  });
  if (!res.ok) throw new Error(`The customer record was refused: ${await res.text()}`);
  return { uid: session.uid, sid: session.sid };
}

async function openApp(customer: Customer): Promise<Page> {
  context = await phoneContext(browser, cloud.url);
  await context.addCookies([{ name: 'sid', value: customer.sid, url: cloud.url, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

// Run in the page (this file is compiled without the DOM library): every motion that ends (page slides,
// dialog fades, the stage bar filling) has ended, and every picture is decoded.
const STEADY = `new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))).then(() => Promise.all([
  ...document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished),
  ...[...document.images].map((img) => img.decode().catch(() => undefined)),
]))`;

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(STEADY);
  await page.screenshot({ path: join(SHOTS_DIR, `orders_${name}.png`) });
}

/** The stage bar's fill, as drawn at this moment (its motion included). */
const barFill = (page: Page) =>
  page.evaluate(
    `new DOMMatrix(getComputedStyle(document.querySelector('ion-progress-bar.stage-bar').shadowRoot.querySelector('.progress')).transform).a`,
  ) as Promise<number>;

/** The back office's `npm run shop -- stage <id> <stage>`, run against this cloud. */
async function moveStage(id: string, stage: string): Promise<string[]> {
  const lines: string[] = [];
  const code = await runCli(['stage', id, stage, '--url', cloud.url], {
    log: (l) => lines.push(l),
    error: (l) => lines.push(l),
  });
  expect(code, lines.join('\n')).toBe(0);
  return lines;
}

const seeded = (name: string) => {
  const index = PRODUCTS.findIndex((p) => p.n === name);
  if (index < 0) throw new Error(`the demo shop has no ${name}`);
  return { id: productId(index), def: PRODUCTS[index] };
};

describe('cart and orders on the local cloud', () => {
  it('checks the cart out, and the open order follows the shop moving it on', async () => {
    const mangoes = seeded('Alphonso Mangoes');
    const bananas = seeded('Robusta Bananas');
    const customer = await newCustomer([
      { id: mangoes.id, pn: 2, q: 1 },
      { id: bananas.id, pn: 1, q: 3 },
    ]);
    const page = await openApp(customer);

    await page.getByRole('button', { name: 'Cart (2)' }).click();
    await page.locator('.cart-line').nth(1).waitFor();
    // Variant 2 of the mangoes (2 kg, 820 / 720) and three dozen bananas at 60.
    expect(await page.locator('.cart-totals').textContent()).toBe('Total:  ₹ 900 (Free Delivery)1000 (You Save: 10%)');
    await shot(page, 'cart');

    await page.getByRole('button', { name: 'Checkout' }).click();
    await page.getByRole('dialog', { name: 'Place Order' }).waitFor();
    await shot(page, 'confirm');
    await page.getByRole('button', { name: 'Yes' }).click();

    const heading = page.getByRole('heading', { name: /^Order Id: #o[A-Za-z0-9]{8}$/ });
    await heading.waitFor();
    const id = (await heading.textContent())?.replace('Order Id: #', '') ?? '';
    await page.locator('.stage-display').waitFor();
    const stored = await cloud.backoffice.get(orderPath(id));
    expect(stored.exists && stored.data).toMatchObject({
      prods: [
        { id: mangoes.id, pn: 2, q: 1 },
        { id: bananas.id, pn: 1, q: 3 },
      ],
      det: { cid: customer.uid, stage: 'Order Placed' },
      price: { tot: 900, mrp: 1000, sav: 10, del: 0 },
      len: 2,
      id,
    });
    const user = await cloud.backoffice.get(userPath(customer.uid));
    expect(user.exists && user.data).toMatchObject({ cart: {}, ordrd: [mangoes.id, bananas.id] });
    await shot(page, 'order_placed');

    await moveStage(id, 'Accepted');
    await page.getByText('Accepted, reached').waitFor({ state: 'attached' });
    await expect.poll(() => barFill(page)).toBeCloseTo(0.36, 5);
    await moveStage(id, 'Packed');
    await page.getByText('Packed, reached').waitFor({ state: 'attached' });
    await expect.poll(() => barFill(page)).toBeCloseTo(0.64, 5);
    await shot(page, 'order_packed');

    // Back returns past the cart, which the order took the place of.
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: /^Cart/ }).isVisible()).toBe(true);
    await expect.poll(() => page.locator('.cart-screen, .order-screen').count()).toBe(0);
  });
});
