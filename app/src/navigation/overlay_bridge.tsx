import { type ReactElement, useLayoutEffect, useState } from 'react';

// The bridge between the navigation stack and the toolkit's overlays: each overlay is one entry of the stack
// (so the back action and Escape close the top one), and the toolkit's own closings come back to the stack.

/** One open overlay (a dialog or a sheet of the toolkit). */
export interface DialogHandle {
  /** Closes this overlay, wherever it sits on the stack; does nothing once it is closed. */
  close(): void;
  /** Resolves once the overlay is closed, by whatever means. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
}

/**
 * What the navigator tells an overlay it holds, for the toolkit's overlay component: spread these onto it
 * (`<IonModal {...state}>`).
 */
export interface OverlayState {
  /** Open on the stack and not hidden by a screen above it. */
  readonly isOpen: boolean;
  /** Not the top entry: out of reach for keyboard, pointer and screen reader. */
  readonly inert: boolean;
  /** The overlay's own focus trap, on only while it is the top entry. */
  readonly focusTrap: boolean;
  /** The toolkit started closing it (its backdrop, its buttons, a drag): the stack closes the entry. */
  readonly onWillDismiss: () => void;
  /** The toolkit has finished closing it. */
  readonly onDidDismiss: () => void;
}

/** Draws an overlay from its state; `close` closes it as one step back. */
export type OverlayRender = (state: OverlayState, close: () => void) => ReactElement;

/** What the toolkit's overlays tell the stack about the entry that holds them. */
export interface OverlayEvents {
  /** The overlay was drawn open or closed. */
  overlayDrawn(id: number, open: boolean): void;
  overlayWillDismiss(id: number): void;
  overlayDidDismiss(id: number): void;
  closeOverlay(id: number): void;
}

/** An overlay's entry on the navigation stack. */
export interface OverlayEntry {
  readonly kind: 'overlay';
  readonly id: number;
  readonly render: OverlayRender;
  readonly handle: DialogHandle;
  /** Tells the handle that the overlay is closed. */
  readonly closed: () => void;
  /** The toolkit's overlay was last drawn open. */
  shownOpen: boolean;
  /** It was drawn open at least once, so the toolkit reports when it has gone. */
  everOpen: boolean;
  /** Closings the toolkit has yet to report, one per time it was drawn open and then closed. */
  dismissalsDue: number;
}

/** A new overlay entry and its handle; `close` closes the entry of that id. */
export function newOverlayEntry(id: number, render: OverlayRender, close: (id: number) => void): OverlayEntry {
  let open = true;
  let resolve: () => void = () => undefined;
  const closed = new Promise<void>((r) => {
    resolve = r;
  });
  const handle: DialogHandle = {
    close: () => close(id),
    closed,
    get isOpen() {
      return open;
    },
  };
  return {
    kind: 'overlay',
    id,
    render,
    handle,
    closed: () => {
      if (!open) return;
      open = false;
      resolve();
    },
    shownOpen: false,
    everOpen: false,
    dismissalsDue: 0,
  };
}

/** One toolkit overlay: told whether it is open, and telling the stack when the toolkit closes it. */
export function OverlayView({
  entry,
  stack,
  open,
  current,
}: {
  entry: OverlayEntry;
  stack: OverlayEvents;
  open: boolean;
  current: boolean;
}) {
  // Counts what the toolkit's overlay was drawn with.
  useLayoutEffect(() => stack.overlayDrawn(entry.id, open), [stack, entry.id, open]);
  const [callbacks] = useState(() => ({
    onWillDismiss: () => stack.overlayWillDismiss(entry.id),
    onDidDismiss: () => stack.overlayDidDismiss(entry.id),
    close: () => stack.closeOverlay(entry.id),
  }));
  return entry.render(
    {
      isOpen: open,
      inert: !current,
      focusTrap: current,
      onWillDismiss: callbacks.onWillDismiss,
      onDidDismiss: callbacks.onDidDismiss,
    },
    callbacks.close,
  );
}
