import { IonPage } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Timestamp } from '../../../docstore/values';
import { makeProduct, variant } from '../../../shop/builders';
import type { ProductRecord } from '../../../shop/records';
import { ProductsScreen } from '../../src/catalogue/products_screen';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { overlayContent, tapOutside } from '../support/overlays';
import { renderScreen, unmountApp } from '../support/render';
import { openShop } from '../support/shop_fixture';

let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
});
afterEach(unmountApp);

const small = [
  makeProduct('z', { n: 'Zucchini', c: 1, o: new Timestamp(300, 0) }, [variant(100, 90)]),
  makeProduct('a', { n: 'apple', c: 0, o: new Timestamp(100, 0) }, [variant(100, 100)]),
  makeProduct('g', { n: 'Green Grapes', c: 0, o: new Timestamp(200, 0) }, [variant(100, 80)]),
  makeProduct('m', { n: 'Milk', c: 2, o: new Timestamp(50, 0) }, [variant(60, 60)]),
];

/** The store tab alone on a page `width` wide. */
async function showStore(products: readonly ProductRecord[], width = 412) {
  const storage = openShop(platform, { products });
  return renderScreen(
    platform,
    () => (
      <IonPage>
        <div style={{ width, height: '100%' }}>
          <ProductsScreen />
        </div>
      </IonPage>
    ),
    storage,
  );
}

const cardNames = () =>
  [...document.querySelectorAll('.product-grid article')].map((a) => a.getAttribute('aria-label'));
const cardPictureTokens = () =>
  [...document.querySelectorAll('.product-grid article')].map(
    (a) => a.querySelector('img')?.getAttribute('src')?.split('token=')[1],
  );
const lastCell = () => document.querySelector('.product-grid-after')?.textContent;

