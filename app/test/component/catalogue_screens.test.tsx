import { IonPage } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Timestamp } from '../../../docstore/values';
import { cartEntry, cartOf, makeProduct, makeShop, variant } from '../../../shop/builders';
import type { ProductRecord } from '../../../shop/records';
import { CategoriesScreen } from '../../src/catalogue/categories_screen';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import { routes } from '../../src/routes';
import { followCart } from '../../src/shell/bottom_nav';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { renderScreen, topScreen, unmountApp } from '../support/render';
import { type OpenShop, openShop, storedCart } from '../support/shop_fixture';

let platform: MemoryPlatform;
let stopFollowing: (() => void) | undefined;

beforeEach(() => {
  platform = createMemoryPlatform();
});
afterEach(async () => {
  stopFollowing?.();
  // Awaited: a tree still unmounting would draw the next test's screens a second time.
  await unmountApp();
});

const fruit = (n: string, o: number) => makeProduct(n.toLowerCase(), { n, c: 0, o: new Timestamp(o, 0) });
const sixFruits = ['Apple', 'Banana', 'Cherry', 'Date', 'Elderberry', 'Fig'].map((n, i) => fruit(n, 100 + i));

async function showCategories(o: OpenShop) {
  const storage = openShop(platform, o);
  return renderScreen(
    platform,
    () => (
      <IonPage>
        <CategoriesScreen />
      </IonPage>
    ),
    storage,
  );
}

const rowNames = (section: string) =>
  page
    .getByRole('list', { name: section, exact: true })
    .getByRole('article')
    .elements()
    .map((a) => a.getAttribute('aria-label'));

describe('the categories tab', () => {
  it('shows the five newest, then each category with products: its first five by name and "More"', async () => {
    const milk = makeProduct('milk', { n: 'Milk', c: 2, o: new Timestamp(999, 0) });
    const { nav } = await showCategories({ products: [...sixFruits, milk] });
    await expect.element(page.getByRole('heading', { name: 'New Arrival' })).toBeVisible();
    expect(rowNames('New Arrival')).toEqual(['Milk', 'Fig', 'Elderberry', 'Date', 'Cherry']);
    expect(rowNames('Fruits')).toEqual(['Apple', 'Banana', 'Cherry', 'Date', 'Elderberry']);
    expect(rowNames('Dairy')).toEqual(['Milk']);
    // Vegetables has no products: no heading, no row.
    expect(page.getByRole('heading', { name: 'Vegetables' }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'More New Arrival' }).elements()).toHaveLength(0);
    const more = page.getByRole('list', { name: 'Fruits' }).getByRole('button', { name: 'More Fruits' });
    const box = more.element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([160, 236]);
    await expectNoSeriousAxeViolations();

    await more.click();
    expect(topScreen(nav)).toEqual({ name: 'category', props: { c: 0 } });
    await expect.element(page.getByRole('heading', { name: 'Fruits', level: 1 })).toBeVisible();
    const names = () =>
      [...document.querySelectorAll('.category-screen article')].map((a) => a.getAttribute('aria-label'));
    await expect.poll(names).toEqual(sixFruits.map((p) => p.n));
  });

  it('shows the packaged picture while a banner loads, and alone when the shop has no banners', async () => {
    await showCategories({ products: sixFruits, shop: makeShop({ sliders: [] }) });
    const pictures = [...document.querySelectorAll('.banner-carousel img')] as HTMLImageElement[];
    expect(pictures.map((img) => new URL(img.src).pathname)).toEqual(['/assets/logo/logo.jpg']);
    const box = document.querySelector('.banner-carousel')?.getBoundingClientRect();
    expect([box?.width, box?.height]).toEqual([360, 180]);
  });

  it('loads each banner from the banner object with its token', async () => {
    await showCategories({ products: sixFruits });
    const links = [...document.querySelectorAll<HTMLImageElement>('.banner-slide img:last-child')].map((i) => i.src);
    expect(links).toEqual([
      'http://storage.test/v0/b/test-bucket/o/Sliders%2Fimage1?alt=media&token=slider-1',
      'http://storage.test/v0/b/test-bucket/o/Sliders%2Fimage1?alt=media&token=slider-2',
      'http://storage.test/v0/b/test-bucket/o/Sliders%2Fimage1?alt=media&token=slider-1',
    ]);
  });
});

