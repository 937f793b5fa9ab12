import { IonPage } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cartEntry, cartOf, makeProduct, variant } from '../../../shop/builders';
import { CART_EDIT_FAILED, CART_EDIT_TIME_LIMIT_MS, CART_EDIT_UNCONFIRMED } from '../../src/cart/cart_edits';
import { type CartEdits, useCartEdits } from '../../src/cart/use_cart_edits';
import { ProductCard } from '../../src/catalogue/focused_menu';
import type { FieldUpdates } from '../../src/platform/document_store';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import { followCart } from '../../src/shell/bottom_nav';
import type { AppStorage } from '../../src/storage';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { dialogCount, overlayContent } from '../support/overlays';
import { renderScreen, topScreen, unmountApp } from '../support/render';
import { type OpenShop, openShop, storedCart } from '../support/shop_fixture';

const tomatoes = makeProduct('tom', { n: 'Tomatoes', c: 1 }, [variant(30, 24, 500, 'g')]);
const mangoes = makeProduct('man', { n: 'Alphonso Mangoes', c: 0 }, [
  variant(420, 380, 1, 'kg'),
  variant(820, 720, 2, 'kg'),
]);
const melon = makeProduct('mel', { n: 'Melon', s: false }, [variant(80)]);

let platform: MemoryPlatform;
let updates: FieldUpdates[];
let stopFollowing: () => void;
let storage: AppStorage;
/** The edits a control of the page would make, for a test to call as a control drawn earlier would. */
let edits: CartEdits;

function EditsProbe() {
  edits = useCartEdits();
  return null;
}

beforeEach(() => {
  platform = createMemoryPlatform();
  updates = [];
  const update = platform.store.update.bind(platform.store);
  platform.store.update = (path, u) => {
    updates.push(u);
    return update(path, u);
  };
});

afterEach(async () => {
  stopFollowing?.();
  await unmountApp();
});

/** Cards on a plain page, the shell's live view of the record standing behind them. */
async function showCards(o: OpenShop, fixedSize = false) {
  storage = openShop(platform, o);
  stopFollowing = followCart(platform, storage);
  const cards = o.products ?? [];
  return renderScreen(
    platform,
    () => (
      <IonPage>
        <EditsProbe />
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8, padding: 8, height: 300 }}>
          {cards.map((p) => (
            <ProductCard key={p.id} product={p as never} fixedSize={fixedSize} />
          ))}
        </div>
      </IonPage>
    ),
    storage,
  );
}

const card = (name: string) => page.getByRole('article', { name });

