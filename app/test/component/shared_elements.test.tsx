import { IonPage } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { cartFromStore } from '../../../shop/converters';
import type { DocMap } from '../../src/platform/document_store';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import { showAlertDialog, showLoadingDialog } from '../../src/ui/dialogs';
import { RupeeText } from '../../src/ui/rupee_text';
import { TitleText } from '../../src/ui/title_text';
import { alertDialog, tapOutside } from '../support/overlays';
import { newStorage, renderScreen, topScreen } from '../support/render';

function titled(props: Parameters<typeof TitleText>[0]) {
  return () => (
    <IonPage>
      <TitleText {...props} />
    </IonPage>
  );
}

describe('TitleText', () => {
  it.each<{ name: string; cart: DocMap | null; label: string }>([
    { name: 'no cart yet', cart: null, label: 'Cart' },
    { name: 'an empty cart', cart: {}, label: 'Cart' },
    { name: 'three entries', cart: { a1: { id: 'a' }, b1: { id: 'b' }, c1: { id: 'c' } }, label: 'Cart (3)' },
    { name: 'two variants of one product', cart: { a1: { id: 'a' }, a2: { id: 'a' } }, label: 'Cart (2)' },
  ])('labels the cart button for $name as "$label"', async ({ cart, label }) => {
    const platform = createMemoryPlatform();
    const storage = newStorage(platform);
    if (cart) storage.storeCart(cartFromStore(cart));
    await renderScreen(platform, titled({ text: 'Categories' }), storage);
    await expect.element(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  });

  it('redraws the count on the storage change signal and opens Cart on top', async () => {
    const { nav, storage } = await renderScreen(createMemoryPlatform(), titled({ text: 'Store' }));
    await expect.element(page.getByRole('button', { name: 'Cart', exact: true })).toBeVisible();

    storage.storeCart(cartFromStore({ a1: { id: 'a' } }));
    const button = page.getByRole('button', { name: 'Cart (1)' });
    await expect.element(button).toBeVisible();

    await button.click();
    expect(topScreen().name).toBe('cart');
    expect(nav.screens().map((r) => r.transition)).toEqual([{ kind: 'standard' }, { kind: 'standard' }]);
  });

  it('shows the title in the title family, a back arrow only when asked, and no cart when hidden', async () => {
    const { nav } = await renderScreen(createMemoryPlatform(), () => <p>below</p>);
    nav.push({ render: titled({ text: 'Dairy', showBack: true, hideCart: true }), transition: { kind: 'standard' } });
    const title = page.getByText('Dairy');
    await expect.element(title).toBeVisible();
    expect(getComputedStyle(title.element()).fontFamily).toBe('Gabriola, "Dancing Script", cursive');
    expect(page.getByRole('button', { name: /Cart/ }).elements()).toHaveLength(0);

    await page.getByRole('button', { name: 'Back' }).click();
    expect(nav.screens()).toHaveLength(1);
    await expect.element(page.getByText('below')).toBeVisible();
  });
});

describe('RupeeText', () => {
  it.each([
    { amount: 0, weight: undefined, decoration: undefined, text: '₹ 0', numberWeight: '400', line: 'none' },
    {
      amount: 1250,
      weight: 800,
      decoration: 'line-through',
      text: '₹ 1250',
      numberWeight: '800',
      line: 'line-through',
    },
  ])('shows $text with weight $numberWeight', async ({ amount, weight, decoration, text, numberWeight, line }) => {
    const screen = await render(
      <RupeeText amount={amount} size={18} color="rgb(10, 20, 30)" weight={weight} textDecoration={decoration} />,
    );
    const root = screen.container.querySelector('.rupee-text') as HTMLElement;
    expect(root.textContent).toBe(text);
    const [sign, number] = [...root.children] as HTMLElement[];
    expect(getComputedStyle(sign).fontFamily).toMatch(/^"?Roboto"?/);
    for (const part of [sign, number]) {
      expect(getComputedStyle(part)).toMatchObject({ fontSize: '18px', color: 'rgb(10, 20, 30)' });
    }
    expect(getComputedStyle(number).fontWeight).toBe(numberWeight);
    expect(getComputedStyle(number).textDecorationLine).toBe(line);
    expect(getComputedStyle(sign).textDecorationLine).toBe('none');
  });
});

describe('dialogs', () => {
  it('keeps the loading dialog open on a tap outside and closes it on back', async () => {
    const { nav } = await renderScreen(createMemoryPlatform(), () => <p>screen</p>);
    showLoadingDialog('Adding to Cart', nav);
    const dialog = page.getByRole('dialog', { name: 'Adding to Cart' });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText('Adding to Cart')).toBeVisible();
    expect(dialog.element().querySelector('ion-spinner')).not.toBeNull();

    await tapOutside();
    await expect.element(dialog).toBeVisible();
    expect(nav.openDialogCount()).toBe(1);

    history.back();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(nav.openDialogCount()).toBe(0);
    await expect.element(page.getByText('screen')).toBeVisible();
  });

  it('shows an alert with its line breaks and one OK, and closes it on a tap outside', async () => {
    const { nav } = await renderScreen(createMemoryPlatform(), () => <p>screen</p>);
    const { closed } = showAlertDialog(
      'Sorry',
      'You are out of our delivery range.\nWe will be available there soon.',
      nav,
    );
    const dialog = alertDialog('Sorry');
    await expect.element(dialog).toBeVisible();
    const message = dialog.getByText('You are out of our delivery range.', { exact: false });
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what shows the line break
    expect((message.element() as HTMLElement).innerText).toBe(
      'You are out of our delivery range.\nWe will be available there soon.',
    );
    expect(
      dialog
        .getByRole('button')
        .elements()
        .map((b) => b.textContent),
    ).toEqual(['OK']);

    await tapOutside();
    await closed;
    await expect.element(dialog).not.toBeInTheDocument();
    expect(nav.openDialogCount()).toBe(0);
  });

  it('closes the alert with OK', async () => {
    const { nav, storage } = await renderScreen(createMemoryPlatform(), () => <p>screen</p>);
    const { closed } = showAlertDialog('Details', 'Please enter all details', nav);
    await page.getByRole('button', { name: 'OK' }).click();
    await closed;
    expect(nav.openDialogCount()).toBe(0);
    expect(storage.cart).toBeNull();
  });
});
