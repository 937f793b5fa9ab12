import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PLACES } from '../cloud/server/gazetteer';
import { e2eRig } from './fixture';
import { moveStage, SHOTS_DIR } from './harness';

// The demo number's record is made by the test: a fresh cloud for each run of it (a retry too). The customer
// places two orders within a minute.
const rig = e2eRig({ cloudPerTest: true, limits: { orderIntervalSeconds: 1 } });

const NEAR = (() => {
  const p = PLACES.find((x) => x.id === 'blr-mg-road');
  if (!p) throw new Error('the gazetteer has no blr-mg-road');
  return { lat: p.lat, lng: p.lng };
})();

/**
 * Run in the page before the app: notes each history entry the page pushes, each move through the history, and
 * each tap or key. Chromium's back button skips an entry pushed after a move through the history and before the
 * customer's next input (it counts as pushed without a gesture), so a back press would close several screens.
 */
const WATCH_HISTORY = `(() => {
  const log = [];
  window.__historyLog = log;
  const push = history.pushState.bind(history);
  history.pushState = (...args) => { log.push('push'); return push(...args); };
  addEventListener('popstate', () => log.push('move'), true);
  for (const type of ['pointerdown', 'keydown']) addEventListener(type, (e) => { if (e.isTrusted) log.push('input'); }, true);
})()`;

/** The pushes that came after a move through the history with no input between: the back button skips them. */
const gesturelessPushes = (page: Page) =>
  page.evaluate(`(() => {
    let moved = false, n = 0;
    for (const e of window.__historyLog) {
      if (e === 'input') moved = false;
      else if (e === 'move') moved = true;
      else if (moved) n++;
    }
    return n;
  })()`) as Promise<number>;

async function phone(): Promise<Page> {
  const context = await rig.phone({ at: NEAR });
  await context.addInitScript(WATCH_HISTORY);
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const shownTab = (page: Page) => page.locator('[role=tabpanel]:not([inert])');
const orderHeading = (page: Page) => page.getByRole('heading', { name: /^Order Id: #o[A-Za-z0-9]{8}$/ });
const topScreen = (page: Page) => page.locator('.nav-screen:not([inert])');

/** Signs `number` in through Login and OTP; returns once the next screen (details or shell) shows. */
async function signIn(page: Page, number: string, code: () => Promise<string>): Promise<void> {
  await page.getByRole('heading', { name: 'Mobile Login' }).waitFor();
  await field(page, 'Mobile number').fill(number);
  await page.getByRole('button', { name: 'GET OTP' }).click();
  await page.getByRole('heading', { name: 'Enter OTP' }).waitFor();
  await field(page, 'OTP').fill(await code());
  await page.getByRole('button', { name: 'VERIFY' }).click();
}

async function placeOrder(page: Page, product: string): Promise<string> {
  await page.getByRole('tab', { name: 'Store' }).click();
  await shownTab(page)
    .getByRole('article', { name: product, exact: true })
    .getByRole('button', { name: 'Add to cart' })
    .click();
  await page.getByRole('button', { name: 'Cart (1)' }).click();
  await page.getByRole('heading', { name: 'Cart' }).waitFor();
  await page.getByRole('button', { name: 'Checkout' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await topScreen(page)
    .getByRole('heading', { name: /^Order Id: #/ })
    .waitFor();
  return (
    (await topScreen(page)
      .getByRole('heading', { name: /^Order Id: #/ })
      .textContent()) ?? ''
  ).replace('Order Id: #', '');
}

describe('the back action on the local cloud', () => {
  it('goes back one screen at a time on a device whose customer also uses another', async () => {
    // The demo number: its fixed code lets a second device sign in at once.
    const number = '9999999999';
    const code = async () => '123456';
    const a = await phone();
    await signIn(a, number, code);
    await a.getByText('Enter your Details').waitFor();
    await field(a, 'First Name *').fill('Asha');
    await field(a, 'Address *').fill('12 Lake Road');
    await field(a, 'Landmark *').fill('Big Temple');
    await a.getByText('Order can be delivered to your location.').waitFor();
    await a.getByRole('button', { name: 'Save' }).click();
    await a.getByRole('tab', { name: 'Store' }).waitFor();

    const first = await placeOrder(a, 'Carrots');
    await a.goBack();
    await a.getByRole('tab', { name: 'Store' }).waitFor();
    const second = await placeOrder(a, 'Carrots');

    const b = await phone();
    await signIn(b, number, code);
    await b.getByRole('tab', { name: 'Profile' }).click();
    await shownTab(b).getByRole('button', { name: 'Orders' }).click();
    await b.getByText(`#${first}`).click();
    await orderHeading(b).waitFor();

    // The stage message goes to the device that signed in last, showing that very order.
    await moveStage(rig.cloud, first, 'Packed');
    await b.getByRole('status').filter({ hasText: first }).waitFor();

    // On A, one back from the second order's detail is the shell, and each back after it one screen more.
    expect(second).not.toBe(first);
    expect(await gesturelessPushes(a)).toBe(0);
    await a.goBack();
    await topScreen(a).getByRole('tab', { name: 'Store' }).waitFor();
    await a.screenshot({ path: join(SHOTS_DIR, 'navigation_back_to_shell.png') });
    await a.goBack();
    await topScreen(a).getByText('Enter your Details').waitFor();
    await a.goBack();
    await topScreen(a).getByRole('heading', { name: 'Enter OTP' }).waitFor();
  });
});
