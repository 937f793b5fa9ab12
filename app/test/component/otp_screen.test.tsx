import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { CloudError } from '../../src/platform/cloud_error';
import { verificationIdFor } from '../../src/platform/memory/phone_auth';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/platform';
import type { PhoneCredential, SignedInUser, VerificationReactions } from '../../src/platform/phone_auth';
import { routes } from '../../src/routes';
import { alertDialog, tapOutside } from '../support/overlays';
import { renderScreen, screenNames, topScreen, unmountApp } from '../support/render';

afterEach(unmountApp);

const NUMBER = '9876543210';
const PHONE = `+91${NUMBER}`;
const CODE = '482913';

const codeField = () => page.getByRole('textbox', { name: 'OTP' });
const verifyButton = () => page.getByRole('button', { name: 'VERIFY' });
const failedAlert = () => alertDialog('Sign In Failed');

/** Sign-in answers wait for `release`, so the loading dialog can be seen. */
function holdSignIn(platform: MemoryPlatform): () => void {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const real = platform.auth.signIn.bind(platform.auth);
  platform.auth.signIn = (c: PhoneCredential): Promise<SignedInUser> => gate.then(() => real(c));
  return release;
}

/** The start-up screen stays as it opened, so the test sees what the OTP screen did. */
function freezeStartup(platform: MemoryPlatform): void {
  platform.store.init = () => new Promise<void>(() => undefined);
}

async function showOtp(number: string, setUp: (p: MemoryPlatform) => void = () => undefined) {
  const platform = createMemoryPlatform();
  platform.auth.knowNumber(PHONE, { uid: 'u1', code: CODE });
  setUp(platform);
  freezeStartup(platform);
  const view = await renderScreen(platform, routes.otp({ number }));
  // Hidden from screen readers while a loading dialog is already over it (an automatic sign-in).
  await expect.element(page.getByRole('textbox', { name: 'OTP', includeHidden: true })).toBeVisible();
  return { platform, view };
}

async function expectSplashFromTop(view: Awaited<ReturnType<typeof showOtp>>['view']) {
  await expect.poll(() => topScreen(view.nav).name).toBe('splash');
  const screens = view.nav.screens();
  expect(screens).toHaveLength(2);
  expect(screenNames(view.nav)).toEqual(['otp', 'splash']);
  expect(screens[1].transition).toEqual({ kind: 'slide', from: 'top' });
  expect(view.nav.openDialogCount()).toBe(0);
  // The toolkit's loading dialogs have finished coming and going (one still presenting takes the focus).
  await expect.poll(() => document.querySelector('ion-loading')).toBeNull();
}

