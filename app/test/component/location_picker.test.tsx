import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { userPath } from '../../../shop';
import { config } from '../../src/config';
import { PIN_ZOOM, START_ZOOM } from '../../src/details/delivery_pin';
import { distanceFromShopText, RIGHT_CLICK_HINT } from '../../src/details/delivery_range';
import { geodesicDistanceMeters, type LatLng } from '../../src/platform/location';
import type { MemoryPlatform } from '../../src/platform/memory/platform';
import {
  CID,
  FAR,
  fillForm,
  GREEN,
  NEAR,
  NEAR_2,
  RED,
  rangeMessage,
  save,
  showDetails,
} from '../support/details_screen';
import { alertDialog, tapOutside } from '../support/overlays';
import { unmountApp } from '../support/render';

afterEach(unmountApp);

const FORM = { firstName: 'Asha', address: '12 Lake Road', landmark: 'Big Temple' };
const turnOnLocation = () => alertDialog('Turn on Location');
const markerAt = (platform: MemoryPlatform) => platform.map.marker?.position;

/** Nothing pinned by the device: the customer pins by hand. */
const noDevicePosition = (p: MemoryPlatform) => {
  p.location.position = new Error('permission refused');
};

async function savedRecord(platform: MemoryPlatform) {
  await fillForm(FORM);
  await save();
  await expect.poll(() => platform.store.peek(userPath(CID))).toBeDefined();
  return platform.store.peek(userPath(CID));
}