describe('the category screen', () => {
  it('shows "No Products" for a category without products', async () => {
    const storage = openShop(platform, { products: sixFruits });
    await renderScreen(platform, routes.category({ c: 2 }), storage);
    await expect.element(page.getByRole('heading', { name: 'Dairy' })).toBeVisible();
    await expect.element(page.getByText('No Products')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expectNoSeriousAxeViolations();
  });
});

describe('the product view', () => {
  const mangoes = makeProduct('man', { n: 'Alphonso Mangoes', c: 0, d: '' }, [
    variant(420, 380, 1, 'kg'),
    variant(720, 720, 2, 'kg'),
  ]);

  async function showProduct(product: ProductRecord, cart = {}) {
    const storage = openShop(platform, { products: [product, ...sixFruits], cart });
    // The shell's live view of the record, which the view lies above.
    stopFollowing = followCart(platform, storage);
    const rendered = await renderScreen(platform, routes.product({ id: product.id }), storage);
    await expect.element(page.getByRole('heading', { name: product.n })).toBeVisible();
    return rendered;
  }

  it('lists each variant with its prices and controls, "No description", and the cart count', async () => {
    const { nav } = await showProduct(mangoes, cartOf(cartEntry('apple'), cartEntry('fig', 1, 4), cartEntry('date')));
    await expect.element(page.getByText('Fruits', { exact: true })).toBeVisible();
    const rows = page.getByRole('listitem');
    await expect.element(rows.nth(0)).toMatchTextContent(/^Rs\.380 - 1kgList price Rs\.42010%Add to cart$/);
    await expect.element(rows.nth(1)).toMatchTextContent(/^Rs\.720 - 2kgAdd to cart$/);
    expect(document.querySelector('.product-view-description')?.textContent).toBe('    No description');
    await expect.element(page.getByRole('button', { name: 'Cart (3)' })).toBeVisible();
    expect(document.querySelectorAll('.picture-carousel-dot')).toHaveLength(2);
    await expectNoSeriousAxeViolations();

    await rows.nth(1).getByRole('button', { name: 'Add to cart' }).click();
    await expect.element(rows.nth(1).getByRole('group', { name: /Quantity/ })).toBeVisible();
    await expect.element(rows.nth(0).getByRole('button', { name: 'Add to cart' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Cart (4)' })).toBeVisible();
    expect(storedCart(platform).man2).toEqual({ id: 'man', pn: 2, q: 1 });

    await rows
      .nth(1)
      .getByRole('button', { name: /Decrease/ })
      .click();
    await expect.element(rows.nth(1).getByRole('button', { name: 'Add to cart' })).toBeVisible();
    await page.getByRole('button', { name: 'Cart (3)' }).click();
    expect(topScreen(nav).name).toBe('cart');
  });

  it('shows "Out Of Stock" on every row of a product out of stock, even one in the cart', async () => {
    await showProduct({ ...mangoes, s: false, d: 'Sweet.' }, cartOf(cartEntry('man', 2, 3)));
    expect(page.getByRole('button', { name: 'Out Of Stock' }).elements()).toHaveLength(2);
    expect(page.getByRole('group', { name: /Quantity/ }).elements()).toHaveLength(0);
    expect(document.querySelector('.product-view-description')?.textContent).toBe('    Sweet.');
  });

  it('shows a product without a known category or list price without them', async () => {
    await showProduct(makeProduct('odd', { n: 'Odd Thing', c: 42 }, [variant(0, 30)]));
    await expect.element(page.getByRole('listitem').first()).toMatchTextContent(/^Rs\.30 - 1kgAdd to cart$/);
    expect(document.querySelector('.product-view-category')?.textContent).toBe('');
  });

  it('hides the status bar while it is shown and closes with its back button', async () => {
    const storage = openShop(platform, { products: [mangoes] });
    const { nav } = await renderScreen(platform, () => <p>below</p>, storage);
    nav.push(routes.product({ id: 'man' }));
    await expect.element(page.getByRole('heading', { name: 'Alphonso Mangoes' })).toBeVisible();
    expect(platform.statusBar.hidden).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByText('below')).toBeVisible();
    expect(nav.screens()).toHaveLength(1);
    await expect.poll(() => platform.statusBar.hidden).toBe(false);
  });
});
