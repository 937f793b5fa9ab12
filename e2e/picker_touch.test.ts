import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { userPath } from '../shop';
import { e2eRig } from './fixture';
import { signInCode } from './harness';

const rig = e2eRig();

/**
 * The point under a screen position, read off a tile the map shows: its address gives its place in the
 * world, its box on screen the scale. Also the size of one screen pixel there, in degrees of longitude.
 */
async function pointUnder(page: Page, at: { x: number; y: number }) {
  const tile = page.locator('img.leaflet-tile-loaded').first();
  const src = await tile.getAttribute('src');
  const box = await tile.boundingBox();
  const m = src?.match(/\/(\d+)\/(\d+)\/(\d+)\.svg/);
  if (!m || !box) throw new Error('no tile on show');
  const [z, tx, ty] = m.slice(1).map(Number);
  const scale = 256 * 2 ** z;
  const x = tx * 256 + ((at.x - box.x) * 256) / box.width;
  const y = ty * 256 + ((at.y - box.y) * 256) / box.height;
  const n = Math.PI - (2 * Math.PI * y) / scale;
  return {
    lat: (Math.atan(Math.sinh(n)) * 180) / Math.PI,
    lng: (x / scale) * 360 - 180,
    pixel: (360 / scale) * (256 / box.width),
  };
}

/** A new customer on the details screen, the device position refused, the map at its start. */
async function detailsScreen(phone: string): Promise<Page> {
  const page = await rig.open();
  await page.getByRole('textbox', { name: 'Mobile number', exact: true }).fill(phone);
  await page.getByRole('button', { name: 'GET OTP' }).click();
  await page.getByRole('textbox', { name: 'OTP', exact: true }).fill(await signInCode(rig.cloud, `+91${phone}`));
  await page.getByRole('button', { name: 'VERIFY' }).click();
  await page.getByText('Enter your Details').waitFor();
  await page.locator('img.leaflet-tile-loaded').first().waitFor();
  return page;
}

type Finger = { x: number; y: number; id?: number };

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: fingers.map((f, i) => ({ x: f.x, y: f.y, id: f.id ?? i })),
  });
}

async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  // Measured once the screen has slid in.
  type Animated = { getAnimations(): { finished: Promise<unknown> }[] };
  await page
    .locator('.nav-screen')
    .last()
    .evaluate((el) => Promise.all((el as unknown as Animated).getAnimations().map((a) => a.finished)));
  const box = await page.locator('.leaflet-container').boundingBox();
  if (!box) throw new Error('no map');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Where the pin stands on the map: under the tip of its icon (Leaflet's default, 25x41, tip at 12,41). */
async function pinPoint(page: Page) {
  const box = await page.locator('.leaflet-marker-icon').boundingBox();
  if (!box) throw new Error('no pin');
  return pointUnder(page, { x: box.x + 12, y: box.y + 41 });
}

function expectNear(p: { lat: number; lng: number }, q: { lat: number; lng: number; pixel: number }, px: number) {
  expect(Math.abs(p.lat - q.lat)).toBeLessThan(px * q.pixel);
  expect(Math.abs(p.lng - q.lng)).toBeLessThan(px * q.pixel);
}

describe('the delivery pin on a touch screen', () => {
  it('pins the point held for a second, and no point for a drag or a two-finger touch', async () => {
    const page = await detailsScreen('9812345690');
    const cdp = await page.context().newCDPSession(page);
    const c = await mapCentre(page);
    const at = { x: c.x + 60, y: c.y + 50 };
    const start = await pinPoint(page);

    // A finger that wanders off while held is a drag, not a press.
    await touch(cdp, 'touchStart', [at]);
    await touch(cdp, 'touchMove', [{ x: at.x + 40, y: at.y + 30 }]);
    await page.waitForTimeout(1000);
    await touch(cdp, 'touchEnd', []);
    // A second finger makes it a pinch.
    await touch(cdp, 'touchStart', [at]);
    await touch(cdp, 'touchStart', [at, { x: at.x - 80, y: at.y - 60 }]);
    await page.waitForTimeout(1000);
    await touch(cdp, 'touchEnd', []);
    await page.waitForTimeout(300);
    expectNear(await pinPoint(page), start, 2);

    // The drag panned the map: start again from a fresh view of the start point.
    await page.reload();
    await page.getByText('Enter your Details').waitFor();
    await page.locator('img.leaflet-tile-loaded').first().waitFor();
    const held = await page.context().newCDPSession(page);
    const c2 = await mapCentre(page);
    const press = { x: c2.x + 60, y: c2.y + 50 };
    const expected = await pointUnder(page, press);
    await touch(held, 'touchStart', [press]);
    await page.waitForTimeout(1000);
    await touch(held, 'touchEnd', []);
    await expect
      .poll(async () => {
        const p = await pinPoint(page);
        return Math.hypot(p.lat - expected.lat, p.lng - expected.lng) / expected.pixel;
      })
      .toBeLessThan(3);

    await page.getByRole('textbox', { name: 'First Name *', exact: true }).fill('Asha');
    await page.getByRole('textbox', { name: 'Address *', exact: true }).fill('12 Lake Road');
    await page.getByRole('textbox', { name: 'Landmark *', exact: true }).fill('Big Temple');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: /^Cart/ }).waitFor();
    const me = (await page.evaluate("fetch('/auth/me').then((r) => r.json())")) as { user: { uid: string } };
    const stored = await rig.cloud.backoffice.get(userPath(me.user.uid));
    const record = stored.exists ? stored.data : {};
    // Within two pixels of the press, which was 60 px and 50 px off the start point.
    expect(Math.abs((record.lt as number) - expected.lat)).toBeLessThan(2 * expected.pixel);
    expect(Math.abs((record.lg as number) - expected.lng)).toBeLessThan(2 * expected.pixel);
  });
});