describe('delivery location picker', () => {
  it('pins the device position on opening, checks the range and centres the map on it', async () => {
    const { platform } = await showDetails((p) => {
      p.location.position = NEAR;
    });
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    expect(markerAt(platform)).toEqual(NEAR);
    expect(platform.map.marker?.id).toBe('Customer');
    expect(platform.map.cameraMoves[0]).toEqual({
      kind: 'initial',
      camera: { target: config.startPoint, zoom: START_ZOOM },
    });
    // The first pin redraws the screen once; the new view runs the location step again, on the pin.
    await expect.poll(() => platform.map.creations).toBe(2);
    expect(platform.map.camera).toEqual({ target: NEAR, zoom: PIN_ZOOM });
    expect(platform.location.positionRequests).toBe(1);
  });

  it("shows the pin's distance from the shop beside the range message, in range and out of it", async () => {
    const { platform } = await showDetails((p) => {
      p.location.position = NEAR;
    });
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    const near = distanceFromShopText(geodesicDistanceMeters(NEAR, config.shopPoint));
    await expect.element(page.getByText(near)).toBeVisible();
    platform.location.holdDistances = true;
    platform.map.longPress(FAR);
    // Until the new pin is measured, the old pin's distance is gone.
    await expect.poll(() => page.getByText(/from the shop$/).elements()).toHaveLength(0);
    platform.location.holdDistances = false;
    for (let i = platform.location.heldDistances.length - 1; i >= 0; i--) platform.location.releaseDistance(i);
    const far = distanceFromShopText(geodesicDistanceMeters(FAR, config.shopPoint));
    await expect.element(page.getByText(far)).toBeVisible();
    await expect.element(rangeMessage()).toHaveTextContent(RED);
    // Tests run with a mouse: the picker says that a right-click pins too.
    await expect.element(page.getByText(RIGHT_CLICK_HINT)).toBeVisible();
  });

  it('shows red and leaves the marker at the start point when no position comes', async () => {
    const { platform } = await showDetails(noDevicePosition);
    await expect.poll(() => platform.location.positionRequests).toBe(1);
    await expect.element(rangeMessage()).toHaveTextContent(RED);
    expect(markerAt(platform)).toEqual(config.startPoint);
    expect(platform.map.creations).toBe(1);
    await expect.element(turnOnLocation()).not.toBeInTheDocument();
  });

  it.each([
    ['exactly at the limit', 20000, GREEN],
    ['a millimetre beyond it', 20000.001, RED],
  ])('a pin %s: %s', async (_case, metres, message) => {
    const { platform } = await showDetails((p) => {
      p.location.position = NEAR;
      p.location.distance = () => metres;
    });
    await expect.poll(() => platform.map.creations).toBe(2);
    await expect.element(rangeMessage()).toHaveTextContent(message);
    if (message === GREEN) expect((await savedRecord(platform))?.d).toBe(20000);
  });

  it('turns red on a re-pin until the answer for the new pin arrives', async () => {
    const { platform } = await showDetails((p) => {
      p.location.position = NEAR;
    });
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    platform.location.holdDistances = true;
    platform.map.longPress(NEAR_2);
    await expect.element(rangeMessage()).toHaveTextContent(RED);
    expect(markerAt(platform)).toEqual(NEAR_2);
    await expect.poll(() => platform.location.heldDistances.length).toBe(2);
    platform.location.releaseDistance(1);
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    const record = await savedRecord(platform);
    expect(record).toMatchObject({
      lt: NEAR_2.lat,
      lg: NEAR_2.lng,
      d: geodesicDistanceMeters(NEAR_2, config.shopPoint),
    });
  });

  it('drops a late answer for an earlier pin: flag and distance stay with the pin on show', async () => {
    const { platform } = await showDetails((p) => {
      p.location.position = NEAR;
    });
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    const nearMetres = geodesicDistanceMeters(NEAR, config.shopPoint);
    platform.location.holdDistances = true;
    platform.map.longPress(NEAR_2);
    await expect.poll(() => platform.location.heldDistances.length).toBe(2);
    platform.map.longPress(FAR);
    await expect.poll(() => platform.location.heldDistances.length).toBe(4);
    expect(platform.location.heldDistances.map((h) => h.from)).toEqual([NEAR_2, NEAR_2, FAR, FAR]);
    // The answers for the far pin first, then the stale ones for the near pin.
    platform.location.releaseDistance(3);
    platform.location.releaseDistance(2);
    platform.location.releaseDistance(1);
    platform.location.releaseDistance(0);
    await expect.poll(() => platform.location.heldDistances.length).toBe(0);
    await expect.element(rangeMessage()).toHaveTextContent(RED);
    await fillForm(FORM);
    await save();
    await expect.element(alertDialog('Sorry')).toBeVisible();
    expect(platform.store.peek(userPath(CID))).toBeUndefined();

    // Back in range: the distance written is the one of that pin, not of a stale answer.
    await page.getByRole('button', { name: 'OK' }).click();
    platform.location.holdDistances = false;
    platform.map.longPress(NEAR);
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    await save();
    await expect.poll(() => platform.store.peek(userPath(CID))?.d).toBe(nearMetres);
  });

  it('moving an in-range pin out of range blocks Save though the earlier distance is kept', async () => {
    const { platform } = await showDetails((p) => {
      p.location.position = NEAR;
    });
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    await expect.poll(() => platform.map.creations).toBe(2);
    const creations = platform.map.creations;
    platform.map.dragMarker(FAR);
    await expect.poll(() => markerAt(platform)).toEqual(FAR);
    expect(platform.map.cameraMoves).toContainEqual({ kind: 'animate', camera: { target: FAR, zoom: PIN_ZOOM } });
    expect(platform.map.creations).toBe(creations + 1);
    await expect.element(rangeMessage()).toHaveTextContent(RED);
    await fillForm(FORM);
    await save();
    await expect.element(alertDialog('Sorry')).toBeVisible();
  });

  it('a place chosen in the search moves the pin there; the search never fills the fields', async () => {
    const { platform } = await showDetails(noDevicePosition);
    await page.getByRole('button', { name: 'Search' }).click();
    await userEvent.fill(page.getByPlaceholder('Search places'), 'lake');
    await page.getByText('Lake View Park, Bengaluru').click();
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    expect(markerAt(platform)).toEqual(NEAR_2);
    expect(platform.places.detailCalls).toEqual(['p-near']);
    expect(platform.places.predictionCalls.at(-1)).toEqual({
      input: 'lake',
      options: { language: 'en', country: 'in' },
    });
    await expect.element(page.getByRole('textbox', { name: 'Address *' })).toHaveValue('');
  });

  it.each([
    ['closed without a choice', null],
    ['a place without a position', 'Lake Nowhere'],
  ])('the search %s changes nothing', async (_case, choice) => {
    const { platform, view } = await showDetails((p) => {
      p.location.position = NEAR;
    });
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    await expect.poll(() => platform.map.creations).toBe(2);
    const before = { creations: platform.map.creations, moves: platform.map.cameraMoves.length };
    await page.getByRole('button', { name: 'Search' }).click();
    await userEvent.fill(page.getByPlaceholder('Search places'), 'lake');
    await expect.element(page.getByText('Lake Town, Far Away')).toBeVisible();
    if (choice) await page.getByText(choice).click();
    else view.nav.pop();
    await expect.poll(() => view.nav.openDialogCount()).toBe(0);
    if (choice) await expect.poll(() => platform.places.detailCalls).toEqual(['p-none']);
    expect(markerAt(platform)).toEqual(NEAR);
    expect({ creations: platform.map.creations, moves: platform.map.cameraMoves.length }).toEqual(before);
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
  });

  it('asks to turn on location once however often the screen redraws, and again after it was closed', async () => {
    const { platform, view } = await showDetails((p) => {
      p.location.locationOn = false;
      p.location.canOpenSettings = false;
    });
    await expect.element(turnOnLocation()).toBeVisible();
    await expect.element(page.getByText('Please make sure you enable Location and try again')).toBeVisible();
    // The keyboard opening and closing: window metrics change twice.
    window.dispatchEvent(new Event('resize'));
    await expect.poll(() => platform.map.creations).toBe(2);
    window.dispatchEvent(new Event('resize'));
    await expect.poll(() => platform.map.creations).toBe(3);
    expect(view.nav.openDialogCount()).toBe(1);
    expect(platform.location.positionRequests).toBe(0);

    const ok = page.getByRole('button', { name: 'Ok' });
    // "Ok" keeps its own capitals.
    expect(getComputedStyle(ok.element()).textTransform).toBe('none');
    await ok.click();
    await expect.poll(() => view.nav.openDialogCount()).toBe(0);
    expect(platform.location.settingsOpened).toBe(1);
    // The browser cannot open its settings: the screen says how instead.
    await expect.element(page.getByRole('note')).toBeVisible();
    expect(page.getByRole('note').element().textContent).toContain('Allow location');

    window.dispatchEvent(new Event('resize'));
    await expect.element(turnOnLocation()).toBeVisible();
    await tapOutside();
    await expect.poll(() => view.nav.openDialogCount()).toBe(0);
    expect(platform.location.settingsOpened).toBe(1);

    // A long press still pins while location is off; later redraws then ask nothing.
    platform.map.longPress(NEAR);
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    window.dispatchEvent(new Event('resize'));
    await expect.poll(() => platform.map.creations).toBe(6);
    expect(view.nav.openDialogCount()).toBe(0);
  });

  it('opens "Turn on Location" over no other dialog: a redraw under the search sheet asks nothing', async () => {
    const { platform, view } = await showDetails((p) => {
      p.location.locationOn = false;
    });
    await expect.element(turnOnLocation()).toBeVisible();
    await tapOutside();
    await expect.poll(() => view.nav.openDialogCount()).toBe(0);

    await page.getByRole('button', { name: 'Search' }).click();
    await expect.element(page.getByPlaceholder('Search places')).toBeVisible();
    // The keyboard opening for the search field.
    window.dispatchEvent(new Event('resize'));
    await expect.poll(() => platform.map.creations).toBe(2);
    await expect.element(page.getByPlaceholder('Search places')).toBeVisible();
    expect(view.nav.openDialogCount()).toBe(1);
    await expect.element(turnOnLocation()).not.toBeInTheDocument();

    // Back on the bare screen, still nothing pinned: the next redraw asks again.
    view.nav.pop();
    await expect.poll(() => view.nav.openDialogCount()).toBe(0);
    window.dispatchEvent(new Event('resize'));
    await expect.element(turnOnLocation()).toBeVisible();
  });

  it('keeps a pin placed by hand while the device position was still being asked for', async () => {
    let answer!: () => void;
    const { platform } = await showDetails((p) => {
      p.location.position = FAR;
      p.location.positionGate = new Promise<void>((r) => {
        answer = r;
      });
    });
    await expect.poll(() => platform.location.positionRequests).toBe(1);
    platform.map.longPress(NEAR);
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    const creations = platform.map.creations;
    answer();
    // One macrotask: the position's answer and everything it starts have run.
    await new Promise((r) => setTimeout(r, 0));
    // The late position moves nothing: marker, range and the record stay with the hand-placed pin.
    const record = await savedRecord(platform);
    expect(record).toMatchObject({ lt: NEAR.lat, lg: NEAR.lng });
    expect(markerAt(platform)).toEqual(NEAR);
    expect(platform.map.creations).toBe(creations);
    expect(platform.location.positionRequests).toBe(1);
  });

  it('brings longitudes from a wrapped map into range', async () => {
    const { platform } = await showDetails(noDevicePosition);
    const wrapped: LatLng = { lat: NEAR.lat, lng: NEAR.lng + 360 };
    platform.map.longPress(wrapped);
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    expect(markerAt(platform)?.lng).toBeCloseTo(NEAR.lng, 9);
  });
});