describe('OtpScreen', () => {
  it('shows its texts and a six-character one-time-code field that refuses a seventh', async () => {
    await showOtp(NUMBER);
    await expect.element(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
    await expect.element(page.getByText('Enter OTP sent to your mobile.')).toBeVisible();
    const input = codeField().element() as HTMLInputElement;
    expect(input.autocomplete).toBe('one-time-code');
    expect(input.inputMode).toBe('numeric');
    await userEvent.type(codeField(), '1234567');
    await expect.element(codeField()).toHaveValue('123456');
    await expect.element(page.getByText('6 / 6')).toBeVisible();
  });

  it.each([
    ['ten digits', NUMBER, PHONE],
    ['nothing', '', '+91'],
    ['letters', 'abc', '+91abc'],
  ])('asks to verify "+91" followed by the number: %s', async (_case, number, sent) => {
    const { platform } = await showOtp(number);
    await expect.poll(() => platform.auth.verifications.length).toBe(1);
    expect(platform.auth.verifications[0].phoneNumber).toBe(sent);
    expect(platform.auth.verifications[0].timeoutMs).toBe(10_000);
  });

  it('signs in with the typed code behind "Signing In", then opens the start-up screen from the top', async () => {
    const { platform, view } = await showOtp(NUMBER, (p) => {
      p.auth.onVerify = ({ reactions }) => reactions.codeSent(`verification-${PHONE}`);
    });
    const release = holdSignIn(platform);
    await expect.poll(() => platform.auth.verifications.length).toBe(1);
    await userEvent.type(codeField(), CODE);
    await verifyButton().click();
    await expect.element(page.getByRole('dialog', { name: 'Signing In' })).toBeVisible();
    release();
    await expectSplashFromTop(view);
    expect(platform.auth.user).toEqual({ uid: 'u1', phoneNumber: PHONE });
  });

  it('Enter in the code field presses VERIFY', async () => {
    const { platform, view } = await showOtp(NUMBER, (p) => {
      p.auth.onVerify = ({ reactions }) => reactions.codeSent(`verification-${PHONE}`);
    });
    await expect.poll(() => platform.auth.verifications.length).toBe(1);
    await userEvent.type(codeField(), `${CODE}{Enter}`);
    await expectSplashFromTop(view);
  });

  it('keeps the id of a timed-out retrieval for VERIFY', async () => {
    const { platform, view } = await showOtp(NUMBER, (p) => {
      p.auth.onVerify = ({ reactions }) => reactions.timedOut(`verification-${PHONE}`);
    });
    await expect.poll(() => platform.auth.verifications.length).toBe(1);
    await userEvent.type(codeField(), CODE);
    await verifyButton().click();
    await expectSplashFromTop(view);
  });

  it('shows the alert for a wrong code, and the corrected code signs in without a new request', async () => {
    const { platform, view } = await showOtp(NUMBER);
    await expect.poll(() => platform.auth.verifications.length).toBe(1);
    await userEvent.type(codeField(), '111111');
    await verifyButton().click();
    await expect.element(failedAlert()).toBeVisible();
    await expect.element(page.getByText('An error occured. Try Again')).toBeVisible();
    expect(view.nav.openDialogCount()).toBe(1);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => view.nav.openDialogCount()).toBe(0);

    await userEvent.clear(codeField());
    await userEvent.type(codeField(), CODE);
    await verifyButton().click();
    await expectSplashFromTop(view);
    expect(platform.auth.verifications).toHaveLength(1);
  });

  it.each([
    ['the verification failed', 'abc', CODE],
    ['an empty number', '', CODE],
    ['no code typed', NUMBER, ''],
  ])('VERIFY ends in the alert and the screen stays usable: %s', async (_case, number, code) => {
    const { platform, view } = await showOtp(number);
    await expect.poll(() => platform.auth.verifications.length).toBe(1);
    if (code) await userEvent.type(codeField(), code);
    await verifyButton().click();
    await expect.element(failedAlert()).toBeVisible();
    expect(view.nav.openDialogCount()).toBe(1);
    await tapOutside();
    await expect.poll(() => view.nav.openDialogCount()).toBe(0);
    expect(topScreen(view.nav).name).toBe('otp');
    await verifyButton().click();
    await expect.element(failedAlert()).toBeVisible();
    expect(platform.auth.user).toBeNull();
  });

  it('signs in by itself when the service retrieves the code', async () => {
    let release: () => void = () => undefined;
    const { platform, view } = await showOtp(NUMBER, (p) => {
      p.auth.knowNumber(PHONE, { uid: 'u1', code: CODE, autoRetrieve: true });
      release = holdSignIn(p);
    });
    await expect.element(page.getByRole('dialog', { name: 'Signing In' })).toBeVisible();
    release();
    await expectSplashFromTop(view);
    expect(platform.auth.user?.uid).toBe('u1');
  });

  it('opens one start-up screen when the automatic completion races "VERIFY", and ignores a late one', async () => {
    let reactions: VerificationReactions | undefined;
    const { platform, view } = await showOtp(NUMBER, (p) => {
      p.auth.onVerify = (request) => {
        reactions = request.reactions;
        request.reactions.codeSent(verificationIdFor(PHONE));
      };
    });
    const release = holdSignIn(platform);
    await expect.poll(() => reactions).toBeDefined();
    const credential = { verificationId: verificationIdFor(PHONE), code: CODE };
    await userEvent.type(codeField(), CODE);
    await verifyButton().click();
    reactions?.completed(credential);
    await expect.poll(() => view.nav.openDialogCount()).toBe(2);
    release();
    await expectSplashFromTop(view);
    // Completion reported once more after the sign-in: nothing opens over the start-up screen.
    reactions?.completed(credential);
    // The loading dialog would open at once, within the reaction.
    expect(view.nav.openDialogCount()).toBe(0);
    expect(view.nav.screens()).toHaveLength(2);

    // Back on the OTP screen, "VERIFY" still works.
    view.nav.pop();
    await expect.poll(() => topScreen(view.nav).name).toBe('otp');
    await verifyButton().click();
    await expectSplashFromTop(view);
  });

  it('leaves no loading dialog behind the alert when the automatic sign-in fails', async () => {
    const { view } = await showOtp(NUMBER, (p) => {
      p.auth.knowNumber(PHONE, { uid: 'u1', code: CODE, autoRetrieve: true });
      p.auth.failNext('signIn');
    });
    await expect.element(failedAlert()).toBeVisible();
    expect(view.nav.openDialogCount()).toBe(1);
    await expect.element(page.getByRole('dialog', { name: 'Signing In' })).not.toBeInTheDocument();
  });

  it('stays on the screen when the back key took the loading dialog away before the failure', async () => {
    const { platform, view } = await showOtp(NUMBER);
    let fail!: () => void;
    platform.auth.signIn = () =>
      new Promise((_, reject) => {
        fail = () => reject(new Error('wrong code'));
      });
    await expect.poll(() => platform.auth.verifications.length).toBe(1);
    await verifyButton().click();
    await expect.element(page.getByRole('dialog', { name: 'Signing In' })).toBeVisible();
    view.nav.pop();
    await expect.poll(() => view.nav.openDialogCount()).toBe(0);
    fail();
    await expect.element(failedAlert()).toBeVisible();
    expect(view.nav.screens()).toHaveLength(1);
    expect(topScreen(view.nav).name).toBe('otp');
  });

  it.each([
    ['a refusal with a wait', new CloudError('too-many-requests', 'Wait 3 s before asking for a new code'), true],
    ['a failure without one', new CloudError('unavailable', 'The shop could not be reached'), false],
  ])('never says a code was sent after %s, and asks again when the customer may', async (_what, error, waits) => {
    const { platform } = await showOtp(NUMBER, (p) => p.auth.failNext('verifyPhoneNumber', error));
    const line = page.getByRole('status').filter({ hasText: /code|OTP/ });
    const again = page.getByRole('button', { name: 'Send Code Again' });
    if (waits) {
      await expect
        .poll(() => line.element().textContent)
        .toMatch(/^No code was sent: please wait [23] s before asking for a new one\.$/);
      await expect.element(again).toBeDisabled();
    } else {
      await expect
        .element(line)
        .toHaveTextContent('The code could not be sent. Check the number and your connection, then ask again.');
    }
    expect(page.getByText('Enter OTP sent to your mobile.').query()).toBeNull();
    await expect.element(again, { timeout: 5000 }).toBeEnabled();
    await again.click();
    await expect.element(line).toHaveTextContent('Enter OTP sent to your mobile.');
    expect(platform.auth.verifications.map((v) => v.phoneNumber)).toEqual([PHONE, PHONE]);
    await expect.element(again).not.toBeInTheDocument();
  });
});
