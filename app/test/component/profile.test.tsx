import { IonContent, IonPage } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { documentOf, makeUser } from '../../../shop/builders';
import { userRecords } from '../../../shop/converters';
import { config } from '../../src/config';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import { Profile } from '../../src/profile/profile';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { renderScreen, topScreen } from '../support/render';
import { fillStorage } from '../support/shop_storage';

/** The tab as the shell hosts it: a page of the shell's. */
const shell = () => (
  <IonPage>
    <IonContent>
      <Profile />
    </IonContent>
  </IonPage>
);

const row = (name: string) => page.getByRole('button', { name, exact: true });

describe('Profile', () => {
  it('shows the name and number, and "Address" turns the address text on and off', async () => {
    const platform = createMemoryPlatform();
    const { storage } = fillStorage(platform, { user: { fn: 'Asha', ln: '', m: '+919812345670' } });
    await renderScreen(platform, shell, storage);

    const name = page.getByRole('heading', { level: 2 });
    await expect.element(name).toBeVisible();
    expect(name.element().textContent).toBe('Asha ');
    await expect.element(page.getByText('+919812345670')).toBeVisible();
    expect(document.querySelector('.profile-address')).toBeNull();

    await row('Address').click();
    expect(document.querySelector('.profile-address')?.textContent).toBe('Asha \n12 Lake Road, near the temple');
    expect(row('Address').element().getAttribute('aria-expanded')).toBe('true');
    await row('Address').click();
    expect(document.querySelector('.profile-address')).toBeNull();
  });

  it('says "No Address" for a record without one', async () => {
    const platform = createMemoryPlatform();
    const { storage } = fillStorage(platform);
    // As start-up reads a stored record that has no address.
    const { a: _none, ...stored } = documentOf(makeUser());
    storage.user = userRecords.fromStore(stored);
    await renderScreen(platform, shell, storage);
    await row('Address').click();
    expect(document.querySelector('.profile-address')?.textContent).toBe('Asha Rao\nNo Address');
  });

  it('puts Login in place of the shell at once, before the sign-in service has signed out', async () => {
    const platform = createMemoryPlatform();
    const { storage } = fillStorage(platform);
    let signedOut = false;
    platform.auth.signOut = () =>
      new Promise<void>(() => {}).then(() => {
        signedOut = true;
      });
    const { nav } = await renderScreen(platform, shell, storage);

    await row('Sign Out').click();
    expect(topScreen().name).toBe('login');
    expect(nav.screens()).toHaveLength(1);
    expect(nav.screens()[0].transition).toEqual({ kind: 'slide', from: 'right' });
    expect(signedOut).toBe(false);
    await expect.element(page.getByRole('heading', { name: 'Mobile Login' })).toBeVisible();
  });

  it('shares one text of two lines, and says so when the link was copied instead', async () => {
    const platform: MemoryPlatform = createMemoryPlatform();
    await renderScreen(platform, shell, fillStorage(platform).storage);

    await row('Share').click();
    expect(platform.share.shared).toEqual([`Check Out this app.\n${config.shareLink}`]);

    platform.share.result = 'copied';
    await row('Share').click();
    await expect.element(page.getByText('The link to the app was copied')).toBeVisible();
  });

  it('opens the orders list and the about page on top, from the right', async () => {
    const platform = createMemoryPlatform();
    const { nav } = await renderScreen(platform, shell, fillStorage(platform).storage);

    await row('Orders').click();
    expect(topScreen().name).toBe('orders');
    expect(nav.screens().at(-1)?.transition).toEqual({ kind: 'slide', from: 'right' });
    nav.pop();

    await row('About Us').click();
    expect(topScreen().name).toBe('about');
    await expect.element(page.getByRole('heading', { name: config.aboutTitle })).toBeVisible();
    expect(page.getByRole('document', { name: config.aboutTitle }).element().getAttribute('data-url')).toBe(
      config.aboutUrl,
    );
  });

  it('has no serious axe finding, and "Address" works by keyboard', async () => {
    const platform = createMemoryPlatform();
    await renderScreen(platform, shell, fillStorage(platform).storage);
    (row('Address').element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.querySelector('.profile-address')).not.toBeNull();
    await expectNoSeriousAxeViolations();
  });
});
