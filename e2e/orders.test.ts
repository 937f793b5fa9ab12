import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceSocket, ReceivedPush } from '../cloud/backoffice/client';
import { PRODUCTS, productId } from '../cloud/seed/catalogue';
import { encodeWrite, Timestamp, type Write } from '../docstore';
import { cartKey, orderPath, userPath } from '../shop';
import { cartEntry, makeOrder, orderWrites } from '../shop/builders';
import { expectNoSeriousAxeViolations } from './axe';
import { e2eRig } from './fixture';
import { customerWithRecord, type HttpCustomer, moveStage, SHOTS_DIR } from './harness';

const rig = e2eRig();
let shopDevice: DeviceSocket | undefined;
let nextPhone = 9823456700;

afterEach(async () => {
  await shopDevice?.close();
  shopDevice = undefined;
});

type Customer = HttpCustomer;

/** Commits writes as the signed-in customer, as the app would. */
async function commitAs(customer: Customer, writes: readonly Write[]): Promise<void> {
  const res = await fetch(`${rig.cloud.url}/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `sid=${customer.sid}` },
    body: JSON.stringify({ writes: writes.map(encodeWrite) }),
  });
  if (!res.ok) throw new Error(`The cloud refused the customer's writes: ${await res.text()}`);
}

/** A new customer, signed in over HTTP, with a record and an empty cart as the details screen leaves it. */
function newCustomer(): Promise<Customer> {
  return customerWithRecord(rig.cloud, `+91${nextPhone++}`);
}

/** The app on a phone of the customer, once the tab shell shows. */
const openShell = (customer: Customer): Promise<Page> => rig.shell(customer.sid);

// Run in the page (this file is compiled without the DOM library): every motion that ends (page slides,
// dialog fades, the stage bar filling) has ended, and every picture is decoded. A lazy picture far off the
// screen never loads, so no picture is waited for long.
const STEADY = `new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))).then(() => Promise.all([
  ...document
    .getAnimations()
    .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
    .map((a) => a.finished),
  ...[...document.images].map((img) =>
    Promise.race([img.decode().catch(() => undefined), new Promise((late) => setTimeout(late, 2000))]),
  ),
]))`;

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(STEADY);
  await page.screenshot({ path: join(SHOTS_DIR, `orders_${name}.png`) });
}

/** The stage bar's fill, as drawn at this moment (its motion included). */
const barFill = (page: Page) =>
  page.evaluate(
    `new DOMMatrix(getComputedStyle(document.querySelector('.nav-screen:last-child ion-progress-bar.stage-bar').shadowRoot.querySelector('.progress')).transform).a`,
  ) as Promise<number>;

/** What reaches the shop's own devices from now on. */
async function watchShopDevices(): Promise<ReceivedPush[]> {
  const received: ReceivedPush[] = [];
  shopDevice = await rig.cloud.backoffice.openDeviceSocket(rig.cloud.settings.shopDeviceToken, (p) => received.push(p));
  return received;
}

const seeded = (name: string) => {
  const index = PRODUCTS.findIndex((p) => p.n === name);
  if (index < 0) throw new Error(`the demo shop has no ${name}`);
  return productId(index);
};

