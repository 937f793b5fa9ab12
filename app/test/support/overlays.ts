import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { overlayContentId } from '../../src/ui/toolkit_overlay';

/** The toolkit's alert named `name` (an alert with buttons is an alert dialog to screen readers). */
export const alertDialog = (name: string) => page.getByRole('alertdialog', { name });

/** The toolkit's overlays shown, in the order they came up. */
function shownOverlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('ion-modal, ion-alert, ion-loading')].filter(
    (o) => !o.classList.contains('overlay-hidden'),
  );
}

/**
 * A tap on the dimmed area around the top overlay, once it has come in (its backdrop takes no tap before),
 * leaving out one that is on its way out.
 */
export async function tapOutside(): Promise<void> {
  let backdrop: Element | undefined;
  await expect
    .poll(() => {
      const top = shownOverlays()
        .filter((o) => o.style.pointerEvents !== 'none')
        .at(-1);
      const found = (top?.shadowRoot ?? top)?.querySelector('ion-backdrop');
      backdrop = found && getComputedStyle(found).pointerEvents !== 'none' ? found : undefined;
      return backdrop !== undefined;
    })
    .toBe(true);
  await page.elementLocator(backdrop as Element).click({ position: { x: 4, y: 4 } });
}

/** The texts of the banners (the toolkit's toasts) shown. */
export function bannerTexts(): (string | undefined)[] {
  return [...document.querySelectorAll('ion-toast.banner')]
    .filter((t) => !t.classList.contains('overlay-hidden'))
    .map((t) => t.shadowRoot?.querySelector('[role="status"]')?.textContent ?? undefined);
}

/** How many dialogs a screen reader finds: the toolkit's modals and loading dialogs, and its alerts. */
export const dialogCount = (): number =>
  page.getByRole('dialog').elements().length + page.getByRole('alertdialog').elements().length;

/** What an overlay of the app holds (its sheet or preview), found by the overlay's name. */
export const overlayContent = (name: string) => page.getByTestId(overlayContentId(name));
