import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { CartEntry } from '../../../shop';
import { cartEntry, cartOf, makeOrder, makeProduct, variant } from '../../../shop/builders';
import { orderPath, userPath } from '../../../shop/paths';
import { Order } from '../../src/orders/order';
import { ORDER_AGAIN_FAILED } from '../../src/orders/order_again_plan';
import { type DocMap, Timestamp } from '../../src/platform/document_store';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import { routes } from '../../src/routes';
import type { AppStorage } from '../../src/storage';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { dialogCount } from '../support/overlays';
import { renderScreen, topScreen } from '../support/render';
import { fillStorage, followCart } from '../support/shop_storage';

const ID = 'oAbC12345';
const at = (h: number, m: number) => Timestamp.fromDate(new Date(2026, 2, 5, h, m));

const products = [
  makeProduct('rice', { n: 'Sona Masoori Rice', c: 1 }, [variant(60, 50, 1, 'kg')]),
  makeProduct('milk', { n: 'Toned Milk', c: 2 }, [variant(27)]),
];

function order(over: { stage?: string; time?: DocMap; prods?: CartEntry[]; price?: DocMap } = {}): DocMap {
  const o = makeOrder({
    id: ID,
    prods: over.prods ?? [cartEntry('rice', 1, 2), cartEntry('milk', 1, 1)],
    time: (over.time ?? { pla: at(13, 5) }) as never,
  }) as unknown as DocMap;
  if (over.stage) (o.det as DocMap).stage = over.stage;
  if (over.price) o.price = { ...(o.price as DocMap), ...over.price };
  return o;
}

/** Keeps the first snapshots back until `deliver` is called, as a slow network would. */
function holdSnapshots(platform: MemoryPlatform) {
  const store = platform.store;
  const subscribe = store.subscribe.bind(store);
  const active = new Set<string>();
  let held: (() => void)[] | undefined = [];
  store.subscribe = (ref, onData, onError) => {
    active.add(ref.path);
    let open = true;
    let stop = () => {};
    const start = () => {
      if (open) stop = subscribe(ref, onData, onError);
    };
    if (held) held.push(start);
    else start();
    return () => {
      open = false;
      active.delete(ref.path);
      stop();
    };
  };
  return {
    active,
    deliver() {
      for (const start of held ?? []) start();
      held = undefined;
    },
  };
}

const progress = () => document.querySelector('ion-progress-bar.stage-bar') as HTMLIonProgressBarElement | null;
const stepLabels = () =>
  [...document.querySelectorAll('.stage-step')].map((s) => [
    s.querySelector('.stage-step-label')?.firstChild?.textContent,
    s.hasAttribute('data-reached'),
  ]);

let storage: AppStorage;

beforeEach(() => {
  ({ storage } = fillStorage(createMemoryPlatform(), { products }));
});

