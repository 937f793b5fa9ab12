import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import { BottomNavBar } from '../../src/screens/bottom_nav';
import { renderScreen, resetStorage } from '../support/render';

beforeEach(() => resetStorage());

describe('placeholder screens', () => {
  it('BottomNavBar shows the title bar of the first tab and the four tabs in the bottom bar', async () => {
    await renderScreen(createMemoryPlatform(), () => <BottomNavBar />);
    await expect.element(page.getByText('BottomNavBar', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Categories', { exact: true }).first()).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Cart', exact: true })).toBeVisible();

    const buttons = [...document.querySelectorAll('ion-tab-bar ion-tab-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Categories', 'Store', 'Home', 'Profile']);
    // The bar sits at the bottom of the page, inside the viewport.
    const bar = (document.querySelector('ion-tab-bar') as HTMLElement).getBoundingClientRect();
    expect(bar.height).toBeGreaterThan(0);
    expect(Math.round(bar.bottom)).toBe(window.innerHeight);
  });
});
