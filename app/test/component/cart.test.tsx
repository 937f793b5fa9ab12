import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { CartEntry, ProductRecord } from '../../../shop';
import { cartEntry, makeProduct, TEST_UID, variant } from '../../../shop/builders';
import { orderPath, userPath } from '../../../shop/paths';
import { PLACEMENT_MESSAGES } from '../../src/cart/cart';
import { deliveryPromise } from '../../src/cart/cart_lines';
import { PLACEMENT_TIME_LIMIT_MS } from '../../src/cart/order_placement';
import { ORDER_TOO_SOON } from '../../src/cart/order_rate';
import { CloudError } from '../../src/platform/cloud_error';
import type { DocMap } from '../../src/platform/document_store';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import { routes } from '../../src/routes';
import { formatDate } from '../../src/ui/formats';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { alertDialog, dialogCount, tapOutside } from '../support/overlays';
import { renderScreen, topScreen } from '../support/render';
import { fillStorage, followCart } from '../support/shop_storage';

const rice = makeProduct('rice', { n: 'Sona Masoori Rice', c: 1 }, [
  variant(60, 52, 1, 'kg'),
  variant(300, 261, 5, 'kg'),
]);
const salt = makeProduct('salt', { n: 'Iodised Salt', c: 0 }, [variant(20, 20, 0, 'pcs')]);

let stopFollowing = () => {};

/** A signed-in customer with this cart, the cart followed live, the cart screen opened from a shell page. */
async function openCart(cart: CartEntry[], products: ProductRecord[] = [rice, salt]) {
  const platform = createMemoryPlatform();
  const { storage, user } = fillStorage(platform, { products, cart, token: 'device-token-1' });
  stopFollowing = followCart(platform, storage, user);
  const rendered = await renderScreen(platform, () => <p>shell</p>, storage);
  rendered.nav.push(routes.cart());
  await expect.element(page.getByRole('heading', { name: 'Cart' })).toBeVisible();
  return { platform, nav: rendered.nav };
}

const lineTexts = () =>
  [...document.querySelectorAll('.cart-line')].map((l) =>
    [...l.querySelectorAll('.cart-line-name, .cart-line-category, .cart-line-unit, .cart-line-amounts, .cart-qty')].map(
      (e) => e.textContent,
    ),
  );
const storedCart = (platform: MemoryPlatform) => platform.store.peek(userPath(TEST_UID))?.cart;

afterEach(() => stopFollowing());

