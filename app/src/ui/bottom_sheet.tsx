import { arrowBack } from 'ionicons/icons';
import { type PointerEvent, type ReactNode, useRef } from 'react';
import { InlineIcon } from './inline_icon';
import './bottom_sheet.css';

/** A drag further down than this, or faster than the speed below, closes the sheet. */
const DISMISS_DISTANCE_PX = 96;
const DISMISS_SPEED_PX_PER_MS = 0.6;
/** Movement below this is a tap, not a drag. */
const DRAG_SLOP_PX = 6;

interface Drag {
  readonly pointer: number;
  readonly startY: number;
  lastY: number;
  lastT: number;
  speed: number;
  dragging: boolean;
}

/**
 * The content of a modal sheet on the bottom edge: a grab handle, a header with a back arrow, the title and
 * "Done", then the body. A downward drag on the handle or the header closes it, as do the arrow and "Done".
 */
export function BottomSheet({
  title,
  close,
  children,
  className,
}: {
  title: string;
  close: () => void;
  children: ReactNode;
  className?: string;
}) {
  const root = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);

  // The dialog's own surface moves with the finger, so its background goes along.
  const surface = () => (root.current?.closest('.nav-dialog-surface') as HTMLElement | null) ?? root.current;

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    drag.current = {
      pointer: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      speed: 0,
      dragging: false,
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    const el = surface();
    if (!d || d.pointer !== e.pointerId || !el) return;
    const dy = e.clientY - d.startY;
    if (!d.dragging) {
      if (dy < DRAG_SLOP_PX) return;
      d.dragging = true;
      try {
        (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone: the drag ends with its next event.
      }
      el.style.transition = 'none';
    }
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.speed = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    el.style.transform = `translateY(${Math.max(0, dy)}px)`;
  };

  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    const el = surface();
    if (!d || d.pointer !== e.pointerId || !d.dragging || !el) return;
    const dy = e.clientY - d.startY;
    if (e.type === 'pointerup' && (dy > DISMISS_DISTANCE_PX || d.speed > DISMISS_SPEED_PX_PER_MS)) {
      close();
      return;
    }
    el.style.transition = 'transform 200ms cubic-bezier(0.4, 0, 0.2, 1)';
    el.style.transform = '';
  };

  return (
    <div ref={root} className={className ? `bottom-sheet ${className}` : 'bottom-sheet'}>
      <div
        className="bottom-sheet-top"
        data-testid="bottom-sheet-grab"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className="bottom-sheet-handle" aria-hidden="true" />
        <div className="bottom-sheet-header">
          <button type="button" className="bottom-sheet-back" aria-label="Back" onClick={close}>
            <InlineIcon icon={arrowBack} />
          </button>
          <h2 className="bottom-sheet-title">{title}</h2>
          <button type="button" className="bottom-sheet-done text-button" onClick={close}>
            Done
          </button>
        </div>
      </div>
      <div className="bottom-sheet-body">{children}</div>
    </div>
  );
}
