import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DETAILS_TEXT_LIMITS, SHOP_ID, userPath } from '../../../shop';
import { cartEntry, cartOf, makeUser, userDocument } from '../../../shop/builders';
import { config } from '../../src/config';
import { geodesicDistanceMeters } from '../../src/platform/location';
import type { MemoryPlatform } from '../../src/platform/memory/platform';
import {
  CID,
  FAR,
  fillForm,
  GREEN,
  NEAR,
  PHONE,
  RED,
  rangeMessage,
  save,
  showDetails,
  type TypedForm,
} from '../support/details_screen';
import { alertDialog } from '../support/overlays';
import { screenNames, topScreen, unmountApp } from '../support/render';

afterEach(unmountApp);

const FULL: TypedForm = { firstName: 'Asha', lastName: 'Rao', address: '12 Lake Road', landmark: 'Big Temple' };
const DETAILS = ['Details', 'Please enter all details'] as const;
const NOT_SAVED = ['Not Saved', 'Could not save your details. Please try again.'] as const;
const SORRY = ['Sorry', 'You are out of our delivery range.\nWe will be available there soon.'] as const;

const at = (p: typeof NEAR) => (platform: MemoryPlatform) => {
  platform.location.position = p;
};
const noPosition = (platform: MemoryPlatform) => {
  platform.location.position = new Error('permission refused');
};

async function expectAlert([title, message]: readonly [string, string]) {
  const dialog = alertDialog(title);
  await expect.element(dialog).toBeVisible();
  expect(dialog.element().querySelector('.alert-message')?.textContent).toBe(message);
}

/** A touch that the browser itself does not turn into a blur (as on phones that keep the focus). */
const touchDown = (el: Element) =>
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));

const userWrites = (platform: MemoryPlatform) =>
  platform.store.calls.filter((c) => c.op === 'set' || c.op === 'update');