describe('the store tab', () => {
  it('shows the whole catalogue by name, capitals first, with the header and no "Loading...." for a short list', async () => {
    await showStore(small);
    await expect.poll(cardNames).toEqual(['Green Grapes', 'Milk', 'Zucchini', 'apple']);
    for (const label of ['Search', 'Filter', 'Sort']) {
      await expect.element(page.getByRole('button', { name: label })).toBeVisible();
    }
    expect(lastCell()).toBe('');
    await expectNoSeriousAxeViolations();
  });

  it('shows "No Products" for an empty catalogue, under the header', async () => {
    await showStore([]);
    await expect.element(page.getByText('No Products')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Sort' })).toBeVisible();
  });

  it('offers close names for a search with a typo, and a tap on one searches for it', async () => {
    await showStore(small);
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search text' });
    await userEvent.keyboard('grapse');
    await expect.element(page.getByText('No Products')).toBeVisible();
    await expect.element(page.getByText('Did you mean: Green Grapes?')).toBeVisible();
    await page.getByRole('button', { name: 'Green Grapes' }).click();
    await expect.element(field).toHaveValue('Green Grapes');
    await expect.poll(cardNames).toEqual(['Green Grapes']);
    // Nothing close: "No Products" alone.
    await userEvent.clear(field);
    await userEvent.type(field, 'qwerty');
    await expect.element(page.getByText('No Products')).toBeVisible();
    expect(page.getByText(/Did you mean/).elements()).toHaveLength(0);
    await expectNoSeriousAxeViolations();
  });

  it('searches case-blind as the text changes, keeps the search while the field is hidden, and clears it', async () => {
    await showStore(small);
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search text' });
    await expect.element(field).toHaveFocus();
    await userEvent.keyboard('GRAP');
    await expect.poll(cardNames).toEqual(['Green Grapes']);
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}{Backspace}zz');
    await expect.element(page.getByText('No Products')).toBeVisible();
    await expect.element(field).toBeVisible();
    await userEvent.keyboard('{Backspace}{Backspace}i');
    await expect.poll(cardNames).toEqual(['Milk', 'Zucchini']);

    await page.getByRole('button', { name: 'Search' }).click();
    await expect.element(field).not.toBeInTheDocument();
    expect(cardNames()).toEqual(['Milk', 'Zucchini']);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect.element(page.getByRole('searchbox', { name: 'Search text' })).toHaveValue('i');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(cardNames).toHaveLength(4);
  });

  it('orders by the sort chosen in "Sort By", however the sheet is closed', async () => {
    await showStore(small);
    await page.getByRole('button', { name: 'Sort' }).click();
    const sheet = overlayContent('Sort By');
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet.getByRole('radio', { name: 'Default' })).toBeChecked();
    await expectNoSeriousAxeViolations();

    await sheet.getByText('Latest').click();
    await expect.element(sheet.getByRole('radio', { name: 'Latest' })).toBeChecked();
    await tapOutside();
    await expect.element(sheet).not.toBeInTheDocument();
    await expect.poll(cardNames).toEqual(['Zucchini', 'Green Grapes', 'apple', 'Milk']);

    await page.getByRole('button', { name: 'Sort' }).click();
    await overlayContent('Sort By').getByText('Discounts').click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(cardNames).toEqual(['Milk', 'apple', 'Zucchini', 'Green Grapes']);
    // The toolkit's sheet has gone before the next one comes.
    await expect.element(overlayContent('Sort By')).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Sort' }).click();
    await overlayContent('Sort By').getByText('Name - Z->A').click();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.poll(cardNames).toEqual(['apple', 'Zucchini', 'Milk', 'Green Grapes']);

    // A downward drag on the handle closes it too; a short one lets it spring back.
    await page.getByRole('button', { name: 'Sort' }).click();
    await overlayContent('Sort By').getByText('Oldest').click();
    const dialog = page.getByRole('dialog', { name: 'Sort By' });
    await expect.element(dialog).toBeVisible();
    await expect.poll(() => document.getAnimations().some((a) => a.playState === 'running')).toBe(false);
    const grab = (dialog.element().getRootNode() as ShadowRoot).querySelector('.modal-handle') as HTMLElement;
    // A finger (here a mouse, which the toolkit's gesture also follows) moving at a walking pace: 10 px every 30 ms.
    const drag = async (by: number) => {
      const from = grab.getBoundingClientRect().top + 2;
      const at = (type: string, y: number) =>
        grab.dispatchEvent(
          new MouseEvent(type, { clientX: 200, clientY: y, button: 0, bubbles: true, composed: true }),
        );
      at('mousedown', from);
      for (let y = from + 10; y <= from + by; y += 10) {
        await new Promise((r) => setTimeout(r, 30));
        at('mousemove', y);
      }
      at('mouseup', from + by);
    };
    // A short drag lets it spring back to where it rested, and the sheet takes drags again from then on.
    const rest = dialog.element().getBoundingClientRect().top;
    await drag(40);
    const moving = () =>
      dialog
        .element()
        .getAnimations()
        .some((a) => a.playState === 'running');
    await expect.poll(moving).toBe(true);
    // The toolkit takes drags again once it has set its drag motion up anew, paused at the resting place.
    await expect
      .poll(() =>
        dialog
          .element()
          .getAnimations()
          .some((a) => a.playState === 'paused'),
      )
      .toBe(true);
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().getBoundingClientRect().top).toBeCloseTo(rest, 0);
    await drag(260);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.poll(cardNames).toEqual(['Milk', 'apple', 'Green Grapes', 'Zucchini']);
  });

  it('filters by the categories checked in "Filter", the list closed each time the sheet opens', async () => {
    await showStore(small);
    await page.getByRole('button', { name: 'Filter' }).click();
    const sheet = overlayContent('Filter');
    const toggle = sheet.getByRole('button', { name: 'Categories' });
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(sheet.getByRole('checkbox').elements()).toHaveLength(0);
    await toggle.click();
    await expect.element(sheet.getByRole('checkbox', { name: 'Fruits' })).not.toBeChecked();
    await expectNoSeriousAxeViolations();

    await sheet.getByRole('checkbox', { name: 'Fruits' }).click();
    await expect.poll(cardNames).toEqual(['Green Grapes', 'apple']);
    await sheet.getByText('Dairy').click();
    await expect.poll(cardNames).toEqual(['Green Grapes', 'Milk', 'apple']);
    await sheet.getByRole('button', { name: 'Back' }).click();
    await expect.element(sheet).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Filter' }).click();
    const again = overlayContent('Filter');
    await expect.element(again.getByRole('button', { name: 'Categories' })).toHaveAttribute('aria-expanded', 'false');
    await again.getByRole('button', { name: 'Categories' }).click();
    await expect.element(again.getByRole('checkbox', { name: 'Dairy' })).toBeChecked();
    await again.getByRole('checkbox', { name: 'Fruits' }).click();
    await again.getByRole('checkbox', { name: 'Dairy' }).click();
    await expect.poll(cardNames).toHaveLength(4);
  });

  it('pages 45 products by 20 at the end of the scroll, "Loading...." while more wait', async () => {
    const many = Array.from({ length: 45 }, (_, i) =>
      makeProduct(`p${i}`, { n: `Item ${String(i).padStart(2, '0')}` }),
    );
    await showStore(many);
    const scroller = document.querySelector('.products-scroll') as HTMLElement;
    const toEnd = () => {
      scroller.scrollTop = scroller.scrollHeight;
    };
    await expect.poll(() => cardNames().length).toBe(20);
    expect(lastCell()).toBe('Loading....');
    toEnd();
    await expect.poll(() => cardNames().length).toBe(40);
    expect(lastCell()).toBe('Loading....');
    toEnd();
    await expect.poll(() => cardNames().length).toBe(45);
    expect(lastCell()).toBe('');

    // With a query set, the last cell stays empty while paging still goes on.
    await page.getByRole('button', { name: 'Search' }).click();
    await userEvent.keyboard('item');
    await expect.poll(() => cardNames().length).toBe(45);
    expect(lastCell()).toBe('');
  });

  it('refills every cell, on screen and below it, picture included, when a sort or search changes the list', async () => {
    // Pictures that load (a picture that failed is not asked for again, and leaves its cell without one).
    platform = createMemoryPlatform({
      storageLinks: { downloadLinkPrefix: () => '/app/public/icons/icon-192.png?token=' },
    });
    const names = Array.from({ length: 30 }, (_, i) => `Item ${String(i).padStart(2, '0')}`);
    await showStore(names.map((n, i) => makeProduct(`p${i}`, { n })));
    // Each card's picture is its own product's (the builders' token is "token-" and the id), none left behind,
    // and no state the page could draw shows a card with another product's picture.
    const own = (name: string | null) => `token-p${Number(name?.slice(-2))}`;
    const shows = async (shown: string[]) => {
      await expect.poll(cardNames).toEqual(shown);
      await expect.poll(cardPictureTokens).toEqual(shown.map(own));
    };
    const mixedUp: string[] = [];
    const watcher = new MutationObserver(() => {
      const tokens = cardPictureTokens();
      cardNames().forEach((name, i) => {
        if (tokens[i] !== undefined && tokens[i] !== own(name)) mixedUp.push(`${name} with ${tokens[i]}`);
      });
    });
    watcher.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    await shows(names.slice(0, 20));

    await page.getByRole('button', { name: 'Sort' }).click();
    await overlayContent('Sort By').getByText('Name - Z->A').click();
    await shows([...names].reverse().slice(0, 20));
    await userEvent.keyboard('{Escape}');

    await page.getByRole('button', { name: 'Search' }).click();
    await userEvent.keyboard('item 1');
    await shows(names.slice(10, 20).reverse());
    await page.getByRole('button', { name: 'Clear search' }).click();
    await shows([...names].reverse().slice(0, 20));
    watcher.disconnect();
    expect(mixedUp).toEqual([]);
  });

  it.each([
    { width: 600, columns: 2 },
    { width: 601, columns: 4 },
  ])('lays out $columns columns at a width of $width', async ({ width, columns }) => {
    await showStore(small, width);
    const grid = page.getByRole('list', { name: 'Products' });
    await expect.element(grid).toHaveAttribute('data-columns', String(columns));
    const cells = [...grid.element().children] as HTMLElement[];
    const tops = new Set(cells.slice(0, columns).map((c) => c.getBoundingClientRect().top));
    expect(tops.size).toBe(1);
    const cell = cells[0].getBoundingClientRect();
    expect(cell.width / cell.height).toBeCloseTo(columns === 4 ? 0.68 : 0.72, 2);
  });
});
