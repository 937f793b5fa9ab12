import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import { routes } from '../../src/routes';
import { renderScreen, topScreen, unmountApp } from '../support/render';

afterEach(unmountApp);

const numberField = () => page.getByRole('textbox', { name: 'Mobile number' });

async function showLogin() {
  const platform = createMemoryPlatform();
  const view = await renderScreen(platform, routes.login());
  await expect.element(numberField()).toBeVisible();
  return { platform, view };
}

describe('Login', () => {
  it('shows the picture, texts, the prefixed field with its counter and the button', async () => {
    await showLogin();
    await expect.element(page.getByRole('heading', { name: 'Mobile Login' })).toBeVisible();
    await expect.element(page.getByText('An OTP will be sent to your mobile.')).toBeVisible();
    await expect.element(page.getByText('+91', { exact: true })).toBeVisible();
    await expect.element(page.getByText('0 / 10')).toBeVisible();
    const img = document.querySelector('img.sign-in-picture') as HTMLImageElement;
    expect(img.getAttribute('src')).toMatch(/assets\/images\/login_screen\.jpg$/);
    const input = numberField().element() as HTMLInputElement;
    expect(input.inputMode).toBe('numeric');
    expect(input.maxLength).toBe(10);
  });

  it('a tap outside the field takes the focus away', async () => {
    await showLogin();
    await numberField().click();
    expect(document.activeElement).toBe(numberField().element());
    // A touch that the browser itself does not turn into a blur (as on phones that keep the focus).
    const heading = page.getByRole('heading', { name: 'Mobile Login' }).element();
    heading.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
    expect(document.activeElement).not.toBe(numberField().element());
    // A touch on the field itself keeps it.
    await numberField().click();
    numberField()
      .element()
      .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
    expect(document.activeElement).toBe(numberField().element());
  });

  it.each([
    ['ten digits', '9876543210', '9876543210'],
    ['an eleventh character is refused', '98765432101', '9876543210'],
    ['other characters are kept', 'ab 12-34', 'ab 12-34'],
    ['nothing typed', '', ''],
  ])('GET OTP hands on the text as typed: %s', async (_case, typed, handedOn) => {
    const { platform, view } = await showLogin();
    if (typed) await userEvent.type(numberField(), typed);
    await expect.element(numberField()).toHaveValue(handedOn);
    await page.getByRole('button', { name: 'GET OTP' }).click();

    const top = topScreen(view.nav);
    expect(top.name).toBe('otp');
    expect(top.props).toEqual({ number: handedOn });
    expect(view.nav.screens()).toHaveLength(2);
    expect(view.nav.screens()[1].transition).toEqual({ kind: 'slide', from: 'right' });
    await expect.poll(() => platform.auth.verifications.map((v) => v.phoneNumber)).toEqual([`+91${handedOn}`]);
  });

  it("hands on the field's text at the press, even before the screen has redrawn the last keystroke", async () => {
    const { view } = await showLogin();
    await userEvent.type(numberField(), '987654321');
    const input = numberField().element() as HTMLInputElement;
    const button = page.getByRole('button', { name: 'GET OTP' }).element() as HTMLElement;
    // The tenth digit and the press in one task: no redraw between them.
    input.value = '9876543210';
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    button.click();
    await expect.poll(() => topScreen(view.nav).name).toBe('otp');
    expect(topScreen(view.nav).props).toEqual({ number: '9876543210' });
  });

  it('Enter in the field presses GET OTP, and GET OTP shows a clear focus ring from the keyboard', async () => {
    const { view } = await showLogin();
    await userEvent.type(numberField(), '9876543210');
    const button = page.getByRole('button', { name: 'GET OTP' });
    await userEvent.keyboard('{Tab}');
    const native = button.element() as HTMLElement;
    await expect.poll(() => getComputedStyle(native).boxShadow).toMatch(/rgb\(32, 33, 36\) 0px 0px 0px 4px/);

    (numberField().element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => topScreen(view.nav).name).toBe('otp');
    expect(topScreen(view.nav).props).toEqual({ number: '9876543210' });
    expect(getComputedStyle(native).textTransform).toBe('none');
  });

  it('keeps the number when the OTP screen is closed, and each press opens a further OTP screen', async () => {
    const { platform, view } = await showLogin();
    await userEvent.type(numberField(), '9876');
    await userEvent.type(numberField(), '543210');
    const getOtp = page.getByRole('button', { name: 'GET OTP' });
    await getOtp.click();
    await expect.element(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
    view.nav.pop();
    await expect.poll(() => view.nav.screens().length).toBe(1);
    await expect.element(numberField()).toHaveValue('9876543210');
    await getOtp.click();
    view.nav.pop();
    await getOtp.click();
    await expect
      .poll(() => platform.auth.verifications.map((v) => v.phoneNumber))
      .toEqual(['+919876543210', '+919876543210', '+919876543210']);
  });
});
