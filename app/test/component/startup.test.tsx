import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { productPath, productsCollection, shopPath, type UserRecord, userPath } from '../../../shop';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import { routes } from '../../src/routes';
import { getProducts, UNREACHABLE_TITLE } from '../../src/startup/splash_screen';
import type { AppStorage } from '../../src/storage';
import {
  cartEntry,
  cartOf,
  documentOf,
  makeProduct,
  makeShop,
  makeUser,
  seedShop,
  signInCustomer,
  TEST_PHONE,
  TEST_UID,
  variant,
} from '../support/fixtures';
import { alertDialog, tapOutside } from '../support/overlays';
import { newStorage, pages, renderApp, renderScreen, topScreen } from '../support/render';

// A number among the names: start-up keeps each name's text form.
const SHOP = makeShop({ categories: ['Fruits', 'Dairy', 7 as unknown as string] });
const product = (id: string, n: string, variants = 1) =>
  documentOf(
    makeProduct(
      id,
      { n },
      Array.from({ length: variants }, () => variant(100, 90)),
    ),
  );
/** The shop record as start-up keeps it: every category name as text. */
const SHOP_READ = { ...SHOP, categories: ['Fruits', 'Dairy', '7'] };

/** A signed-in customer whose record (when given) holds `cart` and `ar`, with the fixed shop record seeded. */
function signedIn(record?: UserRecord): MemoryPlatform {
  const platform = createMemoryPlatform();
  signInCustomer(platform, record ?? null);
  seedShop(platform.store, { shop: SHOP });
  return platform;
}

let storage: AppStorage;

beforeEach(() => {
  storage = newStorage(createMemoryPlatform());
});

describe('getProducts', () => {
  it('with no user calls only initialise and current user, opens Login and stores nothing', async () => {
    const platform = createMemoryPlatform();
    storage.notif_token = 'kept';
    storage.categories = ['from before'];
    await renderApp(platform, storage);
    await expect.poll(() => topScreen().name).toBe('login');

    expect(platform.store.calls).toEqual([{ op: 'init', path: '' }]);
    expect(platform.auth.calls).toEqual(['currentUser']);
    expect(storage).toMatchObject({ user: null, cart: null, cart_keys: [], products: null, shop_details: null });
    expect([storage.notif_token, storage.categories, storage.productsMap.size]).toEqual(['kept', ['from before'], 0]);
  });

  it('with a user but no record opens UserDetailsInput with id and number and stores nothing', async () => {
    const platform = signedIn();
    await renderApp(platform, storage);
    await expect.poll(() => topScreen().name).toBe('details');

    expect(topScreen().props).toEqual({ cid: TEST_UID, m: TEST_PHONE });
    expect(platform.store.calls.map((c) => c.path)).toEqual(['', userPath(TEST_UID)]);
    expect(storage).toMatchObject({ user: null, cart: null, categories: [], products: null, shop_details: null });
  });

  it.each<{ name: string; cart: UserRecord['cart']; keys: string[]; ids: string[] }>([
    { name: 'an empty cart', cart: {}, keys: [], ids: [] },
    {
      name: 'two variants of one product',
      cart: cartOf(cartEntry('p1', 1), cartEntry('p1', 2, 3), cartEntry('p2', 1)),
      keys: ['p11', 'p12', 'p21'],
      ids: ['p1', 'p1', 'p2'],
    },
  ])('with a record and $name fills every Storage field and opens BottomNavBar', async ({ cart, keys, ids }) => {
    const platform = signedIn(makeUser({ cart }));
    platform.store
      .seed(productPath('p2'), product('p2', 'apple'))
      .seed(productPath('p1'), product('p1', 'Zucchini', 2))
      .seed(productPath('p3'), product('p3', 'Banana'));
    const idsList = storage.cart_products_id;
    const map = storage.productsMap;

    await renderApp(platform, storage);
    await expect.poll(() => topScreen().name).toBe('shell');

    expect(storage.user).toEqual(makeUser({ cart }));
    expect(storage.cart).toEqual(cart);
    expect(storage.cart_keys).toEqual(keys);
    expect(storage.cart_products_id).toEqual(ids);
    expect(storage.cart_products_id).toBe(idsList);
    expect(storage.shop_details).toEqual(SHOP_READ);
    expect(storage.categories).toEqual(['Fruits', 'Dairy', '7']);
    // Text order by character codes: capitals first.
    expect(storage.products?.map((p) => p.data.n)).toEqual(['Banana', 'Zucchini', 'apple']);
    expect(storage.productsMap).toBe(map);
    expect([...storage.productsMap.keys()]).toEqual(['p3', 'p1', 'p2']);
    expect(storage.productsMap.get('p1')).toEqual(product('p1', 'Zucchini', 2));
    // Start-up's own calls: those before the shell, whose code is already here, subscribes to the record.
    const calls = platform.store.calls.map((c) => `${c.op} ${c.path}`);
    const shellStart = calls.indexOf(`subscribe ${userPath(TEST_UID)}`);
    expect(calls.slice(0, shellStart < 0 ? calls.length : shellStart)).toEqual([
      'init ',
      `get ${userPath(TEST_UID)}`,
      `get ${shopPath()}`,
      `catalogue ${productsCollection()}`,
    ]);
  });

  it('reads products from under the shop that ar names, and the shop record from the fixed one', async () => {
    const platform = signedIn(makeUser({ ar: 'other_shop' }));
    platform.store
      .seed(productPath('p1'), product('p1', 'Ours'))
      .seed(shopPath('other_shop'), makeShop({ store_name: 'Elsewhere', categories: ['X'] }))
      .seed(productPath('q1', 'other_shop'), product('q1', 'Theirs'));

    await renderApp(platform, storage);
    await expect.poll(() => topScreen().name).toBe('shell');

    expect(storage.shop_details).toEqual(SHOP_READ);
    expect(storage.products?.map((p) => p.id)).toEqual(['q1']);
    expect([...storage.productsMap.keys()]).toEqual(['q1']);
  });

  it('run twice keeps one entry per cart entry and per product', async () => {
    const cart = cartOf(cartEntry('p1', 1), cartEntry('p1', 2));
    const platform = signedIn(makeUser({ cart }));
    platform.store.seed(productPath('p1'), product('p1', 'Okra', 2));
    const { nav } = await renderScreen(platform, () => <p>host</p>, storage);

    expect(await getProducts(platform, storage, nav, pages)).toBe('shell');
    expect(await getProducts(platform, storage, nav, pages)).toBe('shell');

    expect(storage.cart_products_id).toEqual(['p1', 'p1']);
    expect(storage.cart_keys).toEqual(['p11', 'p12']);
    expect([...storage.productsMap.keys()]).toEqual(['p1']);
    expect(storage.products).toHaveLength(1);
    expect(storage.categories).toEqual(['Fruits', 'Dairy', '7']);
  });

  it.each([
    { step: 'the shop record', path: shopPath(), op: 'get' as const, stored: 'user' },
    { step: 'the products', path: productsCollection(), op: 'catalogue' as const, stored: 'shop_details' },
  ])('stops at a failed read of $step, keeping what earlier steps stored', async ({ path, op, stored }) => {
    const platform = signedIn(makeUser());
    platform.store.failNext(op, { path });
    const { nav } = await renderScreen(platform, () => <p>host</p>, storage);

    expect(await getProducts(platform, storage, nav, pages)).toBe('failed');
    expect(storage[stored as 'user' | 'shop_details']).not.toBeNull();
    expect(storage.products).toBeNull();
    expect(topScreen().name).toBeUndefined();
  });
});