describe('UserDetailsInput', () => {
  it('lays out the top bar, the fields, the range message, the map and the hint', async () => {
    await showDetails(noPosition);
    const saveButton = page.getByRole('button', { name: 'Save' });
    await expect.element(saveButton).toBeVisible();
    expect(getComputedStyle(saveButton.element()).textTransform).toBe('none');
    for (const name of ['First Name *', 'Last Name', 'Address *', 'Landmark *']) {
      await expect.element(page.getByRole('textbox', { name })).toBeInTheDocument();
    }
    await expect.element(rangeMessage()).toHaveTextContent(RED);
    await expect.element(page.getByTestId('map')).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Search' })).toBeVisible();
    await expect.element(page.getByText('Long press to pin a location.')).toBeVisible();
  });

  it.each([
    ['the title bar', () => page.getByText('Enter your Details')],
    ['the map', () => page.getByTestId('map')],
    ['the hint', () => page.getByText('Long press to pin a location.')],
  ])('a tap on %s takes the focus away from a field', async (_case, outside) => {
    await showDetails(noPosition);
    const field = page.getByRole('textbox', { name: 'Landmark *' });
    await field.click();
    expect(document.activeElement).toBe(field.element());
    touchDown(outside().element());
    expect(document.activeElement).not.toBe(field.element());
  });

  it.each([
    ['every field empty', {}, at(NEAR), DETAILS],
    ['first name empty', { ...FULL, firstName: '' }, at(NEAR), DETAILS],
    ['address empty', { ...FULL, address: '' }, at(NEAR), DETAILS],
    ['landmark empty', { ...FULL, landmark: '' }, at(NEAR), DETAILS],
    ['details checked before the range', { ...FULL, landmark: '' }, at(FAR), DETAILS],
    ['nothing pinned', FULL, noPosition, SORRY],
    ['pin out of range', FULL, at(FAR), SORRY],
  ] as const)('Save with %s shows its alert and writes nothing', async (_case, form, device, alert) => {
    const { platform } = await showDetails(device);
    if (device !== noPosition) await expect.poll(() => platform.location.positionRequests).toBe(1);
    await fillForm(form);
    await save();
    await expectAlert(alert);
    expect(userWrites(platform)).toEqual([]);
  });

  it.each([
    ['as typed', FULL, '12 Lake Road, near Big Temple'],
    ['with an empty last name', { ...FULL, lastName: '' }, '12 Lake Road, near Big Temple'],
    ['with fields of spaces', { firstName: ' ', lastName: '  ', address: '   ', landmark: ' ' }, '   , near  '],
    [
      'with an address ending in a comma',
      { ...FULL, address: 'Flat 4, MG Road, ' },
      'Flat 4, MG Road, , near Big Temple',
    ],
  ])('writes the whole record %s, then opens the start-up screen from the top', async (_case, form, address) => {
    const { platform, view } = await showDetails(at(NEAR));
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    await fillForm(form);
    const release = platform.store.holdWrites();
    await save();
    await expect.element(page.getByRole('dialog', { name: 'Uploading' })).toBeVisible();
    expect(platform.store.peek(userPath(CID))).toEqual({
      cid: CID,
      m: PHONE,
      nt: '',
      cart: {},
      d: geodesicDistanceMeters(NEAR, config.shopPoint),
      a: address,
      ar: SHOP_ID,
      lt: NEAR.lat,
      lg: NEAR.lng,
      fn: form.firstName,
      ln: form.lastName ?? '',
    });
    expect(SHOP_ID).toBe('zestaro_velunda');
    // Accepted but not confirmed: the dialog stays.
    expect(topScreen(view.nav).name).toBe('details');
    release();
    await expect.poll(() => topScreen(view.nav).name).toBe('splash');
    const screens = view.nav.screens();
    expect(screenNames(view.nav)).toEqual(['details', 'splash']);
    expect(screens[1].transition).toEqual({ kind: 'slide', from: 'top' });
    expect(view.nav.openDialogCount()).toBe(0);
    expect(userWrites(platform)).toEqual([{ op: 'set', path: userPath(CID) }]);
  });

  it('on a record that already exists changes only the form fields and the pin, keeping cart, token and orders', async () => {
    const stored = makeUser({ cid: CID, m: PHONE, nt: 'device-1', ordrd: ['a7'], cart: cartOf(cartEntry('a7', 1, 3)) });
    const { platform, view } = await showDetails((p) => {
      at(NEAR)(p);
      p.store.seed(...userDocument(stored));
    });
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    await fillForm(FULL);
    await save();
    await expect.poll(() => topScreen(view.nav).name).toBe('splash');
    expect(userWrites(platform)).toEqual([{ op: 'update', path: userPath(CID) }]);
    expect(platform.store.peek(userPath(CID))).toEqual({
      ...stored,
      fn: 'Asha',
      ln: 'Rao',
      a: '12 Lake Road, near Big Temple',
      lt: NEAR.lat,
      lg: NEAR.lng,
      d: geodesicDistanceMeters(NEAR, config.shopPoint),
    });
  });

  it('starts no second write from the keyboard while "Uploading" is open', async () => {
    const { platform, view } = await showDetails(at(NEAR));
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    await fillForm(FULL);
    const release = platform.store.holdWrites();
    const saveButton = page.getByRole('button', { name: 'Save' });
    (saveButton.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('dialog', { name: 'Uploading' })).toBeVisible();
    // Every way back to Save by keyboard, each followed by Enter.
    await userEvent.keyboard('{Enter}{Tab}{Enter}{Shift>}{Tab}{/Shift}{Enter}{Shift>}{Tab}{Tab}{/Shift}{Enter}');
    expect(userWrites(platform)).toHaveLength(1);

    release();
    await expect.poll(() => topScreen(view.nav).name).toBe('splash');
    expect(screenNames(view.nav)).toEqual(['details', 'splash']);
    expect(view.nav.openDialogCount()).toBe(0);
    await expect.poll(() => document.querySelectorAll('.nav-dialog').length).toBe(0);
  });

  it('opens one start-up screen when Save was pressed again after the back key took "Uploading" away', async () => {
    const { platform, view } = await showDetails(at(NEAR));
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    await fillForm(FULL);
    const release = platform.store.holdWrites();
    await save();
    await expect.element(page.getByRole('dialog', { name: 'Uploading' })).toBeVisible();
    view.nav.pop();
    await expect.poll(() => view.nav.openDialogCount()).toBe(0);
    await save();
    await expect.poll(() => userWrites(platform).length).toBe(2);
    release();
    await expect.poll(() => topScreen(view.nav).name).toBe('splash');
    // Both writes were confirmed together; one macrotask lets every answer run.
    await new Promise((r) => setTimeout(r, 0));
    expect(screenNames(view.nav)).toEqual(['details', 'splash']);
    expect(view.nav.openDialogCount()).toBe(0);

    // Back on the details screen, a later Save goes through again.
    view.nav.pop();
    await expect.poll(() => topScreen(view.nav).name).toBe('details');
    await save();
    await expect.poll(() => topScreen(view.nav).name).toBe('splash');
    expect(view.nav.openDialogCount()).toBe(0);
  });

  it('closes "Uploading" on a refused write with a short message, the form kept and Save usable', async () => {
    const { platform, view } = await showDetails(at(NEAR));
    await expect.element(rangeMessage()).toHaveTextContent(GREEN);
    await fillForm(FULL);
    platform.store.failNext('set');
    await save();
    await expectAlert(NOT_SAVED);
    expect(page.getByRole('dialog', { name: 'Uploading' }).query()).toBeNull();
    expect(view.nav.openDialogCount()).toBe(1);
    expect(platform.store.peek(userPath(CID))).toBeUndefined();

    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => view.nav.openDialogCount()).toBe(0);
    await expect.element(page.getByRole('textbox', { name: 'First Name *' })).toHaveValue('Asha');
    await expect.element(page.getByRole('textbox', { name: 'Landmark *' })).toHaveValue('Big Temple');
    await save();
    await expect.poll(() => topScreen(view.nav).name).toBe('splash');
    expect(platform.store.peek(userPath(CID))?.a).toBe('12 Lake Road, near Big Temple');
  });

  it.each([
    ['First Name *', DETAILS_TEXT_LIMITS.firstName],
    ['Last Name', DETAILS_TEXT_LIMITS.lastName],
    ['Address *', DETAILS_TEXT_LIMITS.address],
    ['Landmark *', DETAILS_TEXT_LIMITS.landmark],
  ])('refuses text past the limit of %s (%i characters) as it is typed', async (name, limit) => {
    await showDetails(noPosition);
    const box = page.getByRole('textbox', { name });
    const el = box.element() as HTMLInputElement | HTMLTextAreaElement;
    await userEvent.fill(box, 'x'.repeat(limit + 50));
    await expect.poll(() => el.value.length).toBe(limit);
  });

  it('grows the address field to four lines, then scrolls it', async () => {
    await showDetails(noPosition);
    const box = page.getByRole('textbox', { name: 'Address *' });
    const el = box.element() as HTMLTextAreaElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    /** The field's height once it has stopped changing. */
    const heightWith = async (lines: number) => {
      await userEvent.fill(box, Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n'));
      for (let last = -1; ; ) {
        await frame();
        if (el.clientHeight === last) return last;
        last = el.clientHeight;
      }
    };
    const one = await heightWith(1);
    const four = await heightWith(4);
    // Two more lines of 16px text are well over 20px.
    expect(four).toBeGreaterThan(one + 20);
    expect(await heightWith(8)).toBeLessThanOrEqual(four + 1);
    expect(el.scrollHeight).toBeGreaterThan(four * 1.6);
    expect(getComputedStyle(el).overflowY).toBe('auto');
  });
});
