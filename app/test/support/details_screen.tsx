import { expect } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { config } from '../../src/config';
import type { LatLng } from '../../src/platform/location';
import type { MemoryPlace } from '../../src/platform/memory/places';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import { routes } from '../../src/routes';
import { renderScreen } from './render';

export const CID = 'uid-new-1';
export const PHONE = '+919876543210';

/** About 1.1 km from the shop. */
export const NEAR: LatLng = { lat: config.shopPoint.lat + 0.01, lng: config.shopPoint.lng };
/** About 2.2 km from the shop. */
export const NEAR_2: LatLng = { lat: config.shopPoint.lat - 0.02, lng: config.shopPoint.lng };
/** About 36 km from the shop. */
export const FAR: LatLng = { lat: config.shopPoint.lat + 0.33, lng: config.shopPoint.lng };

export const PLACES: readonly MemoryPlace[] = [
  { placeId: 'p-near', description: 'Lake View Park, Bengaluru', position: NEAR_2 },
  { placeId: 'p-far', description: 'Lake Town, Far Away', position: FAR },
  { placeId: 'p-none', description: 'Lake Nowhere', position: null },
];

export const RED = 'Order cannot be delivered to your location.';
export const GREEN = 'Order can be delivered to your location.';

export const rangeMessage = () => page.getByRole('status').filter({ hasText: 'delivered to your location' });

/** The start-up screen stays as it opened, so a test sees what the details screen did. */
function freezeStartup(platform: MemoryPlatform): void {
  platform.store.init = () => new Promise<void>(() => undefined);
}

/** The details screen on a memory platform; `setUp` shapes the device before the screen opens. */
export async function showDetails(setUp: (p: MemoryPlatform) => void = () => undefined) {
  const platform = createMemoryPlatform({ places: PLACES });
  setUp(platform);
  freezeStartup(platform);
  const view = await renderScreen(platform, routes.details({ cid: CID, m: PHONE }));
  await expect.element(page.getByText('Enter your Details')).toBeVisible();
  return { platform, view };
}

export interface TypedForm {
  readonly firstName?: string;
  readonly lastName?: string;
  readonly address?: string;
  readonly landmark?: string;
}

/** Types into the fields; userEvent.type reads braces as keys, so text goes in with fill. */
export async function fillForm(form: TypedForm): Promise<void> {
  const fields: Array<[string, string | undefined]> = [
    ['First Name *', form.firstName],
    ['Last Name', form.lastName],
    ['Address *', form.address],
    ['Landmark *', form.landmark],
  ];
  for (const [name, text] of fields) {
    if (text === undefined) continue;
    await userEvent.fill(page.getByRole('textbox', { name }), text);
  }
}

export const save = () => page.getByRole('button', { name: 'Save' }).click();
