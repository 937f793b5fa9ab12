import type { Product } from '../../../shop/records';

export const SORT_OPTIONS = ['Default', 'Name - A->Z', 'Name - Z->A', 'Latest', 'Oldest', 'Discounts'] as const;
export type SortChoice = 0 | 1 | 2 | 3 | 4 | 5;

export const PAGE_SIZE = 20;

const nameOf = (p: Product): string => p.n;

/** A product's `o` as seconds and nanoseconds; a record without one counts as the oldest. */
function timeOf(p: Product): { s: number; ns: number } {
  return p.o ? { s: p.o.seconds, ns: p.o.nanoseconds } : { s: Number.NEGATIVE_INFINITY, ns: 0 };
}

/**
 * The discount of the first variant in whole percent, rounded down, so that discounts less than one point
 * apart mostly share a rank and the order stays a total one. A list price that is not positive has no
 * discount (rank 0).
 */
export function discountRank(p: Product): number {
  const m = p.m1;
  const dp = p.dp1;
  if (m === undefined || dp === undefined || !(m > 0)) return 0;
  // Whole-number arithmetic first: (m - dp) / m * 100 would put 29 % at 28.999….
  return Math.floor(((m - dp) * 100) / m);
}

function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTimes(a: Product, b: Product): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta.s !== tb.s) return ta.s < tb.s ? -1 : 1;
  return ta.ns - tb.ns;
}

/**
 * The order of each sort choice: names by character codes (capitals before small letters), times as points
 * in time, discounts smallest first. Records that compare equal keep the catalogue's order.
 */
export function comparatorOf(choice: SortChoice): (a: Product, b: Product) => number {
  switch (choice) {
    case 0:
    case 1:
      return (a, b) => compareNames(nameOf(a), nameOf(b));
    case 2:
      return (a, b) => compareNames(nameOf(b), nameOf(a));
    case 3:
      return (a, b) => compareTimes(b, a);
    case 4:
      return compareTimes;
    case 5:
      return (a, b) => discountRank(a) - discountRank(b);
  }
}

/** Which category numbers pass the selection; null when the selection is empty (every category). */
function allowedCategories(selection: readonly string[], categories: readonly string[]): boolean[] | null {
  if (selection.length === 0) return null;
  const chosen = new Set(selection);
  return categories.map((name) => chosen.has(name));
}

function passesCategory(p: Product, allowed: boolean[] | null): boolean {
  if (allowed === null) return true;
  return allowed[p.c] === true;
}

/**
 * The products whose name holds the query (case ignored) and whose category is selected, in their order: the
 * rule `StoreCatalogue` keeps incrementally, in its plain form for the tests to hold it to.
 * @internal
 */
export function filterProducts(
  products: readonly Product[],
  query: string,
  selection: readonly string[],
  categories: readonly string[],
): Product[] {
  const q = query.toLowerCase();
  const allowed = allowedCategories(selection, categories);
  return products.filter((p) => passesCategory(p, allowed) && nameOf(p).toLowerCase().includes(q));
}

/**
 * A sorted copy; equal records keep their order. The plain form of `StoreCatalogue`'s sort, for the tests.
 * @internal
 */
export function sortProducts(products: readonly Product[], choice: SortChoice): Product[] {
  return [...products].sort(comparatorOf(choice));
}

export interface StorePage {
  /** The first `count` records of the filtered, sorted list. */
  readonly shown: Product[];
  /** The list holds more than were shown. */
  readonly more: boolean;
}

export interface StoreView {
  readonly query: string;
  readonly selection: readonly string[];
  readonly categories: readonly string[];
  readonly choice: SortChoice;
  readonly count: number;
}

/** Says when a slice of background work must hand the thread back. */
export type Deadline = () => boolean;

const never: Deadline = () => false;

const SLICE = 1024;
const SORT_CHUNK = 2048;
const MERGE_SLICE = 4096;

/** Per-record values, filled in slices: lower-cased name, category number, time added, discount rank. */
interface Keys {
  filled: number;
  readonly lower: string[];
  readonly cats: Int32Array;
  readonly secs: Float64Array;
  readonly nanos: Float64Array;
  readonly ranks: Int32Array;
}

