import { type ReactNode, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Product } from '../../../shop/records';
import { onceIdle } from '../idle_work';
import { ProductCard } from './focused_menu';
import './product_grid.css';

/** The grid's columns and cell ratio (width to height) for the width available to it. */
export function gridColumns(width: number): { columns: 2 | 4; ratio: number } {
  return width > 600 ? { columns: 4, ratio: 0.68 } : { columns: 2, ratio: 0.72 };
}

const PADDING = 8;
const GAP = 8;
/** How long the cells below the screen may wait for an idle moment to follow a new list. */
const REST_WAIT_MS = 200;
/** Cells refilled per idle step below the screen: each step's commit stays short. */
const REST_STEP = 4;

/**
 * The grid's list one step on from `shown` towards `wanted`, the cells before `drawn` showing theirs already:
 * the next `REST_STEP` cells that differ take their new product; `wanted` itself once none would differ.
 */
function stepTowards(shown: readonly Product[], wanted: readonly Product[], drawn: number): readonly Product[] {
  let first = drawn;
  while (first < wanted.length && shown[first] === wanted[first]) first++;
  const end = first + REST_STEP;
  if (end >= wanted.length) return wanted;
  return wanted.map((p, i) => (i < end ? p : (shown[i] ?? p)));
}

/**
 * How many cells, from the first, reach down to the bottom of the screen, given the height from the grid's
 * top to the screen's bottom: the cells a new list must fill before the frame that shows it. All of them
 * while the grid has not been measured.
 */
function cellsToScreenEnd(below: number | undefined, width: number, columns: number, ratio: number, total: number) {
  if (below === undefined || width === 0) return total;
  const cellHeight = (width - 2 * PADDING - (columns - 1) * GAP) / columns / ratio;
  const rows = Math.max(0, Math.ceil((below - PADDING) / (cellHeight + GAP)));
  return Math.min(total, rows * columns);
}

/**
 * Product cards in a grid whose columns follow the width it is given: 4 above 600, else 2. `after` is one
 * more cell after the cards.
 */
export function ProductGrid({
  products,
  label,
  after,
}: {
  products: readonly Product[];
  label: string;
  after?: ReactNode;
}) {
  const grid = useRef<HTMLUListElement>(null);
  const [width, setWidth] = useState(0);
  // From the grid's top to the screen's bottom. Measured when the layout is fresh (its size changed, its
  // scroller scrolled), never while drawing: a measure there would lay out the page again on every keystroke.
  const below = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => {
      below.current = window.innerHeight - el.getBoundingClientRect().top;
    };
    setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(() => {
      setWidth(el.clientWidth);
      measure();
    });
    observer.observe(el);
    window.addEventListener('scroll', measure, { capture: true, passive: true });
    return () => {
      observer.disconnect();
      window.removeEventListener('scroll', measure, { capture: true });
    };
  }, []);
  const { columns, ratio } = gridColumns(width);
  // A new list fills the cells on screen at once; the cells below them keep the list before until the thread
  // is idle (the new frame drawn, no input waiting), then follow a few at a time in background renders that
  // yield to input: a keystroke or a sort pays only for the cards it shows, and the next one waits for none.
  const [later, setLater] = useState<readonly Product[]>(products);
  const now =
    products === later ? products.length : cellsToScreenEnd(below.current, width, columns, ratio, products.length);
  useEffect(() => {
    if (later === products) return;
    return onceIdle(() => startTransition(() => setLater(stepTowards(later, products, now))), REST_WAIT_MS);
  }, [products, later, now]);
  return (
    <ul
      ref={grid}
      className="product-grid"
      aria-label={label}
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {products.map((p, i) => (
        // Cells are keyed by place: a new search or sort refills the cards already drawn instead of
        // building new ones, which keeps each keystroke's frame short. Cards hold no state of their own.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <li key={i} className="product-grid-cell" style={{ aspectRatio: ratio }}>
          <ProductCard product={i < now ? p : (later[i] ?? p)} />
        </li>
      ))}
      {after !== undefined && (
        <li className="product-grid-cell product-grid-after" style={{ aspectRatio: ratio }}>
          {after}
        </li>
      )}
    </ul>
  );
}
