import { type ReactNode, useEffect, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { type Edge, type Navigator, SLIDE_DURATION_MS, SLIDE_EASING } from '../../src/navigation/navigation';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import { openBottomSheet } from '../../src/ui/bottom_sheet';
import { ToolkitOverlay } from '../../src/ui/toolkit_overlay';
import { renderScreen } from '../support/render';
import '../support/small_modal.css';
import { createRoute, standardRoute } from '../support/test_routes';

let nav: Navigator;

/** A toolkit modal on the stack, named `name`, holding `children`; a sheet when told. */
function openModal(name: string, children: ReactNode, { dismissible = false, sheet = false } = {}) {
  return nav.openOverlay((state) => (
    <ToolkitOverlay
      state={state}
      create={(t, content) =>
        t.modalController.create({
          component: content,
          htmlAttributes: { 'aria-label': name },
          backdropDismiss: dismissible,
          cssClass: sheet ? undefined : 'test-small-modal',
          ...(sheet ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {}),
        })
      }
    >
      {children}
    </ToolkitOverlay>
  ));
}

/** A page whose heading comes a few changes after it first draws, as a screen still being built does. */
function LateHeading({ text }: { text: string }) {
  const [step, setStep] = useState(0);
  useEffect(() => {
    if (step < 3) setTimeout(() => setStep(step + 1), 20);
  }, [step]);
  return <div>{step < 3 ? <p>{`building ${step}`}</p> : <h1>{text}</h1>}</div>;
}

const screenNames = () => nav.screens().map((r) => (r.render().props as { children: string }).children);
const pageOf = (text: string) => page.getByText(text, { exact: true }).element().closest('.nav-entry') as HTMLElement;
const onlyAnimation = (el: Element) => {
  const all = el.getAnimations();
  expect(all).toHaveLength(1);
  return all[0];
};

beforeEach(async () => {
  ({ nav } = await renderScreen(createMemoryPlatform(), () => <p>home</p>));
});

describe('the navigation stack', () => {
  it.each<{ edge: Edge; from: string }>([
    { edge: 'bottom', from: 'translate(0%, 100%)' },
    { edge: 'right', from: 'translate(100%, 0%)' },
    { edge: 'top', from: 'translate(0%, -100%)' },
  ])('slides a page in from the $edge edge and back out on close', async ({ edge, from }) => {
    nav.push(createRoute(() => <p>next</p>, edge));
    await expect.element(page.getByText('next')).toBeInTheDocument();
    const opening = onlyAnimation(pageOf('next'));
    const keyframes = (opening.effect as KeyframeEffect).getKeyframes().map((k) => k.transform);
    expect(keyframes).toEqual([from, 'translate(0px, 0px)']);
    expect(opening.effect?.getTiming()).toMatchObject({ duration: SLIDE_DURATION_MS, easing: SLIDE_EASING });
    expect(SLIDE_EASING).toBe('cubic-bezier(0.4, 0, 0.2, 1)');
    expect(SLIDE_DURATION_MS).toBe(500);
    await opening.finished;

    const leaving = pageOf('next');
    nav.pop();
    await expect.poll(() => leaving.getAnimations().length).toBe(1);
    const closing = leaving.getAnimations()[0];
    expect((closing.effect as KeyframeEffect).getKeyframes().map((k) => k.transform)).toEqual([
      from,
      'translate(0px, 0px)',
    ]);
    expect(closing.effect?.getTiming()).toMatchObject({ direction: 'reverse', easing: SLIDE_EASING });
    await expect.element(page.getByText('next')).not.toBeInTheDocument();
    expect(screenNames()).toEqual(['home']);
  });

  it('keeps one history entry per entry, and the browser back closes the top one', async () => {
    nav.push(standardRoute(() => <p>second</p>));
    nav.push(standardRoute(() => <p>third</p>));
    openModal('sheet', <p>sheet</p>, { dismissible: true, sheet: true });
    expect(history.state?.navDepth).toBe(3);

    history.back();
    await expect.poll(() => nav.openDialogCount()).toBe(0);
    expect(screenNames()).toEqual(['home', 'second', 'third']);
    history.back();
    await expect.poll(() => screenNames()).toEqual(['home', 'second']);
    await expect.element(page.getByText('second')).toBeVisible();
    await expect.element(page.getByText('third')).not.toBeInTheDocument();
  });

  it('keeps history in step when a pop and a push follow each other at once', async () => {
    nav.push(standardRoute(() => <p>second</p>));
    openModal('busy', <p>busy</p>);
    nav.popDialogs();
    nav.pop();
    nav.push(standardRoute(() => <p>third</p>));
    expect(screenNames()).toEqual(['home', 'third']);
    expect(nav.openDialogCount()).toBe(0);

    // Once the history has caught up, one back closes "third" and lands on "home".
    await expect.element(page.getByText('third')).toBeVisible();
    await expect.poll(() => history.state?.navDepth).toBe(1);
    history.back();
    await expect.poll(() => screenNames()).toEqual(['home']);
    await expect.element(page.getByText('home')).toBeVisible();
  });

  it('replaces the top entry so that back never returns to it', async () => {
    nav.push(standardRoute(() => <p>splash</p>));
    nav.replace(createRoute(() => <p>login</p>, 'bottom'));
    expect(screenNames()).toEqual(['home', 'login']);
    await expect.element(page.getByText('login')).toBeVisible();
    await expect.element(page.getByText('splash')).not.toBeInTheDocument();

    history.back();
    await expect.poll(() => screenNames()).toEqual(['home']);
  });

  it('closes only the dialogs above the top screen with popDialogs', async () => {
    nav.push(standardRoute(() => <p>otp</p>));
    const first = openModal('one', <p>one</p>);
    const second = openModal('two', <p>two</p>);
    expect(nav.openDialogCount()).toBe(2);

    nav.popDialogs();
    await Promise.all([first.closed, second.closed]);
    expect([first.isOpen, second.isOpen, nav.openDialogCount()]).toEqual([false, false, 0]);
    expect(screenNames()).toEqual(['home', 'otp']);
    nav.popDialogs();
    expect(screenNames()).toEqual(['home', 'otp']);
  });

  it('never pops the first screen, and covers screens below with the one on top', async () => {
    nav.pop();
    expect(screenNames()).toEqual(['home']);

    nav.push(standardRoute(() => <p>above</p>));
    await expect.element(page.getByText('above')).toBeVisible();
    await expect.element(page.getByText('home')).not.toBeVisible();
    nav.pop();
    await expect.element(page.getByText('home')).toBeVisible();
  });
});

describe("the toolkit's overlays on the stack", () => {
  const dialog = (name: string) => page.getByRole('dialog', { name });
  /** The toolkit's modal element around the dialog named `name`. */
  const modalOf = (name: string) => (dialog(name).element().getRootNode() as ShadowRoot).host as HTMLElement;
  const open = (name: string, dismissible = false) =>
    openModal(name, <button type="button">{`${name} button`}</button>, { dismissible });

  it('closes exactly the dialog of its handle, wherever it sits', async () => {
    const lower = open('lower');
    const upper = open('upper');
    lower.close();
    await lower.closed;
    expect([lower.isOpen, upper.isOpen, nav.openDialogCount()]).toEqual([false, true, 1]);
    await expect.element(dialog('lower')).not.toBeInTheDocument();
    await expect.element(dialog('upper')).toBeVisible();
    lower.close();
    expect(upper.isOpen).toBe(true);
    upper.close();
    await expect.element(dialog('upper')).not.toBeInTheDocument();
  });

  it('makes everything beneath inert, takes the focus in and gives it back on close', async () => {
    nav.push(
      standardRoute(() => (
        <button type="button" onClick={() => void open('sheet')}>
          opener
        </button>
      )),
    );
    const opener = page.getByRole('button', { name: 'opener' });
    await expect.element(opener).toBeVisible();
    // The toolkit hides the screens from screen readers while the sheet is open, so the button is held here.
    const openerEl = opener.element();
    await opener.click();
    await expect.element(dialog('sheet')).toBeVisible();
    expect(openerEl.closest('[inert]')).not.toBeNull();
    expect(openerEl.closest('[aria-hidden="true"]')).not.toBeNull();
    const sheet = modalOf('sheet');
    await expect.poll(() => document.activeElement === sheet || sheet.contains(document.activeElement)).toBe(true);
    // Tab stays out of the page beneath.
    for (const key of ['{Tab}', '{Shift>}{Tab}{/Shift}', '{Shift>}{Tab}{/Shift}']) {
      await userEvent.keyboard(key);
      expect(openerEl.closest('.nav-entry')?.contains(document.activeElement)).toBe(false);
    }

    await userEvent.keyboard('{Escape}');
    await expect.element(dialog('sheet')).not.toBeInTheDocument();
    expect(openerEl.closest('[inert]')).toBeNull();
    await expect.poll(() => document.activeElement).toBe(openerEl);
    expect(openerEl.closest('[aria-hidden="true"]')).toBeNull();
  });

  it("moves the focus to a new screen's heading and names the page after it; Escape goes back from it", async () => {
    nav.push(standardRoute(() => <h1>Fresh Page</h1>));
    await expect.poll(() => document.activeElement?.textContent).toBe('Fresh Page');
    expect(document.title).toBe('Fresh Page');
    const depth = nav.screens().length;
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => nav.screens().length).toBe(depth - 1);
  });

  it('moves the focus to a heading that a screen shows only once it is built', async () => {
    nav.push(standardRoute(() => <LateHeading text="Built Later" />));
    const heading = page.getByRole('heading', { name: 'Built Later' });
    await expect.element(heading).toBeInTheDocument();
    await expect.poll(() => document.activeElement).toBe(heading.element());
    expect(document.title).toBe('Built Later');
  });

  it('does not show a dialog over a later screen, and shows it again once that screen is closed', async () => {
    const busy = open('busy');
    await expect.element(dialog('busy')).toBeVisible();
    nav.push(standardRoute(() => <p>later</p>));
    await expect.element(page.getByText('later')).toBeVisible();
    await expect.element(dialog('busy')).not.toBeInTheDocument();
    expect(busy.isOpen).toBe(true);
    // The later screen is the one a tap in the middle of the page reaches.
    await expect
      .poll(() => {
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return page.getByText('later').element().closest('.nav-entry')?.contains(hit);
      })
      .toBe(true);
    nav.pop();
    await expect.element(dialog('busy')).toBeVisible();
    expect(nav.openDialogCount()).toBe(1);
  });

  it('follows the toolkit when it closes an overlay by itself, and keeps one that it may not close', async () => {
    const kept = open('kept');
    const tapped = open('tapped', true);
    await expect.element(dialog('tapped')).toBeVisible();
    const depth = history.state?.navDepth;
    const tapOutside = async (name: string) => {
      const backdrop = modalOf(name).shadowRoot?.querySelector('ion-backdrop') as Element;
      // The backdrop takes taps once the modal has come in.
      await expect.poll(() => getComputedStyle(backdrop).pointerEvents).not.toBe('none');
      await page.elementLocator(backdrop).click({ position: { x: 4, y: 4 } });
    };
    await tapOutside('tapped');
    await tapped.closed;
    expect([kept.isOpen, nav.openDialogCount()]).toEqual([true, 1]);
    await expect.poll(() => history.state?.navDepth).toBe(depth - 1);
    await expect.element(dialog('tapped')).not.toBeInTheDocument();
    await tapOutside('kept');
    expect(kept.isOpen).toBe(true);
    // Escape closes it, as back does, and only it.
    await userEvent.keyboard('{Escape}');
    await kept.closed;
    expect(nav.screens()).toHaveLength(1);
  });

  const inside = <button type="button">inside</button>;
  it.each([
    { what: 'a modal that a tap outside closes', open: () => openModal('over', inside, { dismissible: true }) },
    { what: 'a bottom sheet', open: () => openBottomSheet(nav, 'over', () => inside) },
  ])('closes $what on Escape over a second screen, and the screen stays', async ({ open }) => {
    nav.push(standardRoute(() => <p>second</p>));
    await expect.element(page.getByText('second')).toBeVisible();
    const depth = history.state?.navDepth;
    // Once the toolkit has brought it in, it closes it on Escape of itself, before the key reaches the stack.
    const presented = new Promise((r) => document.addEventListener('ionModalDidPresent', r, { once: true }));
    const over = open();
    await presented;
    await userEvent.keyboard('{Escape}');
    await over.closed;
    await expect.poll(() => history.state?.navDepth).toBe(depth);
    // Settled: nothing else goes back afterwards.
    await new Promise((r) => setTimeout(r, 300));
    expect(screenNames()).toEqual(['home', 'second']);
    expect(history.state?.navDepth).toBe(depth);
  });

  it('replaces a named screen with the dialogs above it, and only while it is the top screen', async () => {
    const named = standardRoute(() => <p>cart</p>);
    nav.push(named);
    const placing = open('Placing Order');
    expect(
      nav.replace(
        standardRoute(() => <p>order</p>),
        named,
      ),
    ).toBe(true);
    await placing.closed;
    expect(screenNames()).toEqual(['home', 'order']);
    expect(nav.openDialogCount()).toBe(0);
    await expect.element(page.getByText('cart')).not.toBeInTheDocument();

    // No longer on top: nothing happens.
    expect(
      nav.replace(
        standardRoute(() => <p>again</p>),
        named,
      ),
    ).toBe(false);
    expect(screenNames()).toEqual(['home', 'order']);
  });

  it('replaces a dialog only while it is the top entry', async () => {
    const first = open('first');
    const second = open('second');
    expect(
      nav.replace(
        standardRoute(() => <p>next</p>),
        first,
      ),
    ).toBe(false);
    expect(
      nav.replace(
        standardRoute(() => <p>next</p>),
        second,
      ),
    ).toBe(true);
    expect(screenNames()).toEqual(['home', 'next']);
    expect([first.isOpen, second.isOpen]).toEqual([true, false]);
  });
});
