import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eRig } from './fixture';
import { customerWithRecord, SHOTS_DIR } from './harness';

const rig = e2eRig();
let nextPhone = 9845670001;

/** A new customer with a record, signed in over HTTP; returns the session. */
async function newSession(): Promise<string> {
  const phone = `+91${nextPhone++}`;
  const session = await customerWithRecord(rig.cloud, phone);
  return session.sid;
}

/** Two tabs of one browser, both in the tab shell of the session's customer. */
async function twoTabs(sid: string): Promise<[Page, Page]> {
  const context = await rig.phone({ sid });
  const tabs: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const tab = await context.newPage();
    await tab.goto('/');
    await tab.getByRole('tab', { name: 'Store' }).waitFor();
    tabs.push(tab);
  }
  return [tabs[0], tabs[1]];
}

const onLogin = (tab: Page) => tab.locator('.nav-screen:not([inert])').getByRole('heading', { name: 'Mobile Login' });
const shownTab = (tab: Page) => tab.locator('[role=tabpanel]:not([inert])');

describe('a session that ends', () => {
  it('takes the other tab to Login when one tab signs out', async () => {
    const [first, second] = await twoTabs(await newSession());
    // The second tab is deep in the app: the cart over the shell.
    await second.getByRole('button', { name: /^Cart/ }).click();
    await second.getByRole('heading', { name: 'Cart' }).waitFor();

    await first.getByRole('tab', { name: 'Profile' }).click();
    await shownTab(first).getByRole('button', { name: 'Sign Out' }).click();
    await onLogin(first).waitFor();
    await onLogin(second).waitFor();
    await second.getByRole('status').filter({ hasText: 'You were signed out. Please sign in again.' }).waitFor();
    await second.screenshot({ path: join(SHOTS_DIR, 'signed_out_elsewhere.png') });
    await expect.poll(() => second.locator('.bottom-nav, .cart-screen').count()).toBe(0);
  });

  it('takes a tab to Login when the cloud refuses its session on a live call', async () => {
    const sid = await newSession();
    const [, second] = await twoTabs(sid);
    // Ended by the cloud (as when it expires): no tab signed out.
    const res = await fetch(`${rig.cloud.url}/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `sid=${sid}` },
      body: '{}',
    });
    expect(res.ok).toBe(true);
    // The next live call (the record's subscription as the socket comes back, or a cart write) is refused.
    try {
      await second.getByRole('tab', { name: 'Store' }).click({ timeout: 2000 });
      const carrots = shownTab(second).getByRole('article', { name: 'Carrots', exact: true });
      await carrots.getByRole('button', { name: 'Add to cart' }).click({ timeout: 2000 });
    } catch {
      // The subscription's refusal came first: the shell is already gone.
    }
    await onLogin(second).waitFor();
    await expect.poll(() => second.locator('.bottom-nav').count()).toBe(0);
  });
});
