import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { OverlayState } from '../navigation/navigation';

export type Toolkit = typeof import('./toolkit_overlays');

/** The part of a toolkit overlay made by its controller (an alert, a loading dialog, a modal) used here. */
export interface ControllerOverlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onWillDismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
}

/** The test id of an overlay's content. */
export const overlayContentId = (label: string): string => `overlay-content ${label}`;

/** The controllers' code, fetched when a first overlay opens or the page has time for it (once: the module map keeps it). */
export const loadToolkit = (): Promise<Toolkit> => import('./toolkit_overlays');

/**
 * A toolkit overlay made by its controller, on the navigation stack: presented each time the stack draws it
 * open, dismissed when the stack draws it closed, and every closing reported back once, even one that never
 * got shown. `children` are drawn into `content`, the element that `create` gives the overlay to hold (a
 * modal's component), so they stay in this tree with its context and keep their state from one presentation
 * to the next.
 */
export function ToolkitOverlay({
  state,
  create,
  label,
  children,
}: {
  state: OverlayState;
  create: (toolkit: Toolkit, content: HTMLElement) => Promise<ControllerOverlay>;
  /** Names the content for tests, which cannot reach it through the dialog (it is slotted into it). */
  label?: string;
  children?: ReactNode;
}) {
  const latest = useRef(state);
  latest.current = state;
  const shown = useRef<ControllerOverlay | undefined>(undefined);
  const [content] = useState(() => {
    const el = document.createElement('div');
    if (label !== undefined) el.dataset.testid = overlayContentId(label);
    return el;
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: one overlay per time the stack draws it open
  useEffect(() => {
    if (!state.isOpen) return;
    let cancelled = false;
    let el: ControllerOverlay | undefined;
    let reported = false;
    const report = () => {
      if (reported) return;
      reported = true;
      latest.current.onDidDismiss();
    };
    void (async () => {
      try {
        const made = await create(await loadToolkit(), content);
        if (cancelled) {
          made.remove();
          report();
          return;
        }
        el = made;
        shown.current = made;
        made.inert = latest.current.inert;
        made.classList.toggle('ion-disable-focus-trap', !latest.current.focusTrap);
        made.onWillDismiss().then(
          () => latest.current.onWillDismiss(),
          () => undefined,
        );
        made.onDidDismiss().then(() => {
          // The toolkit takes the content out with the overlay once it has gone, which may be after the next
          // presentation has begun: the content goes back to that one.
          setTimeout(() => {
            const next = shown.current;
            if (next && next !== made && !next.contains(content)) next.append(content);
          }, 0);
          report();
        }, report);
        await made.present();
        // The toolkit opens a presented overlay to input; one that another has covered meanwhile stays shut.
        made.inert = latest.current.inert;
      } catch {
        // The toolkit's code could not be fetched: the entry closes as if dismissed.
        report();
      }
    })();
    return () => {
      cancelled = true;
      if (el) void el.dismiss();
      shown.current = undefined;
    };
  }, [state.isOpen]);

  // Before the screen beneath takes the focus back (its own effect), so the trap does not pull it in again.
  useLayoutEffect(() => {
    const el = shown.current;
    if (!el) return;
    el.inert = state.inert;
    el.classList.toggle('ion-disable-focus-trap', !state.focusTrap);
  }, [state.inert, state.focusTrap]);

  return children === undefined ? null : createPortal(children, content);
}
