import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PLACES } from '../cloud/server/gazetteer';
import { DELIVERY_LIMIT_METRES, SHOP_ID, userPath } from '../shop';
import { expectNoSeriousAxeViolations } from './axe';
import { e2eRig } from './fixture';
import { SHOTS_DIR, signInCode } from './harness';

const rig = e2eRig();

function place(id: string): { lat: number; lng: number } {
  const p = PLACES.find((x) => x.id === id);
  if (!p) throw new Error(`the gazetteer has no ${id}`);
  return { lat: p.lat, lng: p.lng };
}

/** In the middle of the demo shop's range. */
const NEAR = place('blr-mg-road');
/** Well beyond it. */
const FAR = place('blr-nandi-hills');

const GREEN = 'Order can be delivered to your location.';
const RED = 'Order cannot be delivered to your location.';

/** A phone that may read its position, at `at`; no position at all when `at` is undefined. */
async function openApp(at?: { lat: number; lng: number }): Promise<Page> {
  const page = await rig.open({ at });
  await page.getByRole('heading', { name: 'Mobile Login' }).waitFor();
  return page;
}

/** Waits until the element's own motions (page slides, dialog fades) are over, for a steady screenshot. */
function settled(locator: Locator): Promise<unknown> {
  type Animated = { getAnimations(): { finished: Promise<unknown> }[] };
  return locator.evaluate((el) => Promise.all((el as unknown as Animated).getAnimations().map((a) => a.finished)));
}

async function shot(page: Page, name: string, wait?: Locator): Promise<void> {
  if (wait) await settled(wait);
  await page.screenshot({ path: join(SHOTS_DIR, `signin_${name}.png`) });
}

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

async function requestOtp(page: Page, number: string): Promise<void> {
  await field(page, 'Mobile number').fill(number);
  await page.getByRole('button', { name: 'GET OTP' }).click();
  await page.getByRole('heading', { name: 'Enter OTP' }).waitFor();
}

async function verify(page: Page, code: string): Promise<void> {
  await field(page, 'OTP').fill(code);
  await page.getByRole('button', { name: 'VERIFY' }).click();
}

async function detailsScreen(page: Page): Promise<void> {
  await page.getByText('Enter your Details').waitFor();
  await page.locator('.leaflet-container').waitFor();
}

async function fillDetails(page: Page): Promise<void> {
  await field(page, 'First Name *').fill('Asha');
  await field(page, 'Last Name').fill('Rao');
  await field(page, 'Address *').fill('12 Lake Road');
  await field(page, 'Landmark *').fill('Big Temple');
}

const rangeMessage = (page: Page) => page.locator('.range-message');

async function signedInUid(page: Page): Promise<string> {
  const me = (await page.evaluate("fetch('/auth/me').then((r) => r.json())")) as { user: { uid: string } | null };
  if (!me.user) throw new Error('not signed in');
  return me.user.uid;
}