describe('Order', () => {
  it('shows the id at once and a progress bar until the stored record arrives', async () => {
    const platform = createMemoryPlatform();
    platform.store.seed(orderPath(ID), order());
    const held = holdSnapshots(platform);
    await renderScreen(platform, () => <Order id={ID} />, storage);

    await expect.element(page.getByRole('heading', { name: `Order Id: #${ID}` })).toBeVisible();
    await expect.element(page.getByRole('progressbar', { name: 'Loading the order' })).toBeVisible();
    expect(document.querySelector('.order-totals')).toBeNull();

    held.deliver();
    await expect.element(page.getByRole('heading', { name: 'Address:' })).toBeVisible();
    expect(page.getByRole('progressbar', { name: 'Loading the order' }).elements()).toHaveLength(0);
  });

  it('moves the bar and the steps when the shop moves the order on', async () => {
    const platform = createMemoryPlatform();
    platform.store.seed(orderPath(ID), order());
    await renderScreen(platform, () => <Order id={ID} />, storage);

    await expect.poll(() => progress()?.value).toBe(0.12);
    expect(stepLabels()).toEqual([
      ['Placed', true],
      ['Accepted', false],
      ['Packed', false],
      ['Delivered', false],
    ]);
    expect(document.querySelector('.stage-step-time')?.textContent).toBe('1:05 PM\n5-3-2026');

    platform.store.seed(
      orderPath(ID),
      order({ stage: 'Packed', time: { pla: at(13, 5), acc: at(13, 30), pac: at(0, 40) } }),
    );
    await expect.poll(() => progress()?.value).toBe(0.64);
    expect(stepLabels()).toEqual([
      ['Placed', true],
      ['Accepted', true],
      ['Packed', true],
      ['Delivered', false],
    ]);
    const times = [...document.querySelectorAll('.stage-step-time')].map((t) => t.textContent);
    expect(times).toEqual(['1:05 PM\n5-3-2026', '1:30 PM\n5-3-2026', '12:40 AM\n5-3-2026', '\n']);
    // The screen reader hears which steps are reached, not only the colour.
    await expect.element(page.getByText('Packed, reached')).toBeInTheDocument();
    await expect.element(page.getByText('Delivered, not reached yet')).toBeInTheDocument();
  });

  it('shows a rejected order with two steps on a full red bar', async () => {
    const platform = createMemoryPlatform();
    platform.store.seed(orderPath(ID), order({ stage: 'Rejected', time: { pla: at(9, 0), rej: at(9, 15) } }));
    await renderScreen(platform, () => <Order id={ID} />, storage);

    await expect.poll(() => progress()?.value).toBe(1);
    expect(progress()?.color).toBe('danger');
    expect(stepLabels()).toEqual([
      ['Placed', true],
      ['Rejected', true],
    ]);
  });

  it.each<{ what: string; price: DocMap; delivery: string | null; savings: string | null }>([
    { what: 'a delivery charge of 30', price: { del: 30, sav: 0 }, delivery: ' + Rs.30 (Delivery)', savings: null },
    {
      what: 'no charge and a saving',
      price: { del: 0, sav: 13, mrp: 1000 },
      delivery: null,
      savings: '1000 (You Save: 13%)',
    },
  ])('totals $what', async ({ price, delivery, savings }) => {
    const platform = createMemoryPlatform();
    platform.store.seed(orderPath(ID), order({ price: { tot: 875, ...price } }));
    await renderScreen(platform, () => <Order id={ID} />, storage);

    await expect.element(page.getByText('₹ 875')).toBeVisible();
    expect(document.querySelector('.order-totals-delivery')?.textContent ?? null).toBe(delivery);
    expect(document.querySelector('.order-totals-savings')?.textContent ?? null).toBe(savings);
  });

  it('lists each ordered product with its quantity, the address of the customer, and a missing product as unavailable', async () => {
    const platform = createMemoryPlatform();
    platform.store.seed(orderPath(ID), order({ prods: [cartEntry('rice', 1, 2), cartEntry('gone', 1, 4)] }));
    await renderScreen(platform, () => <Order id={ID} />, storage);

    await expect.element(page.getByText('Sona Masoori Rice')).toBeVisible();
    const lines = [...document.querySelectorAll('.order-line')].map((l) =>
      [...l.querySelectorAll('h3, p')].map((e) => e.textContent),
    );
    expect(lines).toEqual([
      ['Sona Masoori Rice', 'Vegetables', 'Qty: 2'],
      ['Unavailable product', 'No longer in the shop', 'Qty: 4'],
    ]);
    expect(document.querySelector('.order-address')?.textContent).toBe('Asha Rao\n12 Lake Road, near the temple');
  });

  it('opens the product of a tapped line, rising from the bottom', async () => {
    const platform = createMemoryPlatform();
    platform.store.seed(orderPath(ID), order());
    const { nav } = await renderScreen(platform, () => <Order id={ID} />, storage);
    await page.getByRole('button', { name: /Toned Milk/ }).click();
    expect(topScreen()).toEqual({ name: 'product', props: { id: 'milk' } });
    expect(nav.screens().at(-1)?.transition).toEqual({ kind: 'slide', from: 'bottom' });
  });

  it('says so when there is no such order', async () => {
    await renderScreen(createMemoryPlatform(), () => <Order id="oMISSING1" />, storage);
    await expect.element(page.getByRole('heading', { name: 'Order not found' })).toBeVisible();
  });

  it('stops following the order once it is closed', async () => {
    const platform = createMemoryPlatform();
    platform.store.seed(orderPath(ID), order());
    const held = holdSnapshots(platform);
    held.deliver();
    const { nav } = await renderScreen(platform, () => <p>below</p>, storage);
    nav.push(routes.order({ id: ID }).from('right'));
    await expect.element(page.getByRole('heading', { name: 'Address:' })).toBeVisible();
    expect([...held.active]).toEqual([orderPath(ID)]);

    nav.pop();
    await expect.poll(() => document.querySelector('.order-screen')).toBeNull();
    expect(held.active.size).toBe(0);
  });

  it.each([
    { what: 'a packed order', id: ID },
    { what: 'no such order', id: 'oMISSING1' },
  ])('has no serious axe finding for $what', async ({ id }) => {
    const platform = createMemoryPlatform();
    platform.store.seed(
      orderPath(ID),
      order({ stage: 'Packed', time: { pla: at(9, 0), acc: at(9, 5), pac: at(9, 9) } }),
    );
    await renderScreen(platform, () => <Order id={id} />, storage);
    await expect.element(page.getByRole('heading', { level: 2 }).first()).toBeVisible();
    await expectNoSeriousAxeViolations();
  });

  describe('"Order again"', () => {
    const storedCart = (platform: MemoryPlatform) =>
      (platform.store.peek(userPath(String(storage.user?.cid))) as DocMap | undefined)?.cart;

    async function showOrder(prods: CartEntry[], cart: CartEntry[] = []) {
      const platform = createMemoryPlatform();
      const filled = fillStorage(platform, { products, cart });
      storage = filled.storage;
      followCart(platform, storage, filled.user);
      platform.store.seed(orderPath(ID), order({ prods }));
      const rendered = await renderScreen(platform, () => <Order id={ID} />, storage);
      await expect.element(page.getByRole('heading', { name: 'Products:' })).toBeVisible();
      return { platform, ...rendered };
    }
    const updates = (platform: MemoryPlatform) => platform.store.calls.filter((c) => c.op === 'update');

    it('adds every line in one update, adding to a line already in the cart, then opens the cart', async () => {
      const { platform } = await showOrder(
        [cartEntry('rice', 1, 2), cartEntry('milk', 1, 1)],
        [cartEntry('rice', 1, 3)],
      );
      await page.getByRole('button', { name: 'Order again' }).click();
      await expect.poll(() => topScreen().name).toBe('cart');
      expect(updates(platform)).toHaveLength(1);
      expect(storedCart(platform)).toEqual(cartOf(cartEntry('rice', 1, 5), cartEntry('milk', 1, 1)));
    });

    it('names the lines no longer sold and adds the rest', async () => {
      const { platform } = await showOrder([cartEntry('gone', 1, 4), cartEntry('milk', 1, 2)]);
      await page.getByRole('button', { name: 'Order again' }).click();
      await expect.poll(() => topScreen().name).toBe('cart');
      await expect.element(page.getByText('Not added, no longer sold: 1 product gone from the shop.')).toBeVisible();
      expect(storedCart(platform)).toEqual(cartOf(cartEntry('milk', 1, 2)));
    });

    it('adds nothing and says so when every product is gone', async () => {
      const { platform } = await showOrder([cartEntry('gone', 1, 4)]);
      await page.getByRole('button', { name: 'Order again' }).click();
      await expect.element(page.getByText('None of these products is sold now, so nothing was added.')).toBeVisible();
      expect(updates(platform)).toHaveLength(0);
      expect(topScreen().name).toBeUndefined();
    });

    it('keeps the cart and says so when the update fails', async () => {
      const { platform } = await showOrder([cartEntry('milk', 1, 2)], [cartEntry('rice', 1, 1)]);
      platform.store.failNext('update');
      await page.getByRole('button', { name: 'Order again' }).click();
      await expect.element(page.getByText(ORDER_AGAIN_FAILED)).toBeVisible();
      await expect.poll(dialogCount).toBe(0);
      expect(topScreen().name).toBeUndefined();
      expect(storedCart(platform)).toEqual(cartOf(cartEntry('rice', 1, 1)));
    });
  });
});
