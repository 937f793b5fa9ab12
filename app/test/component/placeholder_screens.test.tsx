import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import { Cart } from '../../src/screens/cart';
import { renderScreen, resetStorage } from '../support/render';

beforeEach(() => resetStorage());

describe('placeholder screens', () => {
  it('Cart shows its name under a title bar with a back arrow and no cart button', async () => {
    await renderScreen(createMemoryPlatform(), () => <Cart />);
    await expect.element(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect.element(page.getByText('Cart', { exact: true }).last()).toBeVisible();
    expect(page.getByRole('button', { name: /^Cart/ }).elements()).toHaveLength(0);
  });
});
