import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cartEntry, cartOf, makeProduct, variant } from '../../../shop/builders';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import { routes } from '../../src/routes';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { renderScreen, topScreen, unmountApp } from '../support/render';
import { openShop } from '../support/shop_fixture';

const products = [
  makeProduct('tom', { n: 'Tomatoes', c: 1 }, [variant(30, 24, 500, 'g')]),
  makeProduct('man', { n: 'Mangoes', c: 0 }, [variant(420, 380), variant(820, 720, 2)]),
];

let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
});
afterEach(unmountApp);

async function showShell(cart = cartOf(cartEntry('tom', 1, 2))) {
  const storage = openShop(platform, { products, cart });
  const rendered = await renderScreen(platform, routes.shell(), storage);
  await expect.element(page.getByRole('heading', { level: 1 })).toBeVisible();
  return rendered;
}

const title = () => page.getByRole('heading', { level: 1 });
const tab = (name: string) => page.getByRole('tab', { name });
const shownPanel = () => document.querySelector('[role=tabpanel]:not([inert])');

describe('the tab shell', () => {
  it('first shows the Categories tab, with the bar at the bottom and only that page exposed', async () => {
    await showShell();
    await expect.element(title()).toHaveTextContent('Categories');
    await expect.element(tab('Categories')).toHaveAttribute('aria-selected', 'true');
    expect([...document.querySelectorAll('ion-tab-button')].map((t) => t.textContent?.trim())).toEqual([
      'Categories',
      'Store',
      'Home',
      'Profile',
    ]);
    const bar = (document.querySelector('ion-tab-bar') as HTMLElement).getBoundingClientRect();
    expect(Math.round(bar.bottom)).toBe(window.innerHeight);
    const panels = [...document.querySelectorAll('[role=tabpanel]')];
    expect(panels.map((p) => [p.hasAttribute('inert'), p.getAttribute('aria-hidden')])).toEqual([
      [false, null],
      [true, 'true'],
      [true, 'true'],
      [true, 'true'],
    ]);
    await expect.element(page.getByRole('button', { name: 'Cart (1)' })).toBeVisible();
    await expectNoSeriousAxeViolations();
  });

  it('moves between tabs by the bar, by keyboard, by "Go to Store" and by a swipe, keeping each page', async () => {
    await showShell();
    await tab('Home').click();
    await expect.element(title()).toHaveTextContent('Home');
    await expect.element(tab('Home')).toHaveAttribute('aria-selected', 'true');
    expect(document.title).toBe('Home');
    expect(shownPanel()?.textContent).toContain('Order by');
    // The selected tab's colour eases in: its contrast is judged once it has arrived.
    await Promise.all(document.getAnimations().map((a) => a.finished));
    await expectNoSeriousAxeViolations();

    await page.getByRole('button', { name: 'Go to Store' }).click();
    await expect.element(title()).toHaveTextContent('Store');
    await expect.element(tab('Store')).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search text' }).fill('tom');

    // The tab buttons are reached and pressed by keyboard.
    (tab('Profile').element() as HTMLElement).focus();
    expect(document.activeElement?.shadowRoot?.activeElement).toBe(tab('Profile').element());
    await userEvent.keyboard('{Enter}');
    await expect.element(title()).toHaveTextContent('Profile');
    expect(document.title).toBe('Profile');

    // A swipe to the right, by touch, goes back one page: from where the pager rests.
    const track = document.querySelector('.tab-pager-track') as HTMLElement;
    const restingOn = (page: number) => `translate3d(calc(${-page * 100}% + 0px), 0px, 0px)`;
    await expect.poll(() => track.style.transform).toBe(restingOn(3));
    const pager = document.querySelector('.tab-pager') as HTMLElement;
    const touch = (type: string, x: number) =>
      pager.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 7,
          pointerType: 'touch',
          isPrimary: true,
          clientX: x,
          clientY: 400,
          bubbles: true,
        }),
      );
    touch('pointerdown', 100);
    for (const x of [110, 150, 220, 300]) touch('pointermove', x);
    touch('pointerup', 300);
    await expect.element(title()).toHaveTextContent('Home');
    // Past the last page a swipe only bounces. The tab's tap reaches the pager a render later, on a busy machine
    // after the test's next line: the drag starts once the pager rests on the last page.
    await tab('Profile').click();
    await expect.poll(() => track.style.transform).toBe(restingOn(3));
    touch('pointerdown', 300);
    for (const x of [290, 250, 150]) touch('pointermove', x);
    // The pages follow the finger less than the 150 px it moved.
    const pulled = Number(/calc\(-300% - ([\d.]+)px\)/.exec(track.style.transform)?.[1]);
    expect(pulled).toBeGreaterThan(20);
    expect(pulled).toBeLessThan(100);
    touch('pointerup', 150);
    // Let go, the pages spring back to the last one.
    await expect.poll(() => track.style.transform).toBe(restingOn(3));
    await expect.element(title()).toHaveTextContent('Profile');

    await tab('Store').click();
    await expect.element(page.getByRole('searchbox', { name: 'Search text' })).toHaveValue('tom');
    expect(shownPanel()?.querySelectorAll('article')).toHaveLength(1);
  });

  it('keeps the Store tab scrolled where it was across a tab switch', async () => {
    const many = Array.from({ length: 30 }, (_, i) =>
      makeProduct(`p${i}`, { n: `Item ${String(i).padStart(2, '0')}` }),
    );
    const storage = openShop(platform, { products: many });
    await renderScreen(platform, routes.shell(), storage);
    await tab('Store').click();
    const scroller = document.querySelector('.products-scroll') as HTMLElement;
    await expect.poll(() => scroller.scrollHeight).toBeGreaterThan(2000);
    scroller.scrollTop = 900;
    await expect.poll(() => scroller.scrollTop).toBe(900);
    await tab('Profile').click();
    await expect.element(title()).toHaveTextContent('Profile');
    // Out of view the page is neither laid out nor painted, and still keeps its place.
    await expect.poll(() => getComputedStyle(scroller.closest('section') as Element).contentVisibility).toBe('hidden');
    await tab('Store').click();
    await expect.element(title()).toHaveTextContent('Store');
    await expect.poll(() => scroller.scrollTop).toBe(900);
  });

  it('shows every change of the stored record at once, on the shell and on a screen above it', async () => {
    const { nav, storage } = await showShell();
    await expect.element(page.getByRole('button', { name: 'Cart (1)' })).toBeVisible();
    // Another device adds to the cart.
    await platform.store.update('users/uid-test-1', { 'cart.man2': { id: 'man', pn: 2, q: 1 } });
    await expect.element(page.getByRole('button', { name: 'Cart (2)' })).toBeVisible();
    expect(storage.cart_products_id).toEqual(['tom', 'man']);

    nav.push(routes.category({ c: 1 }));
    await expect.element(page.getByRole('heading', { name: 'Vegetables' })).toBeVisible();
    await platform.store.update('users/uid-test-1', { cart: {} });
    await expect.element(page.getByRole('button', { name: 'Cart', exact: true })).toBeVisible();
    await expect
      .element(page.getByRole('article', { name: 'Tomatoes' }).getByRole('button', { name: 'Add to cart' }))
      .toBeVisible();
  });

  it('gives the device token to Storage and to the record, and stops following the record once closed', async () => {
    platform.push.token = 'device-42';
    const { nav, storage } = await showShell();
    await expect.poll(() => platform.store.peek('users/uid-test-1')?.nt).toBe('device-42');
    expect(storage.notif_token).toBe('device-42');
    expect(platform.push.permissionRequests).toBe(1);

    nav.replace(routes.login());
    await expect.element(page.getByRole('heading', { name: 'Mobile Login' })).toBeVisible();
    await expect.poll(() => document.querySelector('.bottom-nav')).toBeNull();
    await platform.store.update('users/uid-test-1', { 'cart.man1': { id: 'man', pn: 1, q: 1 } });
    expect(storage.cart_keys).toEqual(['tom1']);
    expect(platform.push.receive({ notification: { body: 'x' }, data: {} })).toBe(false);
  });

  it('works on without a push token', async () => {
    platform.push.token = new Error('no push here');
    const { storage } = await showShell();
    await tab('Store').click();
    await expect.element(title()).toHaveTextContent('Store');
    expect(storage.notif_token).toBe('');
  });
});