const shownTab = (page: Page) => page.locator('[role=tabpanel]:not([inert])');
const orderHeading = (page: Page) => page.getByRole('heading', { name: /^Order Id: #o[A-Za-z0-9]{8}$/ });

describe('cart and orders on the local cloud', () => {
  it('goes from "Add to cart" to a placed order that the shop hears of and moves on', async () => {
    const customer = await newCustomer();
    const pushes = await watchShopDevices();
    const page = await openShell(customer);

    await page.getByRole('tab', { name: 'Store' }).click();
    const carrots = shownTab(page).getByRole('article', { name: 'Carrots', exact: true });
    await carrots.getByRole('button', { name: 'Add to cart' }).click();
    await page.getByRole('button', { name: 'Cart (1)' }).click();
    await page.getByRole('heading', { name: 'Cart' }).waitFor();
    await page.getByRole('button', { name: 'Add one Carrots' }).click();
    await expect.poll(() => page.locator('.cart-line .cart-qty').textContent()).toBe('2');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.locator('.cart-totals').textContent()).toBe('Total:  ₹ 64 (Free Delivery)76 (You Save: 16%)');
    await shot(page, 'cart');
    await expectNoSeriousAxeViolations(page);

    await page.getByRole('button', { name: 'Checkout' }).click();
    await page.getByRole('alertdialog', { name: 'Place Order' }).waitFor();
    await shot(page, 'confirm');
    await expectNoSeriousAxeViolations(page);
    await page.getByRole('button', { name: 'Yes' }).click();

    await orderHeading(page).waitFor();
    const id = (await orderHeading(page).textContent())?.replace('Order Id: #', '') ?? '';
    await page.locator('.stage-display').waitFor();
    const stored = await rig.cloud.backoffice.get(orderPath(id));
    expect(stored.exists && stored.data).toMatchObject({
      prods: [{ id: seeded('Carrots'), pn: 1, q: 2 }],
      det: { cid: customer.uid, stage: 'Order Placed' },
      price: { tot: 64, mrp: 76, sav: 16, del: 0 },
      len: 1,
      id,
    });
    const user = await rig.cloud.backoffice.get(userPath(customer.uid));
    expect(user.exists && user.data).toMatchObject({ cart: {}, ordrd: [seeded('Carrots')] });
    // The shop's one device hears of it once, with the new-order message.
    await expect.poll(() => pushes.length).toBe(1);
    expect(pushes[0]).toMatchObject({
      notification: { title: 'New Order', body: 'You got a new Order.' },
      data: { id: '1', status: 'done' },
    });
    await shot(page, 'order_placed');
    await expectNoSeriousAxeViolations(page);

    await moveStage(rig.cloud, id, 'Accepted');
    await page.getByText('Accepted, reached').waitFor({ state: 'attached' });
    await expect.poll(() => barFill(page)).toBeCloseTo(0.36, 5);
    // The stage message shows as the yellow banner; its "Check" opens the order.
    // The banner is the toolkit's toast: its text, colour and button sit in its shadow root.
    const banner = page.locator('ion-toast.banner').filter({ hasText: `Your order ${id} is Accepted.` });
    await banner.getByRole('status').waitFor();
    type Styles = { getComputedStyle(el: unknown): { backgroundColor: string } };
    const colour = await banner
      .locator('.toast-wrapper')
      .evaluate((b) => (globalThis as unknown as Styles).getComputedStyle(b).backgroundColor);
    expect(colour).toBe('rgb(255, 247, 0)');
    await shot(page, 'order_accepted');
    await banner.getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => page.locator('.order-screen').count()).toBe(2);
    await page.locator('.nav-screen:last-child .stage-display').waitFor();

    await moveStage(rig.cloud, id, 'Packed');
    await expect.poll(() => barFill(page)).toBeCloseTo(0.64, 5);
    await shot(page, 'order_packed');

    // Back twice: past both order screens and the cart they took the place of, to the shell.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.locator('.cart-screen, .order-screen').count()).toBe(0);
    await page.getByRole('button', { name: 'Cart', exact: true }).waitFor();
  });

  it('places a confirmed cart once when two devices of the customer say "Yes" together', async () => {
    const customer = await newCustomer();
    const carrots = seeded('Carrots');
    await commitAs(customer, [
      { kind: 'update', path: userPath(customer.uid), updates: { [`cart.${carrots}1`]: cartEntry(carrots, 1, 2) } },
    ]);
    const device = async () => {
      const page = await rig.open({ sid: customer.sid });
      await page.getByRole('button', { name: 'Cart (1)' }).click();
      await page.getByRole('heading', { name: 'Cart' }).waitFor();
      await page.getByRole('button', { name: 'Checkout' }).click();
      await page.getByRole('alertdialog', { name: 'Place Order' }).waitFor();
      return page;
    };
    const [a, b] = [await device(), await device()];
    // B's placement reaches the cloud only after A's is stored: the two cross on the way.
    let aPlaced = () => {};
    const afterA = new Promise<void>((resolve) => {
      aPlaced = resolve;
    });
    let bSent = () => {};
    const bOnTheWay = new Promise<void>((resolve) => {
      bSent = resolve;
    });
    await b.route('**/db/commit', async (route) => {
      bSent();
      await afterA;
      await route.continue();
    });
    await b.getByRole('button', { name: 'Yes' }).click();
    await bOnTheWay;
    await a.getByRole('button', { name: 'Yes' }).click();
    await orderHeading(a).waitFor();
    aPlaced();

    await b.getByText('Your cart changed. Please check it and try again.').waitFor();
    await b.getByRole('dialog').waitFor({ state: 'detached' });
    await b.getByText('Add products to your cart.').waitFor();
    await shot(b, 'second_device_cart_changed');
    await expectNoSeriousAxeViolations(b);
    const orders = await rig.cloud.backoffice.query({
      collection: 'orders',
      where: { field: 'det.cid', value: customer.uid },
    });
    expect(orders.map((o) => o.data.prods)).toEqual([[{ id: carrots, pn: 1, q: 2 }]]);
    const id = (await orderHeading(a).textContent())?.replace('Order Id: #', '');
    expect(orders[0].id).toBe(id);
  });

  it('lists every order newest first from the profile tab, and "Sign Out" shows Login', async () => {
    const customer = await newCustomer();
    const now = Date.now();
    const lines = [cartEntry(seeded('Tomatoes'), 2, 1), cartEntry(seeded('Onions'), 1, 2)];
    const placed = (id: string, minutesAgo: number) =>
      makeOrder({
        id,
        cid: customer.uid,
        prods: lines,
        products: new Map(
          ['Tomatoes', 'Onions'].map((n) => {
            const def = PRODUCTS.find((p) => p.n === n);
            const fields = Object.fromEntries(
              (def?.v ?? []).flatMap(([, , m, dp], i) => [
                [`m${i + 1}`, m],
                [`dp${i + 1}`, dp],
              ]),
            );
            return [seeded(n), fields];
          }),
        ),
        time: { pla: Timestamp.fromMillis(now - minutesAgo * 60_000) },
      });
    // The customer's cart, then two orders of it, each in its own batch as the app places them.
    const cart = Object.fromEntries(lines.map((l) => [`cart.${cartKey(l.id, l.pn)}`, l]));
    await commitAs(customer, [{ kind: 'update', path: userPath(customer.uid), updates: cart }]);
    await commitAs(customer, orderWrites(placed('oOLDER001', 3)));
    await commitAs(customer, [
      ...orderWrites(placed('oNEWER001', 1)),
      { kind: 'update', path: userPath(customer.uid), updates: { cart: {} } },
    ]);
    const page = await openShell(customer);

    await page.getByRole('tab', { name: 'Profile' }).click();
    await shownTab(page).getByRole('button', { name: 'Orders' }).waitFor();
    await shot(page, 'profile');
    await expectNoSeriousAxeViolations(page);

    await shownTab(page).getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('heading', { name: 'Orders' }).waitFor();
    await page.locator('.order-container').nth(1).waitFor();
    expect(await page.locator('.order-container-id').allTextContents()).toEqual(['#oNEWER001', '#oOLDER001']);
    expect(await page.locator('.order-container-items').first().textContent()).toBe('Tomatoes, Onions .');
    expect(await page.locator('.order-container-total').first().textContent()).toBe('Rs.123');
    await shot(page, 'orders');
    await expectNoSeriousAxeViolations(page);

    await page.goBack();
    await page.locator('.orders-screen').waitFor({ state: 'detached' });
    await shownTab(page).getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('heading', { name: 'Mobile Login' }).waitFor();
    await expect.poll(() => page.locator('.bottom-nav').count()).toBe(0);
    const me = (await page.evaluate("fetch('/auth/me').then((r) => r.json())")) as { user: unknown };
    expect(me.user).toBeNull();
  });

  it('"Order again" puts an old order back into the cart in one write and names what the shop no longer sells', async () => {
    const customer = await newCustomer();
    await commitAs(customer, [
      {
        kind: 'update',
        path: userPath(customer.uid),
        updates: { [`cart.${seeded('Onions')}1`]: cartEntry(seeded('Onions'), 1, 1) as never },
      },
    ]);
    // An order of the past, written by the back office, with a product the shop has since removed.
    const old = makeOrder({
      id: 'oAGAIN001',
      cid: customer.uid,
      prods: [cartEntry(seeded('Tomatoes'), 2, 1), cartEntry(seeded('Onions'), 1, 2), cartEntry('pRETIRED', 1, 3)],
      time: { pla: Timestamp.fromMillis(Date.now() - 86_400_000) },
    });
    await rig.cloud.backoffice.commit([{ kind: 'set', path: orderPath('oAGAIN001'), data: old as never }]);
    const page = await openShell(customer);
    // Cart writes only: the shell also stores the device token.
    const commits: string[] = [];
    page.on('request', (r) => {
      const body = r.method() === 'POST' && r.url().endsWith('/db/commit') ? (r.postData() ?? '') : '';
      if (body.includes('"cart.')) commits.push(body);
    });
    await page.getByRole('tab', { name: 'Profile' }).click();
    await shownTab(page).getByRole('button', { name: 'Orders' }).click();
    await page.locator('.order-container').first().click();
    await page.getByRole('button', { name: 'Order again' }).waitFor();
    await shot(page, 'order_again');
    await expectNoSeriousAxeViolations(page);

    await page.getByRole('button', { name: 'Order again' }).click();
    await page.getByRole('heading', { name: 'Cart' }).waitFor();
    await page.getByText('Not added, no longer sold: 1 product gone from the shop.').waitFor();
    await shot(page, 'order_again_cart');
    expect(commits).toHaveLength(1);
    const user = await rig.cloud.backoffice.get(userPath(customer.uid));
    expect(user.exists && user.data.cart).toEqual({
      [`${seeded('Tomatoes')}2`]: { id: seeded('Tomatoes'), pn: 2, q: 1 },
      [`${seeded('Onions')}1`]: { id: seeded('Onions'), pn: 1, q: 3 },
    });
    await expect.poll(() => page.locator('.cart-line').count()).toBe(2);
  });
});
