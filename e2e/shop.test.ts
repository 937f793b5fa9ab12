import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeWrite } from '../docstore';
import { makeUser } from '../shop/builders';
import { userPath } from '../shop/paths';
import { expectNoSeriousAxeViolations } from './axe';
import { e2eRig } from './fixture';
import { SHOTS_DIR } from './harness';

const rig = e2eRig();
let uid = '';
let sessions: string[] = [];

beforeAll(async () => {
  const { cloud } = rig;
  // One customer with a record and an empty cart, signed in twice: two devices.
  const first = await cloud.signIn();
  const second = await cloud.signIn();
  uid = first.uid;
  sessions = [first.sid, second.sid];
  const write = encodeWrite({
    kind: 'set',
    path: userPath(uid),
    data: makeUser({ cid: uid, m: first.phone, cart: {} }) as never,
  });
  const res = await fetch(`${cloud.url}/db/commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: `sid=${first.sid}` },
    body: JSON.stringify({ writes: [write] }),
  });
  expect(res.ok).toBe(true);
});

/** The app on a phone of the signed-in customer, once the tab shell shows. */
async function openShell(sid: string): Promise<Page> {
  const page = await rig.shell(sid);
  page.setDefaultTimeout(10_000);
  return page;
}

const shown = (page: Page) => page.locator('[role=tabpanel]:not([inert])');
const card = (page: Page, name: string): Locator => shown(page).getByRole('article', { name, exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });

async function storedCart(): Promise<Record<string, unknown>> {
  const res = await rig.cloud.admin('/db/get', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: userPath(uid) }),
  });
  return ((await res.json()) as { data: { cart: Record<string, unknown> } }).data.cart;
}

describe('the shop on the local cloud', () => {
  it('fills the cart from the store tab and the product view, and a second device follows live', async () => {
    const phone = await openShell(sessions[0]);
    const other = await openShell(sessions[1]);
    await expect.poll(() => phone.title()).toBe('Categories');
    await shot(phone, 'shop-categories');
    await expectNoSeriousAxeViolations(phone);

    await other.getByRole('tab', { name: 'Store' }).click();
    await card(other, 'Carrots').waitFor();
    await other.getByRole('button', { name: 'Cart', exact: true }).waitFor();

    await phone.getByRole('tab', { name: 'Store' }).click();
    await expect.poll(() => shown(phone).getByRole('article').count()).toBe(20);
    await shot(phone, 'shop-store');
    await expectNoSeriousAxeViolations(phone);
    await card(phone, 'Carrots').getByRole('button', { name: 'Add to cart' }).click();
    await phone.getByRole('button', { name: 'Cart (1)' }).waitFor();
    await card(phone, 'Carrots').getByRole('group', { name: 'Quantity of Carrots' }).waitFor();
    expect(await storedCart()).toEqual({ [`${await carrotsId(phone)}1`]: expect.objectContaining({ pn: 1, q: 1 }) });

    // The other device shows it with no action of its own.
    await other.getByRole('button', { name: 'Cart (1)' }).waitFor();
    await expect.poll(() => card(other, 'Carrots').locator('output').textContent()).toBe('1');

    await card(phone, 'Carrots')
      .getByRole('button', { name: /^Carrots Vegetables/ })
      .click();
    await phone.getByRole('heading', { name: 'Carrots', level: 1 }).waitFor();
    await phone.getByRole('button', { name: 'Cart (1)' }).waitFor();
    await phone.getByRole('button', { name: 'Increase Carrots Rs.32 - 500g' }).click();
    await expect.poll(() => phone.locator('.product-view-variants output').textContent()).toBe('2');
    await phone.getByRole('dialog').waitFor({ state: 'detached' });
    await shot(phone, 'shop-product');
    await expectNoSeriousAxeViolations(phone);
    await expect.poll(() => card(other, 'Carrots').locator('output').textContent()).toBe('2');

    // A variant chosen in the preview on the other device reaches the first one's product view count.
    await card(other, 'Alphonso Mangoes').getByRole('button', { name: 'Add to cart' }).click();
    // The preview's content is slotted into the toolkit's dialog, so it is found by its own name.
    const preview = other.getByTestId('overlay-content Alphonso Mangoes');
    await preview.getByRole('listitem').nth(1).getByRole('button', { name: 'Add to cart' }).click();
    await preview.getByRole('listitem').nth(1).getByRole('group').waitFor();
    await shot(other, 'shop-preview');
    await expectNoSeriousAxeViolations(other);
    await phone.getByRole('button', { name: 'Cart (2)' }).waitFor();
  });

  it('narrows and orders the store grid by search, filter and sort', async () => {
    const phone = await openShell(sessions[0]);
    await phone.getByRole('tab', { name: 'Store' }).click();
    const names = () =>
      shown(phone)
        .getByRole('article')
        .evaluateAll((as) =>
          as.map((a) => (a as unknown as { getAttribute(n: string): string | null }).getAttribute('aria-label')),
        );
    await expect.poll(async () => (await names())[0]).toBe('Agarbatti');

    await phone.getByRole('button', { name: 'Sort' }).click();
    const sort = phone.getByTestId('overlay-content Sort By');
    await sort.getByText('Name - Z->A').click();
    await shot(phone, 'shop-sort');
    await expectNoSeriousAxeViolations(phone);
    await sort.getByRole('button', { name: 'Done' }).click();
    await expect.poll(async () => (await names())[0]).toBe('Whole Wheat Bread');

    await phone.getByRole('button', { name: 'Filter' }).click();
    const filter = phone.getByTestId('overlay-content Filter');
    await filter.getByRole('button', { name: 'Categories' }).click();
    await filter.getByText('Dairy & Eggs').click();
    await shot(phone, 'shop-filter');
    await expectNoSeriousAxeViolations(phone);
    await phone.keyboard.press('Escape');
    await expect
      .poll(names)
      .toEqual(['Toned Milk', 'Salted Butter', 'Ghee', 'Fresh Paneer', 'Farm Eggs', 'Curd', 'Cheese Slices']);

    await phone.getByRole('button', { name: 'Search' }).click();
    await phone.keyboard.type('MILK');
    await expect.poll(names).toEqual(['Toned Milk']);
    await shot(phone, 'shop-search');
  });

  it('moves between tabs by touch swipes, leaving sideways rows their own swipes', async () => {
    const phone = await openShell(sessions[0]);
    const cdp = await phone.context().newCDPSession(phone);
    const swipe = async (from: number, to: number, y: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let i = 1; i <= 10; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: from + ((to - from) * i) / 10, y }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const title = () => phone.getByRole('heading', { level: 1 }).textContent();
    const row = shown(phone).getByRole('list', { name: 'Fruits', exact: true });
    await row.scrollIntoViewIfNeeded();
    const box = await row.boundingBox();
    if (!box) throw new Error('the Fruits row is not on screen');
    await swipe(360, 60, box.y + box.height / 2);
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    expect(await title()).toBe('Categories');

    await shown(phone).getByRole('heading', { name: 'New Arrival' }).scrollIntoViewIfNeeded();
    await swipe(380, 60, 140);
    await expect.poll(title).toBe('Store');
    await swipe(40, 380, 400);
    await expect.poll(title).toBe('Categories');
    // Past the first tab the pages only bounce, and nothing leaves the app.
    await swipe(40, 380, 400);
    await phone.waitForTimeout(600);
    expect([await title(), new URL(phone.url()).origin]).toEqual(['Categories', new URL(rig.cloud.url).origin]);
  });

  it('opens a whole category from the categories tab', async () => {
    const phone = await openShell(sessions[0]);
    await phone.getByRole('button', { name: 'More Bakery' }).first().click();
    await phone.getByRole('heading', { name: 'Bakery', level: 1 }).waitFor();
    await expect.poll(() => phone.locator('.category-screen article').count()).toBe(6);
    await shot(phone, 'shop-category');
    await expectNoSeriousAxeViolations(phone);
    await phone.goBack();
    await expect.poll(() => phone.title()).toBe('Categories');
  });
});

/** The demo shop's id of the carrots, read from the card's picture link. */
async function carrotsId(page: Page): Promise<string> {
  const src = (await card(page, 'Carrots').locator('img').getAttribute('src')) ?? '';
  return decodeURIComponent(/products%2F([^?]+)\?/.exec(src)?.[1] ?? '');
}
