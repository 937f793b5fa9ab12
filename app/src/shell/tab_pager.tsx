import { type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import './tab_pager.css';

/** A horizontal move this long decides between a swipe and a vertical scroll. */
const DECIDE_PX = 8;
/** Released after a drag of this share of the width, or faster than the speed below, it turns the page. */
const TURN_SHARE = 0.25;
const TURN_SPEED_PX_PER_MS = 0.35;
/** A little longer than the pages' motion (300 ms). */
const SETTLE_MS = 350;

/**
 * How far the pages follow a finger that pulls past the first or last page: less and less the further it
 * pulls, so the edge gives a little and then springs back.
 */
export function rubberBand(overscroll: number, width: number): number {
  if (width <= 0) return 0;
  const limit = width * 0.35;
  const pulled = Math.abs(overscroll);
  return Math.sign(overscroll) * limit * (1 - 1 / (pulled / limit + 1));
}

/** The page a swipe ends on: the next or previous one for a long or fast enough swipe, else where it began. */
export function swipeTarget(index: number, pages: number, dx: number, speed: number, width: number): number {
  const turn = Math.abs(dx) > width * TURN_SHARE || Math.abs(speed) > TURN_SPEED_PX_PER_MS;
  if (!turn || dx === 0) return index;
  return Math.min(pages - 1, Math.max(0, index + (dx < 0 ? 1 : -1)));
}

interface Drag {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  state: 'deciding' | 'dragging' | 'scrolling';
  lastX: number;
  lastT: number;
  speed: number;
}

export interface TabPage {
  readonly key: string;
  /** The id of the tab that names the page. */
  readonly labelledBy: string;
  readonly content: ReactNode;
}

/**
 * Pages side by side, one shown at a time, all kept mounted so each keeps its state. A horizontal swipe by
 * touch moves to the neighbouring page, with a bouncing edge past the first and last. Only the shown page is
 * open to the keyboard and to screen readers.
 */
export function TabPager({
  index,
  pages,
  onSwipe,
}: {
  index: number;
  pages: readonly TabPage[];
  onSwipe: (index: number) => void;
}) {
  const root = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // The pages drawn: the shown one, and while the pages move, the ones they pass. The rest are kept but not
  // drawn, so a frame never paints four screens.
  const [drawn, setDrawn] = useState<readonly [number, number]>([index, index]);
  const shown = useRef(index);
  const resting = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  /** Once the pages have come to rest, only the shown one is drawn. */
  const restSoon = () => {
    clearTimeout(resting.current);
    resting.current = setTimeout(() => {
      if (!drag.current) setDrawn([shown.current, shown.current]);
    }, SETTLE_MS);
  };
  useEffect(() => () => clearTimeout(resting.current), []);

  const place = (offsetPx: number, animate: boolean) => {
    const el = track.current;
    if (!el) return;
    el.style.transition = animate ? '' : 'none';
    el.style.transform = `translate3d(calc(${-index * 100}% + ${offsetPx}px), 0, 0)`;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the track moves whenever the index changes
  useLayoutEffect(() => {
    const from = shown.current;
    shown.current = index;
    setDrawn([Math.min(from, index), Math.max(from, index)]);
    place(0, true);
    restSoon();
  }, [index]);

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' || !e.isPrimary) return;
    drag.current = {
      pointer: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      state: 'deciding',
      lastX: e.clientX,
      lastT: e.timeStamp,
      speed: 0,
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId || d.state === 'scrolling') return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.state === 'deciding') {
      if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        d.state = 'scrolling';
        return;
      }
      d.state = 'dragging';
      setDrawn([Math.max(0, index - 1), Math.min(pages.length - 1, index + 1)]);
      try {
        root.current?.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone (released meanwhile): the drag ends with its next event.
      }
    }
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.speed = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    const width = root.current?.clientWidth ?? 0;
    const pastEdge = (index === 0 && dx > 0) || (index === pages.length - 1 && dx < 0);
    place(pastEdge ? rubberBand(dx, width) : dx, false);
  };

  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (d.state !== 'dragging') return;
    const width = root.current?.clientWidth ?? 0;
    const target = e.type === 'pointerup' ? swipeTarget(index, pages.length, e.clientX - d.x, d.speed, width) : index;
    if (target === index) {
      place(0, true);
      restSoon();
    } else {
      onSwipe(target);
    }
  };

  return (
    <div
      ref={root}
      className="tab-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div ref={track} className="tab-pager-track">
        {pages.map((page, i) => (
          <section
            key={page.key}
            className="tab-pager-page"
            data-resting={i < drawn[0] || i > drawn[1] || undefined}
            role="tabpanel"
            aria-labelledby={page.labelledBy}
            inert={i !== index}
            aria-hidden={i !== index || undefined}
          >
            {page.content}
          </section>
        ))}
      </div>
    </div>
  );
}
