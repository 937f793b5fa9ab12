import type { PointerEvent } from 'react';

/** A tap outside every text field takes the focus away, so the on-screen keyboard closes. */
export function blurOutsideFields(event: PointerEvent): void {
  const target = event.target as Element | null;
  if (target?.closest('input, textarea, ion-input, ion-textarea')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('ion-input, ion-textarea, input, textarea')) active.blur();
}
