import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import { routes, type ScreenRoute } from '../../src/routes';
import { showAlertDialog, showLoadingDialog } from '../../src/ui/dialogs';
import { expectNoSeriousAxeViolations } from '../support/axe';
import { cartEntry, cartOf, makeUser, seedShop, signInCustomer } from '../support/fixtures';
import { alertDialog } from '../support/overlays';
import { renderScreen, unmountApp } from '../support/render';

afterEach(unmountApp);

/** Start-up and sign-in calls that never answer, so each screen stays as it first shows. */
function still(platform: MemoryPlatform): MemoryPlatform {
  platform.store.init = () => new Promise<void>(() => undefined);
  return platform;
}

const SCREENS: readonly { name: string; route: () => ScreenRoute; shows: string }[] = [
  { name: 'SplashScreen', route: () => routes.splash(), shows: 'img[alt="Zestaro"]' },
  { name: 'Login', route: () => routes.login(), shows: 'h1' },
  { name: 'OtpScreen', route: () => routes.otp({ number: '9876543210' }), shows: 'h1' },
  { name: 'UserDetailsInput', route: () => routes.details({ cid: 'u1', m: '+919876543210' }), shows: 'h1' },
  { name: 'BottomNavBar', route: () => routes.shell(), shows: 'ion-tab-bar' },
  { name: 'Cart', route: () => routes.cart(), shows: 'h1' },
];

describe('axe-core finds no serious or critical violation', () => {
  it.each(SCREENS)('on $name', async ({ route, shows }) => {
    const platform = still(createMemoryPlatform());
    signInCustomer(platform, makeUser({ cart: cartOf(cartEntry('a7')) }));
    seedShop(platform.store);
    await renderScreen(platform, route());
    await expect.poll(() => document.querySelector(`.nav-screen ${shows}`)).not.toBeNull();
    await expectNoSeriousAxeViolations();
  });

  it.each([
    { route: () => routes.login(), heading: 'Mobile Login' },
    { route: () => routes.otp({ number: '9876543210' }), heading: 'Enter OTP' },
    { route: () => routes.details({ cid: 'u1', m: '+919876543210' }), heading: 'Enter your Details' },
    { route: () => routes.cart(), heading: 'Cart' },
  ])('a screen that opens puts the focus on its heading "$heading" and names the page after it', async (c) => {
    const { nav } = await renderScreen(still(createMemoryPlatform()), () => <p>below</p>);
    nav.push(c.route());
    await expect.poll(() => document.activeElement?.textContent).toBe(c.heading);
    expect(document.activeElement?.tagName).toBe('H1');
    expect(document.title).toBe(c.heading);
  });

  it('on the loading and alert dialogs over a screen', async () => {
    const { nav } = await renderScreen(still(createMemoryPlatform()), routes.login());
    await expect.element(page.getByRole('heading', { name: 'Mobile Login' })).toBeVisible();
    showLoadingDialog('Signing In', nav);
    await expectNoSeriousAxeViolations();
    showAlertDialog('Sign In Failed', 'An error occured. Try Again', nav);
    await expect.element(alertDialog('Sign In Failed')).toBeVisible();
    await expectNoSeriousAxeViolations();
  });
});
