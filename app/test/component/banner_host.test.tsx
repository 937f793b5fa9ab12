import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import { showPushBanner } from '../../src/shell/bottom_nav';
import { bannerTexts } from '../support/overlays';
import { renderScreen } from '../support/render';

// The order screen that "Check" opens has a status of its own, so the banners are read from the toasts.
const shown = bannerTexts;

describe('the banner host', () => {
  it('shows a banner over the screen, in its colours, and closes it after its time', async () => {
    const { banners } = await renderScreen(createMemoryPlatform(), () => <p>screen</p>);
    banners.show({
      text: 'Order Packed',
      background: 'rgb(0, 253, 93)',
      color: 'rgb(0, 0, 0)',
      position: 'bottom',
      durationMs: 300,
    });
    const banner = page.getByRole('status').filter({ hasText: 'Order Packed' });
    await expect.element(banner).toBeVisible();
    expect(getComputedStyle(banner.element().closest('.toast-wrapper') as Element)).toMatchObject({
      backgroundColor: 'rgb(0, 253, 93)',
      color: 'rgb(0, 0, 0)',
    });
    const box = banner.element().getBoundingClientRect();
    expect(box.bottom).toBeGreaterThan(window.innerHeight - 100);
    await expect.element(banner).not.toBeInTheDocument();
  });

  it('runs the end button once and closes the banner', async () => {
    const { banners } = await renderScreen(createMemoryPlatform(), () => <p>screen</p>);
    const onPress = vi.fn();
    banners.show({
      text: 'Order Accepted',
      background: 'yellow',
      color: 'black',
      position: 'top',
      durationMs: 60_000,
      action: { label: 'Check', onPress },
    });
    await page.getByRole('button', { name: 'Check' }).click();
    expect(onPress).toHaveBeenCalledTimes(1);
    await expect.element(page.getByText('Order Accepted')).not.toBeInTheDocument();
  });

  it('shows two stage messages that arrive together one after the other, each for its own time', async () => {
    const { nav, banners } = await renderScreen(createMemoryPlatform(), () => <p>screen</p>);
    const stage = (id: string, name: string) =>
      showPushBanner(
        {
          notification: { body: `Your order ${id} is ${name}.` },
          data: { type: 'stage', stage: name, order_id: id },
        },
        nav,
        banners,
      );
    stage('oFIRST001', 'Accepted');
    stage('oSECOND01', 'Packed');
    await expect.poll(shown).toEqual(['Your order oFIRST001 is Accepted.']);
    await page.getByRole('button', { name: 'Check' }).click();
    await expect.poll(shown).toEqual(['Your order oSECOND01 is Packed.']);

    // A timed one gives way when its time is up; the next then has its whole time.
    for (const text of ['one', 'two']) {
      banners.show({ text, background: 'cyan', color: 'black', position: 'bottom', durationMs: 400 });
    }
    await page.getByRole('button', { name: 'Check' }).click();
    // Each toast also takes its motion in and out.
    await expect.poll(shown, { timeout: 5000 }).toEqual(['one']);
    await expect.poll(shown, { timeout: 5000 }).toEqual(['two']);
    const since = performance.now();
    await expect.poll(shown, { timeout: 5000 }).toEqual([]);
    expect(performance.now() - since).toBeGreaterThan(250);
  });
});
