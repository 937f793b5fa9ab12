import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { geodesicMetres } from '../cloud/server/distance';
import { userPath } from '../shop';
import { e2eRig } from './fixture';
import { SHOTS_DIR } from './harness';

// The demo number's record is made by the test: a fresh cloud for each run of it (a retry too).
const rig = e2eRig({ cloudPerTest: true });

type Box = { x: number; y: number; width: number; height: number };

/** Run in the page: every motion that ends (the page sliding in) has ended. */
const STEADY = `new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))).then(() =>
  Promise.all(document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished)))`;

/** Where the map looks first, and how near: the app's defaults (README: `APP_START_POINT`). */
const START_POINT = { lat: 12.9352, lng: 77.6245 };
const START_ZOOM = 10.9;

/** The point `dx`, `dy` CSS pixels from the middle of a Web Mercator map centred on `centre` at `zoom`. */
function pointAt(centre: { lat: number; lng: number }, zoom: number, dx: number, dy: number) {
  const world = 256 * 2 ** zoom;
  const x = ((centre.lng + 180) / 360) * world + dx;
  const sin = Math.sin((centre.lat * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world + dy;
  return {
    lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI,
    lng: (x / world) * 360 - 180,
  };
}

/** The details screen of a new customer whose phone refuses to tell its position. */
async function detailsWithoutLocation(): Promise<Page> {
  const page = await rig.open();
  const [[phone, code]] = Object.entries(rig.cloud.settings.testNumbers);
  await page.getByRole('textbox', { name: 'Mobile number', exact: true }).fill(phone.replace(/^\+91/, ''));
  await page.getByRole('button', { name: 'GET OTP' }).click();
  await page.getByRole('textbox', { name: 'OTP', exact: true }).fill(code);
  await page.getByRole('button', { name: 'VERIFY' }).click();
  await page.getByText('Enter your Details').waitFor();
  await page.locator('.leaflet-container').waitFor();
  return page;
}

/** Whether the loaded tiles cover the whole map box. */
const tilesCover = (page: Page) =>
  page.evaluate(`(() => {
    const map = document.querySelector('.leaflet-container').getBoundingClientRect();
    const tiles = [...document.querySelectorAll('img.leaflet-tile-loaded')].map((t) => t.getBoundingClientRect());
    const covered = (x, y) => tiles.some((t) => x >= t.left && x < t.right && y >= t.top && y < t.bottom);
    for (let x = map.left + 2; x < map.right; x += 20)
      for (let y = map.top + 2; y < map.bottom; y += 20) if (!covered(x, y)) return false;
    return true;
  })()`) as Promise<boolean>;

/** Where the marker's point is on the screen: the middle of its icon's lower edge. */
async function markerPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.leaflet-marker-icon').boundingBox()) as Box;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

describe('the delivery map with the location refused', () => {
  it('draws at the start point, fully tiled, and a long press pins exactly where pressed', async () => {
    const page = await detailsWithoutLocation();
    // Nothing pinned: the marker stands at the start point, where the map looks first, in the middle.
    await expect.poll(() => tilesCover(page), { timeout: 10_000 }).toBe(true);
    await page.evaluate(STEADY);
    const map = (await page.locator('.leaflet-container').boundingBox()) as Box;
    const start = await markerPoint(page);
    expect(Math.abs(start.x - (map.x + map.width / 2))).toBeLessThan(3);
    expect(Math.abs(start.y - (map.y + map.height / 2))).toBeLessThan(3);
    await page.screenshot({ path: join(SHOTS_DIR, 'map_refused_start.png') });

    // A long press (the context menu on a touch screen) a little up and left of the middle. The camera then
    // goes to the pin, so what was pinned is read from the record that "Save" writes.
    const dx = -60;
    const dy = -40;
    await page.mouse.click(map.x + map.width / 2 + dx, map.y + map.height / 2 + dy, { button: 'right' });
    await page.getByText('Order can be delivered to your location.').waitFor();
    await page.screenshot({ path: join(SHOTS_DIR, 'map_refused_pinned.png') });
    await page.getByRole('textbox', { name: 'First Name *', exact: true }).fill('Asha');
    // A long address: the field shows four lines of it and scrolls the rest.
    const address = page.getByRole('textbox', { name: 'Address *', exact: true });
    await address.fill(['12 Lake Road', 'Second Cross', 'Indiranagar', 'Bengaluru', 'Karnataka', '560038'].join('\n'));
    await address.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS_DIR, 'details_long_address.png') });
    await page.getByRole('textbox', { name: 'Landmark *', exact: true }).fill('Big Temple');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('tab', { name: 'Store' }).waitFor();
    const me = (await page.evaluate("fetch('/auth/me').then((r) => r.json())")) as { user: { uid: string } };
    const stored = await rig.cloud.backoffice.get(userPath(me.user.uid));
    const record = (stored.exists ? stored.data : {}) as { lt?: number; lg?: number };
    const pressed = pointAt(START_POINT, START_ZOOM, dx, dy);
    const metres = geodesicMetres({ lat: Number(record.lt), lng: Number(record.lg) }, pressed);
    // One screen pixel at the start zoom is about 80 m here.
    expect(metres).toBeLessThan(80);
  });
});
