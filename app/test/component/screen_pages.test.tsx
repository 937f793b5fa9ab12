import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppFrame } from '../../src/app_frame';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import { type RouteProps, routes, type ScreenPages } from '../../src/routes';
import { SCREEN_LOAD_FAILED, SCREEN_LOADERS, type ScreenLoaders, screenPages } from '../../src/screen_loaders';
import { newStorage, pageHistory, renderScreen, unmountApp } from '../support/render';

const drawn: { root: Root; host: HTMLElement }[] = [];
/** Takes down the frames drawn here, one navigator at a time. */
const takeDownDrawn = () => {
  for (const { root, host } of drawn.splice(0)) {
    root.unmount();
    host.remove();
  }
};
afterEach(async () => {
  takeDownDrawn();
  await unmountApp();
});

/** The app frame with the sign-in screen first, drawn and committed before this returns. */
function drawLoginNow(pages: ScreenPages): HTMLElement {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  drawn.push({ root, host });
  const platform = createMemoryPlatform();
  flushSync(() =>
    root.render(
      <AppFrame
        platform={platform}
        storage={newStorage(platform)}
        pages={pages}
        first={() => routes.login()}
        history={pageHistory}
      />,
    ),
  );
  return host;
}

/** The sign-in screen's code, held back until `release` is called. */
function heldLogin(): { loaders: ScreenLoaders; release: () => void } {
  let release: () => void = () => undefined;
  const here = new Promise<void>((resolve) => {
    release = resolve;
  });
  const login = () => here.then(SCREEN_LOADERS.login);
  return { loaders: { ...SCREEN_LOADERS, login }, release };
}

describe('the screens pages', () => {
  it('draw a screen whose code is here in the same pass as its route, and wait for code still on its way', async () => {
    const held = heldLogin();
    const waiting = drawLoginNow(screenPages(held.loaders));
    expect(waiting.querySelector('h1')).toBeNull();
    held.release();
    await expect.poll(() => waiting.querySelector('h1')?.textContent).toBe('Mobile Login');
    takeDownDrawn();

    const pages = screenPages();
    await pages.load('login');
    expect(drawLoginNow(pages).querySelector('h1')?.textContent).toBe('Mobile Login');
  });

  it('tell a screen whose code cannot be fetched on its own page, and the way back still works', async () => {
    const offline = () => Promise.reject(new Error('offline')) as Promise<ComponentType<RouteProps['cart']>>;
    const pages = screenPages({ ...SCREEN_LOADERS, cart: offline });
    // Ahead of need, a failure is left for the page to tell.
    pages.preload('cart');
    await expect(pages.load('cart')).rejects.toThrow('offline');

    const { nav } = await renderScreen(createMemoryPlatform(), routes.login(), undefined, pages);
    await expect.element(page.getByRole('heading', { name: 'Mobile Login' })).toBeVisible();
    nav.push(routes.cart());
    await expect.element(page.getByRole('alert').filter({ hasText: SCREEN_LOAD_FAILED })).toBeVisible();

    nav.pop();
    await expect.poll(() => document.querySelector('.page-load-failed')).toBeNull();
    await expect.element(page.getByRole('heading', { name: 'Mobile Login' })).toBeVisible();
  });
});
