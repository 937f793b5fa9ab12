import { performance } from 'node:perf_hooks';
import { type SortChoice, StoreCatalogue } from '../app/src/catalogue/store_catalogue';
import { CATEGORIES } from '../cloud/seed/catalogue';
import { productRecord } from '../cloud/seed/seed';
import { decodeValue, encodeValue } from '../docstore';
import { type Product, productRecords } from '../shop';
import { median } from './startup_time';

/** Typing a word into the store's search field and deleting it again, one text per keystroke. */
export const KEYSTROKES = (() => {
  const word = 'mango';
  const texts: string[] = [];
  for (let i = 1; i <= word.length; i++) texts.push(word.slice(0, i));
  for (let i = word.length - 1; i >= 0; i--) texts.push(word.slice(0, i));
  return texts;
})();

const SHOWN = 20;
const CHOICES: readonly SortChoice[] = [0, 1, 2, 3, 4, 5];

/** Product records as start-up holds them (decoded from the wire, read as products), in name order. */
export function catalogueOf(count: number): Product[] {
  const records = Array.from({ length: count }, (_, i) => productRecord(i, `token-${i}`));
  records.sort((a, b) => (String(a.n) < String(b.n) ? -1 : String(a.n) > String(b.n) ? 1 : 0));
  return records.map((r) => productRecords.fromStore(decodeValue(JSON.parse(JSON.stringify(encodeValue(r))))));
}

// The plain way: filter the whole list, then Array.prototype.sort with the comparator as first written,
// discounts compared by the truncated difference of their fractions.
const plainName = (p: Product) => String(p.n ?? '');
const plainTime = (p: Product) => {
  const o = p.o as { seconds: number; nanoseconds: number };
  return o.seconds * 1e3 + o.nanoseconds / 1e6;
};
const plainFraction = (p: Product) => ((p.m1 as number) - (p.dp1 as number)) / (p.m1 as number);
const PLAIN_COMPARATORS: Record<SortChoice, (a: Product, b: Product) => number> = {
  0: (a, b) => (plainName(a) < plainName(b) ? -1 : plainName(a) > plainName(b) ? 1 : 0),
  1: (a, b) => (plainName(a) < plainName(b) ? -1 : plainName(a) > plainName(b) ? 1 : 0),
  2: (a, b) => (plainName(b) < plainName(a) ? -1 : plainName(b) > plainName(a) ? 1 : 0),
  3: (a, b) => plainTime(b) - plainTime(a),
  4: (a, b) => plainTime(a) - plainTime(b),
  5: (a, b) => Math.trunc((plainFraction(a) - plainFraction(b)) * 100),
};

function plainPage(products: readonly Product[], query: string, choice: SortChoice): Product[] {
  const q = query.toLowerCase();
  const found = products.filter((p) => plainName(p).toLowerCase().includes(q));
  return found.sort(PLAIN_COMPARATORS[choice]).slice(0, SHOWN);
}

export interface KeystrokeTimes {
  /** Median time of one keystroke's grid (filter, sort, first 20), ours and the plain way. */
  readonly oursMs: number;
  readonly plainMs: number;
  /** Lower-casing and sorting every order once, as the tab does in idle time after a load. */
  readonly prepareMs: number;
}

/** Times the keystrokes of `KEYSTROKES` under every sort, `rounds` times, on a catalogue of `count`. */
export function timeKeystrokes(count: number, rounds: number): KeystrokeTimes {
  const products = catalogueOf(count);
  const categories = [...CATEGORIES];
  const started = performance.now();
  const catalogue = new StoreCatalogue(products);
  while (catalogue.prepare(() => false));
  const prepareMs = performance.now() - started;

  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const choice of CHOICES) {
      for (const query of KEYSTROKES) {
        let t = performance.now();
        catalogue.page({ query, selection: [], categories, choice, count: SHOWN });
        ours.push(performance.now() - t);
        t = performance.now();
        plainPage(products, query, choice);
        plain.push(performance.now() - t);
      }
    }
  }
  return { oursMs: median(ours), plainMs: median(plain), prepareMs };
}