/**
 * The store tab's catalogue, prepared once per load: names lower-cased once, every sort order computed once,
 * in small slices while the thread is idle (`prepare`), or at once when a page needs them first. A page walks
 * the chosen order, keeps what passes the filter and stops once it has one more than it shows: the same
 * records as filtering the whole list and sorting the result (equal records in catalogue order).
 */
export class StoreCatalogue {
  readonly size: number;
  private readonly records: readonly Product[];
  private readonly keys: Keys;
  private readonly orders: (Uint32Array | MergeSort | undefined)[] = [];

  constructor(records: readonly Product[]) {
    const n = records.length;
    this.records = records;
    this.size = n;
    this.keys = {
      filled: 0,
      lower: [],
      cats: new Int32Array(n),
      secs: new Float64Array(n),
      nanos: new Float64Array(n),
      ranks: new Int32Array(n),
    };
  }

  page(view: StoreView): StorePage {
    const order = this.order(view.choice);
    const q = view.query.toLowerCase();
    const allowed = allowedCategories(view.selection, view.categories);
    const keys = q === '' && allowed === null ? undefined : this.filledKeys(never);
    const wanted = view.count + 1;
    const found: Product[] = [];
    for (let i = 0; i < order.length && found.length < wanted; i++) {
      const at = order[i];
      if (keys !== undefined) {
        if (q !== '' && !keys.lower[at].includes(q)) continue;
        if (allowed !== null && allowed[keys.cats[at]] !== true) continue;
      }
      found.push(this.records[at]);
    }
    const more = found.length > view.count;
    if (more) found.length = view.count;
    return { shown: found, more };
  }

  /** Prepares until `stop` says so; false once everything is ready. */
  prepare(stop: Deadline): boolean {
    if (this.filledKeys(stop) === undefined) return true;
    const slots = [0, 2, 5, 3, 4] as const;
    for (const [i, slot] of slots.entries()) {
      let order = this.orders[slot];
      if (order instanceof Uint32Array) continue;
      order ??= this.start(slot);
      if (order instanceof MergeSort) {
        if (!order.run(stop)) return true;
        this.orders[slot] = order.result;
      }
      if (stop()) return i < slots.length - 1;
    }
    return false;
  }

  /** Fills the per-record values still missing; undefined when stopped before the end. */
  private filledKeys(stop: Deadline): Keys | undefined {
    const k = this.keys;
    const records = this.records;
    while (k.filled < this.size) {
      const end = Math.min(this.size, k.filled + SLICE);
      for (let i = k.filled; i < end; i++) {
        const p = records[i];
        k.lower.push(nameOf(p).toLowerCase());
        k.cats[i] = p.c;
        const t = timeOf(p);
        k.secs[i] = t.s;
        k.nanos[i] = t.ns;
        k.ranks[i] = discountRank(p);
      }
      k.filled = end;
      if (end < this.size && stop()) return undefined;
    }
    return k;
  }

  private order(choice: SortChoice): Uint32Array {
    const slot = choice === 1 ? 0 : choice;
    let order = this.orders[slot] ?? this.start(slot);
    if (order instanceof MergeSort) {
      order.run(never);
      order = order.result;
      this.orders[slot] = order;
    }
    return order;
  }

  /** Starts the order of a slot: done at once when it is cheap, else a sort that runs in slices. */
  private start(slot: 0 | 2 | 3 | 4 | 5): Uint32Array | MergeSort {
    const n = this.size;
    let order: Uint32Array | MergeSort;
    if (slot === 0) {
      const records = this.records;
      let inOrder = true;
      // The catalogue comes ordered by name; a check is cheaper than a sort, and needs no list of names.
      for (let i = 1; i < n && inOrder; i++) inOrder = nameOf(records[i - 1]) <= nameOf(records[i]);
      if (inOrder) order = identity(n);
      else {
        const names = records.map(nameOf);
        order = new MergeSort(n, (a, b) => compareNames(names[a], names[b]) || a - b);
      }
    } else if (slot === 2) {
      order = this.descendingNames();
    } else {
      const keys = this.filledKeys(never) as Keys;
      const { secs, nanos } = keys;
      if (slot === 5) order = countingSort(keys.ranks);
      else if (slot === 3) order = new MergeSort(n, (a, b) => secs[b] - secs[a] || nanos[b] - nanos[a] || a - b);
      else order = new MergeSort(n, (a, b) => secs[a] - secs[b] || nanos[a] - nanos[b] || a - b);
    }
    this.orders[slot] = order;
    return order;
  }