describe('SplashScreen', () => {
  it('shows the retry alert when the shop cannot be reached, and Retry runs start-up again', async () => {
    const platform = signedIn(makeUser());
    platform.auth.failNext('currentUser');
    await renderApp(platform, storage);

    const alert = alertDialog(UNREACHABLE_TITLE);
    await expect.element(alert).toBeVisible();
    await expect.element(alert.getByText('The shop could not be reached.', { exact: false })).toBeVisible();
    // Modal: a tap outside leaves it open.
    await tapOutside();
    await expect.element(alert).toBeVisible();

    await alert.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => topScreen().name).toBe('shell');
    expect(platform.auth.calls).toEqual(['currentUser', 'currentUser']);
    expect(platform.store.calls.filter((c) => c.op === 'init')).toHaveLength(2);
    await expect.element(alert).not.toBeInTheDocument();
  });

  it('replaces nothing when the customer has left it with the back key before start-up ends', async () => {
    const platform = signedIn(makeUser());
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const get = platform.store.get.bind(platform.store);
    platform.store.get = async (path) => {
      await gate;
      return get(path);
    };
    const { nav } = await renderScreen(platform, () => <p>verify screen</p>, storage);
    nav.push(routes.splash().from('top'));
    await expect.poll(() => platform.auth.calls).toEqual(['currentUser']);

    history.back();
    await expect.poll(() => nav.screens()).toHaveLength(1);
    release();
    await expect.poll(() => platform.store.calls.map((c) => c.op)).toContain('catalogue');
    await expect.poll(() => storage.products).not.toBeNull();
    expect(topScreen().name).toBeUndefined();
    expect(nav.screens()).toHaveLength(1);
  });

  it('keeps a Retry on the screen when the alert was closed with the back key', async () => {
    const platform = createMemoryPlatform();
    platform.store.failNext('init');
    const { nav } = await renderApp(platform, storage);
    await expect.element(alertDialog(UNREACHABLE_TITLE)).toBeVisible();
    expect(page.getByRole('button', { name: 'Retry' }).elements()).toHaveLength(1);

    history.back();
    await expect.poll(() => nav.openDialogCount()).toBe(0);
    await expect.element(alertDialog(UNREACHABLE_TITLE)).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => topScreen().name).toBe('login');
    expect(platform.store.calls).toEqual([
      { op: 'init', path: '' },
      { op: 'init', path: '' },
    ]);
  });
});
