import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { StageName } from '../../../shop';
import { cartEntry, makeOrder, makeProduct, variant } from '../../../shop/builders';
import { orderPath } from '../../../shop/paths';
import { Orders } from '../../src/orders/orders';
import { type DocMap, Timestamp } from '../../src/platform/document_store';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import type { AppStorage } from '../../src/storage';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { renderScreen, topScreen } from '../support/render';
import { fillStorage } from '../support/shop_storage';

const products = [
  makeProduct('rice', { n: 'Rice' }, [variant(60, 50)]),
  makeProduct('sugar', { n: 'Sugar' }, [variant(45, 40)]),
];

function placed(id: string, when: Date, stage?: StageName | string, cid?: string): DocMap {
  const o = makeOrder({
    id,
    cid,
    prods: [cartEntry('rice', 1, 2), cartEntry('sugar', 1, 1), cartEntry('rice', 2, 1)],
    products: new Map(products.map((p) => [p.id, p])),
    time: { pla: Timestamp.fromDate(when) },
  }) as unknown as DocMap;
  if (stage) (o.det as DocMap).stage = stage;
  return o;
}

function platformWith(...orders: DocMap[]): MemoryPlatform {
  const platform = createMemoryPlatform();
  for (const o of orders) platform.store.seed(orderPath(String(o.id)), o);
  return platform;
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.order-container')];

let storage: AppStorage;

beforeEach(() => {
  ({ storage } = fillStorage(createMemoryPlatform(), { products }));
});

describe('Orders', () => {
  it('says "No Orders" under the stage legend for a customer without orders', async () => {
    await renderScreen(
      platformWith(placed('oOTHER001', new Date(), undefined, 'someone-else')),
      () => <Orders />,
      storage,
    );
    await expect.element(page.getByText('No Orders')).toBeVisible();
    const legend = page.getByRole('list', { name: 'Stage colours' });
    expect(legend.element().textContent).toBe('PlacedAcceptedPackedDeliveredRejected');
  });

  it('lists every order of the customer, newest first, each in its stage colour', async () => {
    const platform = platformWith(
      placed('oMARCH001', new Date(2026, 2, 1, 10, 0), 'Rejected'),
      placed('oMARCH002', new Date(2026, 2, 2, 9, 0)),
      placed('oOTHER001', new Date(2026, 2, 3, 9, 0), undefined, 'someone-else'),
      placed('oMARCH005', new Date(2026, 2, 5, 13, 5), 'Lost in transit'),
    );
    await renderScreen(platform, () => <Orders />, storage);

    await expect.poll(() => rows().length).toBe(3);
    expect(rows().map((r) => r.querySelector('.order-container-id')?.textContent)).toEqual([
      '#oMARCH005',
      '#oMARCH002',
      '#oMARCH001',
    ]);
    expect(rows().map((r) => getComputedStyle(r).backgroundColor)).toEqual([
      'rgb(255, 175, 0)',
      'rgb(255, 175, 0)',
      'rgb(255, 110, 64)',
    ]);
    const first = rows()[0];
    expect([...first.children].map((c) => c.textContent)).toEqual([
      '#oMARCH005',
      '3 items',
      'Rice, Sugar, Rice .',
      'Placed On: 5-3-2026 - 13 : 05Rs.190',
      '',
    ]);
  });

  it('opens the order detail of a tapped row from the right', async () => {
    const order = placed('oMARCH002', new Date(2026, 2, 2, 9, 0), 'Packed');
    const { nav } = await renderScreen(platformWith(order), () => <Orders />, storage);
    await expect.poll(() => rows().length).toBe(1);

    await page.getByRole('button', { name: /#oMARCH002/ }).click();
    expect(topScreen()).toEqual({ name: 'order', props: { id: 'oMARCH002' } });
    expect(nav.screens().at(-1)?.transition).toEqual({ kind: 'slide', from: 'right' });
  });

  it('tells the customer when the orders could not be read', async () => {
    const platform = platformWith();
    platform.store.failNext('query');
    await renderScreen(platform, () => <Orders />, storage);
    await expect.element(page.getByText('Your orders could not be loaded. Go back and try again.')).toBeVisible();
  });

  it.each([
    { what: 'rows in every stage', orders: ['Order Placed', 'Accepted', 'Packed', 'Delivered', 'Rejected'] },
    { what: 'no orders', orders: [] },
  ])('has no serious axe finding with $what', async ({ orders }) => {
    const platform = platformWith(...orders.map((stage, i) => placed(`oSTAGE00${i}`, new Date(2026, 2, 5, i), stage)));
    await renderScreen(platform, () => <Orders />, storage);
    await expect.poll(() => document.querySelector('.orders-list, .orders-message')).not.toBeNull();
    await expectNoSeriousAxeViolations();
  });
});