describe('the product card', () => {
  it.each([
    { name: 'Tomatoes', cart: {}, control: 'Add to cart' },
    { name: 'Tomatoes', cart: cartOf(cartEntry('tom', 1, 3)), control: 'Quantity of Tomatoes' },
    { name: 'Alphonso Mangoes', cart: {}, control: 'Add to cart' },
    { name: 'Alphonso Mangoes', cart: cartOf(cartEntry('man', 2, 1)), control: 'Added to cart' },
    { name: 'Melon', cart: cartOf(cartEntry('mel', 1, 2)), control: 'Out Of Stock' },
  ])('shows $name with $cart as "$control"', async ({ name, cart, control }) => {
    await showCards({ products: [tomatoes, mangoes, melon], cart });
    const c = card(name);
    await expect
      .element(c.getByRole(control.startsWith('Quantity') ? 'group' : 'button', { name: control }))
      .toBeVisible();
    expect(c.getByRole('button', { name: /to cart|Out Of Stock|Increase/ }).elements()).toHaveLength(1);
  });

  it('shows the first variant priced, the list price struck and the discount only when they differ', async () => {
    await showCards({ products: [tomatoes, mangoes, makeProduct('salt', { n: 'Salt' }, [variant(20, 20, 0, 'kg')])] });
    await expect.element(card('Tomatoes')).toMatchTextContent('Rs.24/500gList price Rs.30(20%)');
    await expect.element(card('Alphonso Mangoes')).toMatchTextContent('Rs.380/1kgList price Rs.420(10%)');
    await expect.element(card('Salt')).toMatchTextContent(/Rs\.20Add to cart$/);
    expect(card('Salt').element().querySelector('s')).toBeNull();
    await expectNoSeriousAxeViolations();
  });

  it('adds, raises, lowers and removes with one single-path write each, following the stored cart', async () => {
    await showCards({ products: [tomatoes] });
    await card('Tomatoes').getByRole('button', { name: 'Add to cart' }).click();
    await expect.element(card('Tomatoes').getByText('1', { exact: true })).toBeVisible();
    await card('Tomatoes').getByRole('button', { name: 'Increase Tomatoes' }).click();
    await expect.element(card('Tomatoes').getByText('2', { exact: true })).toBeVisible();
    await card('Tomatoes').getByRole('button', { name: 'Decrease Tomatoes' }).click();
    await expect.element(card('Tomatoes').getByText('1', { exact: true })).toBeVisible();
    await card('Tomatoes').getByRole('button', { name: 'Decrease Tomatoes' }).click();
    await expect.element(card('Tomatoes').getByRole('button', { name: 'Add to cart' })).toBeVisible();

    expect(updates.map((u) => Object.keys(u))).toEqual([
      ['cart.tom1'],
      ['cart.tom1.q'],
      ['cart.tom1.q'],
      ['cart.tom1'],
    ]);
    expect(updates.slice(0, 3).map((u) => Object.values(u)[0])).toEqual([{ id: 'tom', pn: 1, q: 1 }, 2, 1]);
    expect(platform.store.calls.filter((c) => c.op === 'update').map((c) => c.path)).toEqual(
      Array(4).fill('users/uid-test-1'),
    );
    expect(storedCart(platform)).toEqual({});
    expect(storage.cart_keys).toEqual([]);
  });

  it('shows the loading dialog for as long as the write is open, then closes exactly it', async () => {
    await showCards({ products: [tomatoes], cart: cartOf(cartEntry('tom', 1, 99)) });
    const release = platform.store.holdWrites();
    await card('Tomatoes').getByRole('button', { name: 'Increase Tomatoes' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Updating Cart' })).toBeVisible();
    // Latency compensation: the stored cart is already on the card beneath the dialog (which hides the card
    // from screen readers meanwhile).
    const beneath = page.getByRole('article', { name: 'Tomatoes', includeHidden: true });
    await expect.element(beneath.getByText('100', { exact: true })).toBeInTheDocument();
    release();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(storedCart(platform)).toEqual(cartOf(cartEntry('tom', 1, 100)));
  });

  it('closes the dialog and says so when the write is refused, showing the stored cart', async () => {
    await showCards({ products: [tomatoes], cart: cartOf(cartEntry('tom', 1, 2)) });
    platform.store.failNext('update');
    await card('Tomatoes').getByRole('button', { name: 'Increase Tomatoes' }).click();
    await expect.element(page.getByText(CART_EDIT_FAILED)).toBeVisible();
    await expect.poll(dialogCount).toBe(0);
    await expect.element(card('Tomatoes').getByText('2', { exact: true })).toBeVisible();
    expect(storedCart(platform)).toEqual(cartOf(cartEntry('tom', 1, 2)));
  });

  it('says a write unanswered at the time limit is not confirmed, never that it failed, and shows it when it lands', async () => {
    await showCards({ products: [tomatoes], cart: cartOf(cartEntry('tom', 1, 5)) });
    // Stored at once, confirmed only later: a slow link.
    const release = platform.store.holdWrites();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await card('Tomatoes').getByRole('button', { name: 'Increase Tomatoes' }).click();
      await expect.element(page.getByRole('dialog', { name: 'Updating Cart' })).toBeVisible();
      vi.advanceTimersByTime(CART_EDIT_TIME_LIMIT_MS);
      await expect.element(page.getByText(CART_EDIT_UNCONFIRMED)).toBeVisible();
      await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    } finally {
      vi.useRealTimers();
      release();
    }
    await expect.element(card('Tomatoes').getByText('6', { exact: true })).toBeVisible();
    expect(storedCart(platform)).toEqual(cartOf(cartEntry('tom', 1, 6)));
    expect(page.getByText(CART_EDIT_FAILED).elements()).toHaveLength(0);
  });

  it.each([
    { what: 'plus at 1', control: 'Increase Tomatoes', from: 1, stored: cartOf(cartEntry('tom', 1, 2)) },
    { what: 'minus at 2', control: 'Decrease Tomatoes', from: 2, stored: cartOf(cartEntry('tom', 1, 1)) },
    { what: 'minus at 1', control: 'Decrease Tomatoes', from: 1, stored: {} },
  ])('counts taps on $what in one frame as one edit', async ({ control, from, stored }) => {
    await showCards({ products: [tomatoes], cart: cartOf(cartEntry('tom', 1, from)) });
    const button = card('Tomatoes').getByRole('button', { name: control }).element() as HTMLElement;
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        button.click();
        button.click();
        // Once more after the first redraw has had its chance, still before the next frame.
        queueMicrotask(() => {
          button.click();
          resolve();
        });
      }),
    );
    await expect.poll(dialogCount).toBe(0);
    expect(updates).toHaveLength(1);
    expect(storedCart(platform)).toEqual(stored);
  });

  it('never writes a quantity for an entry that is no longer stored', async () => {
    await showCards({ products: [tomatoes], cart: cartOf(cartEntry('tom', 1, 2)) });
    await platform.store.update('users/uid-test-1', { cart: {} });
    await expect.element(card('Tomatoes').getByRole('button', { name: 'Add to cart' })).toBeVisible();
    updates.length = 0;
    // A control drawn before the entry went away.
    expect(await edits.increaseQuantity('tom', 1, 2)).toBe(false);
    expect(updates).toEqual([]);
    expect(storedCart(platform)).toEqual({});
  });

  it('opens the product view from the card body, and the preview, writing nothing, from a multi-variant card', async () => {
    const { nav } = await showCards({ products: [tomatoes, mangoes] });
    await card('Tomatoes')
      .getByRole('button', { name: /Tomatoes/ })
      .click();
    expect(topScreen(nav)).toEqual({ name: 'product', props: { id: 'tom' } });
    nav.pop();
    await expect.poll(() => nav.screens()).toHaveLength(1);

    await card('Alphonso Mangoes').getByRole('button', { name: 'Add to cart' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Alphonso Mangoes' })).toBeVisible();
    expect(updates).toEqual([]);
  });

  it('draws 160 by 236 in the fixed-size form', async () => {
    await showCards({ products: [tomatoes] }, true);
    const box = card('Tomatoes').element().querySelector('.product-card')?.getBoundingClientRect();
    expect([box?.width, box?.height]).toEqual([160, 236]);
  });
});