  /** Names Z to A: the A to Z order backwards, each run of equal names kept in catalogue order. */
  private descendingNames(): Uint32Array {
    const asc = this.order(0);
    const out = new Uint32Array(asc.length);
    let w = 0;
    let end = asc.length;
    while (end > 0) {
      let start = end - 1;
      const name = nameOf(this.records[asc[start]]);
      while (start > 0 && nameOf(this.records[asc[start - 1]]) === name) start--;
      for (let i = start; i < end; i++) out[w++] = asc[i];
      end = start;
    }
    return out;
  }
}

function identity(n: number): Uint32Array {
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  return order;
}

/** Positions ordered by rank, equal ranks in position order; one pass when the ranks lie close together. */
function countingSort(ranks: Int32Array): Uint32Array | MergeSort {
  let min = 0;
  let max = 0;
  for (const r of ranks) {
    if (r < min) min = r;
    if (r > max) max = r;
  }
  if (max - min > 100_000) return new MergeSort(ranks.length, (a, b) => ranks[a] - ranks[b] || a - b);
  const starts = new Uint32Array(max - min + 2);
  for (const r of ranks) starts[r - min + 1]++;
  for (let i = 1; i < starts.length; i++) starts[i] += starts[i - 1];
  const out = new Uint32Array(ranks.length);
  for (let i = 0; i < ranks.length; i++) out[starts[ranks[i] - min]++] = i;
  return out;
}

/**
 * A merge sort of the positions 0..n-1 that runs in slices: chunks sorted first, then merged pass by pass,
 * each step small enough to leave the thread responsive. `compare` must be a total order.
 */
class MergeSort {
  private src: Uint32Array;
  private dst: Uint32Array;
  private sortedUpTo = 0;
  private width = SORT_CHUNK;
  private lo = 0;
  // Where the merge of the current pair stands; k < 0 before it starts.
  private i = 0;
  private j = 0;
  private k = -1;

  constructor(
    private readonly n: number,
    private readonly compare: (a: number, b: number) => number,
  ) {
    this.src = identity(n);
    this.dst = new Uint32Array(n);
  }

  get result(): Uint32Array {
    return this.src;
  }

  /** Works until `stop` says so; true once sorted. */
  run(stop: Deadline): boolean {
    const { n, compare } = this;
    while (this.sortedUpTo < n) {
      const end = Math.min(n, this.sortedUpTo + SORT_CHUNK);
      this.src.subarray(this.sortedUpTo, end).sort(compare);
      this.sortedUpTo = end;
      if (stop()) return this.width >= n && this.sortedUpTo >= n;
    }
    while (this.width < n) {
      const { src, dst, width, lo } = this;
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      // A pair of runs is merged a slice at a time: the last passes merge the whole list, which would
      // otherwise hold the thread for one long step.
      let { i, j, k } = this;
      if (k < 0) {
        i = lo;
        j = mid;
        k = lo;
      }
      const until = Math.min(hi, k + MERGE_SLICE);
      while (k < until && i < mid && j < hi) dst[k++] = compare(src[j], src[i]) < 0 ? src[j++] : src[i++];
      while (k < until && i < mid) dst[k++] = src[i++];
      while (k < until && j < hi) dst[k++] = src[j++];
      if (k < hi) {
        this.i = i;
        this.j = j;
        this.k = k;
        if (stop()) return false;
        continue;
      }
      this.k = -1;
      this.lo = hi;
      if (this.lo >= n) {
        this.src = dst;
        this.dst = src;
        this.width *= 2;
        this.lo = 0;
      }
      if (this.width < n && stop()) return false;
    }
    return true;
  }
}