describe('sign-in and account creation on the local cloud', () => {
  it('takes a new number from Login to the tab shell with its record stored', async () => {
    const page = await openApp(NEAR);
    await shot(page, 'login', page.locator('.nav-screen').last());
    await expectNoSeriousAxeViolations(page);
    await requestOtp(page, '9812345670');
    await shot(page, 'otp', page.locator('.nav-screen').last());
    await expectNoSeriousAxeViolations(page);
    await verify(page, await signInCode(rig.cloud, '+919812345670'));

    await detailsScreen(page);
    await expect.poll(() => rangeMessage(page).innerText()).toBe(GREEN);
    await page.locator('img.leaflet-tile-loaded').first().waitFor();
    await fillDetails(page);
    await shot(page, 'details', page.locator('.nav-screen').last());
    await expectNoSeriousAxeViolations(page);

    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: /^Cart/ }).waitFor();
    // The details screen stays beneath in the history, hidden.
    await expect.poll(() => page.getByText('Enter your Details').isVisible()).toBe(false);
    await expectNoSeriousAxeViolations(page);

    const uid = await signedInUid(page);
    const stored = await rig.cloud.backoffice.get(userPath(uid));
    expect(stored.exists).toBe(true);
    const record = stored.exists ? stored.data : {};
    expect(record).toMatchObject({
      cid: uid,
      m: '+919812345670',
      fn: 'Asha',
      ln: 'Rao',
      a: '12 Lake Road, near Big Temple',
      ar: SHOP_ID,
      nt: expect.any(String),
      cart: {},
    });
    expect(record.lt).toBeCloseTo(NEAR.lat, 6);
    expect(record.lg).toBeCloseTo(NEAR.lng, 6);
    expect(record.d).toBeGreaterThan(0);
    expect(record.d).toBeLessThanOrEqual(DELIVERY_LIMIT_METRES);
  });

  it('tells a customer out of range "Sorry", and a place search can pin a deliverable point', async () => {
    const page = await openApp(FAR);
    await requestOtp(page, '9812345671');
    await verify(page, await signInCode(rig.cloud, '+919812345671'));
    await detailsScreen(page);
    // The device position was pinned: the camera went to it at the pin zoom.
    await page.locator('img.leaflet-tile[src*="/15/"]').first().waitFor({ state: 'attached' });
    expect(await rangeMessage(page).innerText()).toBe(RED);
    await fillDetails(page);
    await page.getByRole('button', { name: 'Save' }).click();
    const sorry = page.getByRole('alertdialog', { name: 'Sorry' });
    await sorry.waitFor();
    expect(await sorry.innerText()).toContain('You are out of our delivery range.\nWe will be available there soon.');
    await shot(page, 'sorry', page.locator('ion-alert').last());
    await sorry.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => sorry.count()).toBe(0);

    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByPlaceholder('Search places').fill('Cubbon');
    const choice = page.getByText('Cubbon Park, Bengaluru, Karnataka, India');
    await choice.waitFor();
    await shot(page, 'search', page.locator('ion-modal').last());
    await choice.click();
    await expect.poll(() => rangeMessage(page).innerText()).toBe(GREEN);
    await expect.poll(() => field(page, 'Address *').inputValue()).toBe('12 Lake Road');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: /^Cart/ }).waitFor();
    const stored = await rig.cloud.backoffice.get(userPath(await signedInUid(page)));
    expect(stored.exists && stored.data.lt).toBe(12.9763);
  });

  it('asks nothing when the location permission is refused, however often the screen redraws', async () => {
    const page = await openApp();
    await requestOtp(page, '9812345673');
    await verify(page, await signInCode(rig.cloud, '+919812345673'));
    await detailsScreen(page);
    // The keyboard opening and closing redraws the screen.
    for (const height of [600, 915, 600, 915]) {
      await page.setViewportSize({ width: 412, height });
      await page.waitForTimeout(250);
    }
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await rangeMessage(page).innerText()).toBe(RED);
    await expectNoSeriousAxeViolations(page);
  });

  it('signs the demo number in with its fixed code', async () => {
    const [[demoPhone, demoCode]] = Object.entries(rig.cloud.settings.testNumbers);
    const page = await openApp(NEAR);
    await requestOtp(page, demoPhone.replace(/^\+91/, ''));
    await verify(page, demoCode);
    await detailsScreen(page);
    expect(await signedInUid(page)).toEqual(expect.any(String));
  });

  it('signs in by itself when the code is retrieved automatically', async () => {
    const [autoPhone] = Object.keys(rig.cloud.settings.autoRetrieveNumbers);
    const page = await openApp(NEAR);
    await requestOtp(page, autoPhone.replace(/^\+91/, ''));
    // Nobody presses VERIFY.
    await detailsScreen(page);
    expect(await signedInUid(page)).toEqual(expect.any(String));
  });

  it('shows "Sign In Failed" for a wrong code, and the corrected code then signs in', async () => {
    const page = await openApp(NEAR);
    await requestOtp(page, '9812345672');
    const code = await signInCode(rig.cloud, '+919812345672');
    const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
    await verify(page, wrong);
    const failed = page.getByRole('alertdialog', { name: 'Sign In Failed' });
    await failed.waitFor();
    expect(await failed.innerText()).toContain('An error occured. Try Again');
    await shot(page, 'otp_failed', page.locator('ion-alert').last());
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => failed.count()).toBe(0);

    await verify(page, code);
    await detailsScreen(page);
  });
});