describe('push messages', () => {
  it.each([
    { stage: 'Accepted', colour: 'rgb(255, 247, 0)' },
    { stage: 'Packed', colour: 'rgb(0, 253, 93)' },
    { stage: 'Delivered', colour: 'rgb(24, 255, 255)' },
    { stage: 'Rejected', colour: 'rgb(255, 110, 64)' },
    { stage: 'Order Placed', colour: 'rgb(24, 255, 255)' },
  ])('shows a $stage message in the foreground on $colour, and "Check" opens its order', async ({ stage, colour }) => {
    const { nav } = await showShell();
    platform.push.receive({
      notification: { body: `Your order is ${stage}` },
      data: { type: 'stage', stage, order_id: 'oAB12CD34' },
    });
    const banner = page.getByRole('status').filter({ hasText: `Your order is ${stage}` });
    await expect.element(banner).toBeVisible();
    const toast = banner.element().closest('.toast-wrapper') as HTMLElement;
    const style = getComputedStyle(toast);
    expect([style.backgroundColor, style.color]).toEqual([colour, 'rgb(0, 0, 0)']);
    expect(toast.classList.contains('toast-bottom')).toBe(true);
    await page.elementLocator(toast).getByRole('button', { name: 'Check' }).click();
    expect(topScreen(nav)).toEqual({ name: 'order', props: { id: 'oAB12CD34' } });
  });

  it('shows any other message on cyan without a button', async () => {
    await showShell();
    platform.push.receive({ notification: { body: 'Fresh mangoes today' }, data: { type: 'offer' } });
    const banner = page.getByRole('status').filter({ hasText: 'Fresh mangoes today' });
    await expect.element(banner).toBeVisible();
    const toast = banner.element().closest('.toast-wrapper') as HTMLElement;
    expect(getComputedStyle(toast).backgroundColor).toBe('rgb(24, 255, 255)');
    expect(page.elementLocator(toast).getByRole('button').elements()).toHaveLength(0);
  });

  it('opens the order of a tapped stage notification, and nothing for any other', async () => {
    const { nav } = await showShell();
    platform.push.tap({ notification: { body: 'Offer' }, data: { type: 'offer', order_id: 'oAB12CD34' } });
    platform.push.tap({ notification: { body: 'Packed' }, data: { type: 'stage', stage: 'Packed' } });
    expect(nav.screens()).toHaveLength(1);
    platform.push.tap({ notification: { body: 'Packed' }, data: { type: 'stage', stage: 'Packed', order_id: 'oX' } });
    expect(topScreen(nav)).toEqual({ name: 'order', props: { id: 'oX' } });
  });
});

describe('the contact panel', () => {
  it('shows the shop and opens its call, message and WhatsApp links when the device can', async () => {
    await showShell();
    await tab('Home').click();
    await expect.element(page.getByRole('heading', { name: 'Test Fresh Mart' })).toBeVisible();
    await page.getByRole('button', { name: 'Call +919800000001' }).click();
    await page.getByRole('button', { name: 'Message +919800000002' }).click();
    platform.launcher.canOpenLink = (url) => !url.startsWith('whatsapp:');
    await page.getByRole('button', { name: 'Whatsapp 919800000003' }).click();
    await expect.poll(() => platform.launcher.asked).toHaveLength(3);
    expect(platform.launcher.asked).toEqual([
      'tel:+919800000001',
      'sms:+919800000002',
      'whatsapp://send?phone=919800000003',
    ]);
    expect(platform.launcher.opened).toEqual(['tel:+919800000001', 'sms:+919800000002']);
  });
});