describe('the product preview', () => {
  it('lists every variant beside the card and keeps open across edits, each row with its own state', async () => {
    await showCards({ products: [mangoes], cart: cartOf(cartEntry('man', 1, 2)) });
    const cardBox = card('Alphonso Mangoes').element().getBoundingClientRect();
    await card('Alphonso Mangoes').getByRole('button', { name: 'Added to cart' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Alphonso Mangoes' })).toBeVisible();
    const preview = overlayContent('Alphonso Mangoes');
    const rows = preview.getByRole('listitem');
    expect(rows.elements()).toHaveLength(2);
    await expect.element(rows.nth(0)).toMatchTextContent(/Rs\.380 - 1kg.*Rs\.420.*10%/);
    await expect.element(rows.nth(1)).toMatchTextContent(/Rs\.720 - 2kg.*Rs\.820.*12%/);
    await expect.element(rows.nth(0).getByText('2', { exact: true })).toBeVisible();

    // The panel: 300 wide, 2 × 56 + 12 tall, right below the card, from its left edge, once it has grown.
    await Promise.all(document.getAnimations().map((a) => a.finished));
    const panel = (document.querySelector('.focused-menu-panel') as HTMLElement).getBoundingClientRect();
    expect([panel.left, panel.top, panel.width, panel.height]).toEqual([cardBox.left, cardBox.bottom, 300, 124]);
    // The card's copy sits where the card is; what it draws takes no input.
    const copy = page.getByTestId('focused-menu-child').element() as HTMLElement;
    const surface = copy.firstElementChild as HTMLElement;
    expect([copy.getBoundingClientRect().top, surface.inert]).toEqual([cardBox.top, true]);
    await expectNoSeriousAxeViolations();

    await rows.nth(1).getByRole('button', { name: 'Add to cart' }).click();
    await expect.element(rows.nth(1).getByRole('group', { name: /Quantity/ })).toBeVisible();
    await expect.element(rows.nth(0).getByText('2', { exact: true })).toBeVisible();
    expect(storage.cart_products_id).toEqual(['man', 'man']);
    expect(storedCart(platform)).toEqual(cartOf(cartEntry('man', 1, 2), cartEntry('man', 2, 1)));

    await rows
      .nth(1)
      .getByRole('button', { name: /Decrease/ })
      .click();
    await expect.element(rows.nth(1).getByRole('button', { name: 'Add to cart' })).toBeVisible();
    await expect.element(preview).toBeVisible();
    expect(storedCart(platform)).toEqual(cartOf(cartEntry('man', 1, 2)));
  });

  it('unfolds the second row over 200 ms and closes on the dimmed area or Escape', async () => {
    await showCards({ products: [mangoes] });
    await card('Alphonso Mangoes').getByRole('button', { name: 'Add to cart' }).click();
    // The toolkit's modal holds the preview once it has been made.
    await expect.poll(() => document.querySelectorAll('.focused-menu-row').length).toBe(2);
    const rows = [...document.querySelectorAll('.focused-menu-row')] as HTMLElement[];
    expect(rows.map((r) => getComputedStyle(r).animationDuration)).toEqual(['0s', '0.2s']);
    const backdrop = page.getByTestId('focused-menu-backdrop');
    expect(getComputedStyle(backdrop.element()).backgroundColor).toBe('rgba(0, 0, 0, 0.2)');

    await backdrop.click({ position: { x: 390, y: 880 } });
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    await card('Alphonso Mangoes').getByRole('button', { name: 'Add to cart' }).click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('does nothing on a tap on the card’s copy: the preview stays, nothing opens, nothing is written', async () => {
    const { nav } = await showCards({ products: [mangoes], cart: cartOf(cartEntry('man', 1, 2)) });
    await card('Alphonso Mangoes').getByRole('button', { name: 'Added to cart' }).click();
    const preview = page.getByRole('dialog', { name: 'Alphonso Mangoes' });
    await expect.element(preview).toBeVisible();
    await Promise.all(document.getAnimations().map((a) => a.finished));
    const box = page.getByTestId('focused-menu-child').element().getBoundingClientRect();
    // Where the card's picture, its name and its button are drawn.
    for (const y of [box.top + 20, box.top + box.height / 2, box.bottom - 15]) {
      await userEvent.click(page.elementLocator(document.body), { position: { x: box.left + box.width / 2, y } });
    }
    await expect.element(preview).toBeVisible();
    expect(nav.screens()).toHaveLength(1);
    expect(updates).toEqual([]);
  });

  it('offers nothing on an out-of-stock card, even with a variant in the cart', async () => {
    const out = makeProduct('out', { n: 'Ghee', s: false }, [variant(500), variant(900)]);
    await showCards({ products: [out, mangoes], cart: cartOf(cartEntry('out', 2, 1)) });
    // An out-of-stock card offers no preview: its only control does nothing.
    await card('Ghee').getByRole('button', { name: 'Out Of Stock' }).click({ force: true });
    await expect.poll(dialogCount).toBe(0);
    expect(storedCart(platform)).toEqual(cartOf(cartEntry('out', 2, 1)));
  });

  it('leaves a grey frame for a picture that cannot be loaded, drawn so at once again, and only in that app', async () => {
    platform = createMemoryPlatform({ storageLinks: { downloadLinkPrefix: (o) => `/no-such-picture/${o}?token=` } });
    const { nav } = await showCards({ products: [tomatoes] });
    const pictures = () => document.querySelectorAll<HTMLElement>('img.product-card-image');
    await expect.poll(() => pictures()[0]?.style.visibility).toBe('hidden');

    // Another card of the same product: the failed link is not asked for again.
    nav.push({
      render: () => (
        <IonPage>
          <ProductCard product={tomatoes as never} />
        </IonPage>
      ),
      transition: { kind: 'standard' },
    });
    await expect.poll(() => document.querySelectorAll('article[aria-label="Tomatoes"]').length).toBe(2);
    expect(pictures()).toHaveLength(1);

    // A new app remembers nothing of the last one.
    await unmountApp();
    await showCards({ products: [tomatoes] });
    await expect.poll(() => pictures().length).toBe(1);
  });
});
