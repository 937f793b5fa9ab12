import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eRig } from './fixture';
import { customerWithRecord, SHOTS_DIR, signInCode } from './harness';

// The number's waits are the cloud's memory: a fresh cloud for each run of a test (a retry too).
const rig = e2eRig({ cloudPerTest: true });

/** Signs `phone` in over HTTP, as another device of the customer would, and gives it a record. */
async function signedInElsewhere(phone: string): Promise<void> {
  await customerWithRecord(rig.cloud, phone);
}

const line = (page: Page) => page.locator('.nav-screen:not([inert]) .sign-in-line');
const again = (page: Page) => page.getByRole('button', { name: 'Send Code Again' });

async function askForCode(page: Page, number: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mobile number', exact: true }).fill(number);
  await page.getByRole('button', { name: 'GET OTP' }).click();
  await page.getByRole('heading', { name: 'Enter OTP' }).waitFor();
}

describe('signing in again soon after', () => {
  it('shows the wait of a refused code, asks again once it has passed, and never says a refused code was sent', async () => {
    const number = '9845612301';
    await signedInElsewhere(`+91${number}`);
    const page = await rig.open();
    await page.getByRole('heading', { name: 'Mobile Login' }).waitFor();

    await askForCode(page, number);
    await expect
      .poll(() => line(page).textContent(), { timeout: 10_000 })
      .toMatch(/^No code was sent: please wait \d+ s before asking/);
    expect(await again(page).isDisabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS_DIR, 'signin_again_wait.png') });
    const before = await signInCode(rig.cloud, `+91${number}`);

    // The count runs down; once the wait is over the customer asks again and a new code comes.
    await again(page).and(page.locator(':not([disabled])')).waitFor({ timeout: 45_000 });
    await again(page).click();
    await expect.poll(() => line(page).textContent(), { timeout: 10_000 }).toBe('Enter OTP sent to your mobile.');
    await expect.poll(() => signInCode(rig.cloud, `+91${number}`)).not.toBe(before);
    await page.getByRole('textbox', { name: 'OTP', exact: true }).fill(await signInCode(rig.cloud, `+91${number}`));
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();

    // Signed out at once, and in again: the cloud refuses the next code too, and the screen says so.
    await page.locator('[role=tabpanel]:not([inert])').getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('heading', { name: 'Mobile Login' }).waitFor();
    await askForCode(page, number);
    await expect
      .poll(() => line(page).textContent(), { timeout: 10_000 })
      .toMatch(/^No code was sent: please wait \d+ s/);
    expect(await again(page).isDisabled()).toBe(true);
  }, 90_000);
});