describe('Cart', () => {
  it('asks for products when the cart is empty, with the payment strip and no checkout', async () => {
    await openCart([]);
    await expect.element(page.getByText('Add products to your cart.')).toBeVisible();
    expect(document.querySelector('.cart-payments')?.textContent).toBe('Cash on Delivery');
    expect([...document.querySelectorAll('.cart-payments img')].map((i) => i.getAttribute('alt'))).toEqual([
      'PhonePe',
      'Paytm',
      'Google Pay',
      'Amazon Pay',
    ]);
    expect(page.getByRole('button', { name: 'Checkout' }).elements()).toHaveLength(0);
    expect(document.querySelector('.cart-totals')).toBeNull();
  });

  it('prices each line from its own variant, strikes the MRP on every line, and totals them', async () => {
    await openCart([cartEntry('rice', 1, 1), cartEntry('rice', 2, 3), cartEntry('salt', 1, 2)]);
    expect(lineTexts()).toEqual([
      ['Sona Masoori Rice', 'Vegetables', 'Rs.52/1kg Rs.60 (13%)', '₹ 52 60', '1'],
      ['Sona Masoori Rice', 'Vegetables', 'Rs.261/5kg Rs.300 (13%)', '₹ 783 900', '3'],
      ['Iodised Salt', 'Fruits', 'Rs.20', '₹ 40 40', '2'],
    ]);
    expect(document.querySelector('.cart-totals')?.textContent).toBe(
      'Total:  ₹ 875 (Free Delivery)1000 (You Save: 13%)',
    );
    expect(document.querySelector('.cart-promise')?.textContent).toBe(
      `Your Order will be delivered on or before ${formatDate(deliveryPromise(new Date()))}`,
    );
    expect(document.querySelector('.cart-payments')?.textContent).toBe('CASH');
  });

  it('shows no savings row when every line sells at its MRP', async () => {
    await openCart([cartEntry('salt', 1, 3)]);
    expect(document.querySelector('.cart-totals')?.textContent).toBe('Total:  ₹ 60 (Free Delivery)');
  });

  it('steps a quantity up under "Adding to Cart" and down under "Removing from Cart", showing it at once', async () => {
    const { platform } = await openCart([cartEntry('rice', 2, 3), cartEntry('salt', 1, 1)]);
    const release = platform.store.holdWrites();
    await page.getByRole('button', { name: 'Add one Sona Masoori Rice' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Adding to Cart' })).toBeVisible();
    expect(lineTexts()[0][4]).toBe('4');
    release();
    await expect.poll(dialogCount).toBe(0);
    expect(storedCart(platform)).toMatchObject({ rice2: { id: 'rice', pn: 2, q: 4 } });

    platform.store.holdWrites();
    await page.getByRole('button', { name: 'Remove one Sona Masoori Rice' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Removing from Cart' })).toBeVisible();
    expect(storedCart(platform)).toMatchObject({ rice2: { q: 3 } });
    expect(platform.store.calls.filter((c) => c.op === 'update')).toHaveLength(2);
  });

  it('removes the entry when minus is pressed at 1', async () => {
    const { platform } = await openCart([cartEntry('rice', 2, 3), cartEntry('salt', 1, 1)]);
    await page.getByRole('button', { name: 'Remove one Iodised Salt' }).click();
    // The line goes at once; the write follows the next paint.
    await expect.poll(() => storedCart(platform)).toEqual({ rice2: { id: 'rice', pn: 2, q: 3 } });
    expect(lineTexts()).toHaveLength(1);
  });

  it('marks a product the shop no longer sells, keeps it out of the totals and the order, and removes it', async () => {
    const { platform } = await openCart([cartEntry('rice', 1, 2), cartEntry('gone', 1, 4)]);
    expect(lineTexts()[1]).toEqual(['Unavailable product', 'No longer in the shop', 'Qty: 4']);
    expect(document.querySelector('.cart-totals-amount')?.textContent).toBe('₹ 104 (Free Delivery)');

    await page.getByRole('button', { name: 'Checkout' }).click();
    const alert = alertDialog('Unavailable Products');
    await expect.element(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Remove unavailable product' }).click();
    await expect.poll(() => storedCart(platform)).toEqual({ rice1: { id: 'rice', pn: 1, q: 2 } });
    expect(lineTexts()).toHaveLength(1);
  });

  it('"Cancel" and a tap outside the confirmation change nothing', async () => {
    const { platform } = await openCart([cartEntry('salt', 1, 1)]);
    const checkout = page.getByRole('button', { name: 'Checkout' });
    await checkout.click();
    const confirm = alertDialog('Place Order');
    await expect.element(confirm.getByText('Confirm Your Order?')).toBeVisible();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(dialogCount).toBe(0);

    await checkout.click();
    await expect.element(confirm).toBeVisible();
    await tapOutside();
    await expect.poll(dialogCount).toBe(0);
    expect(platform.store.calls.filter((c) => c.op === 'batch')).toHaveLength(0);
  });

  it('places the order on "Yes" and shows it in place of the cart', async () => {
    const p = makeProduct('P', { n: 'Basmati' }, [variant(99), variant(50, 40, 1, 'kg')]);
    const { platform, nav } = await openCart([cartEntry('P', 2, 3)], [p]);
    await page.getByRole('button', { name: 'Checkout' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();

    await expect.poll(() => topScreen().name).toBe('order');
    const { id } = topScreen().props as { id: string };
    expect(platform.store.peek(orderPath(id))).toMatchObject({
      prods: [{ id: 'P', pn: 2, q: 3 }],
      det: { cid: TEST_UID, pid: 'zestaro_velunda', stage: 'Order Placed' },
      price: { tot: 120, mrp: 150, sav: 20, del: 0 },
      nt: 'device-token-1',
      len: 1,
      id,
    });
    expect(platform.store.peek(userPath(TEST_UID))).toMatchObject({ nt: 'device-token-1', ordrd: ['P'], cart: {} });
    await expect.element(page.getByRole('heading', { name: `Order Id: #${id}` })).toBeVisible();
    await expect.poll(dialogCount).toBe(0);
    // The cart left the history: back returns to the screen that opened it.
    expect(nav.screens()).toHaveLength(2);
    nav.pop();
    await expect.element(page.getByText('shell')).toBeVisible();
  });

  it.each<{ what: string; meanwhile: (platform: MemoryPlatform) => void; line: string; cart: DocMap }>([
    {
      what: 'the shop cannot be reached',
      meanwhile: (platform) => platform.store.failNext('batch'),
      line: PLACEMENT_MESSAGES.offline,
      cart: { rice1: { id: 'rice', pn: 1, q: 2 } },
    },
    {
      what: 'the cloud refuses the order',
      meanwhile: (platform) =>
        platform.store.failNext('batch', { error: new CloudError('permission-denied', 'A product is not sold') }),
      line: PLACEMENT_MESSAGES.failed,
      cart: { rice1: { id: 'rice', pn: 1, q: 2 } },
    },
    {
      what: 'the customer placed an order a moment ago',
      meanwhile: (platform) =>
        platform.store.failNext('batch', { error: new CloudError(ORDER_TOO_SOON, 'One order per 60 seconds') }),
      line: PLACEMENT_MESSAGES.tooSoon,
      cart: { rice1: { id: 'rice', pn: 1, q: 2 } },
    },
    {
      what: 'the cart was emptied on another device',
      meanwhile: (platform) =>
        platform.store.seed(userPath(TEST_UID), { ...platform.store.peek(userPath(TEST_UID)), cart: {} }),
      line: PLACEMENT_MESSAGES.cartChanged,
      cart: {},
    },
    {
      what: 'the cart was changed on another device',
      meanwhile: (platform) =>
        platform.store.seed(userPath(TEST_UID), {
          ...platform.store.peek(userPath(TEST_UID)),
          cart: { rice1: { id: 'rice', pn: 1, q: 5 } },
        }),
      line: PLACEMENT_MESSAGES.cartChanged,
      cart: { rice1: { id: 'rice', pn: 1, q: 5 } },
    },
  ])('closes "Placing Order" and says why when $what, storing no order', async ({ meanwhile, line, cart }) => {
    const { platform } = await openCart([cartEntry('rice', 1, 2)]);
    await page.getByRole('button', { name: 'Checkout' }).click();
    // Between the question and the answer.
    meanwhile(platform);
    await page.getByRole('button', { name: 'Yes' }).click();

    await expect.element(page.getByText(line)).toBeVisible();
    await expect.poll(dialogCount).toBe(0);
    expect(topScreen().name).toBe('cart');
    expect(storedCart(platform)).toEqual(cart);
    expect(platform.store.engine.query({ collection: 'orders', orderBy: 'id' })).toEqual([]);
    // The screen shows the stored cart again.
    const quantities = Object.values(cart).map((e) => String((e as { q: number }).q));
    await expect.poll(() => lineTexts().map((l) => l.at(-1))).toEqual(quantities);
  });

  it('says an unanswered placement is not confirmed, then opens the order once it is stored', async () => {
    const { platform } = await openCart([cartEntry('rice', 1, 2)]);
    const release = platform.store.holdWrites();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await page.getByRole('button', { name: 'Checkout' }).click();
      await page.getByRole('button', { name: 'Yes' }).click();
      await expect.element(page.getByRole('dialog', { name: 'Placing Order' })).toBeVisible();
      vi.advanceTimersByTime(PLACEMENT_TIME_LIMIT_MS);
      await expect.element(page.getByText(PLACEMENT_MESSAGES.unconfirmed)).toBeVisible();
      await expect.poll(dialogCount).toBe(0);
      expect(topScreen().name).toBe('cart');
    } finally {
      vi.useRealTimers();
      release();
    }
    await expect.poll(() => topScreen().name).toBe('order');
    const { id } = topScreen().props as { id: string };
    expect(platform.store.peek(orderPath(id))).toMatchObject({ id, prods: [{ id: 'rice', pn: 1, q: 2 }] });
    await expect.element(page.getByRole('heading', { name: `Order Id: #${id}` })).toBeVisible();
  });

  it('has no serious axe finding with lines, an unavailable line and the confirmation, and works by keyboard', async () => {
    const { platform } = await openCart([cartEntry('rice', 1, 2), cartEntry('gone', 1, 1)]);
    await expectNoSeriousAxeViolations();

    const add = page.getByRole('button', { name: 'Add one Sona Masoori Rice' });
    (add.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => storedCart(platform)).toMatchObject({ rice1: { q: 3 } });

    await page.getByRole('button', { name: 'Remove unavailable product' }).click();
    await expect.poll(() => lineTexts().length).toBe(1);
    await page.getByRole('button', { name: 'Checkout' }).click();
    const confirm = alertDialog('Place Order');
    await expect.element(confirm).toBeVisible();
    await expectNoSeriousAxeViolations();
    await userEvent.keyboard('{Escape}');
    await expect.poll(dialogCount).toBe(0);
  });
});
