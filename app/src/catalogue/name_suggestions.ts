import type { Product } from '../../../shop/records';
/**
 * Close product names for a search that found nothing: each word of the search is compared with the words
 * of the names by edit distance (a swap of two letters counts as one edit, and a word may be cut short as it
 * is still being typed), and the names that hold a close word for every searched word are offered, the
 * closest first.
 */

export const MAX_SUGGESTIONS = 3;

/** One product as the suggestions see it: its name and its category index. */
export type NamedProduct = Pick<Product, 'n' | 'c'>;

export interface NameIndex {
  /** Distinct names, as the shop writes them. */
  readonly names: readonly string[];
  /** The category indexes of the products under each name. */
  readonly categories: readonly (readonly number[])[];
  /** Distinct lower-case words of all names. */
  readonly words: readonly string[];
  /** Per word, a bit for each letter a-z it holds: a cheap test that rules most words out. */
  readonly masks: readonly number[];
  /** The words without a digit: pack sizes and numbers are compared only with a searched word that has digits. */
  readonly lettered: readonly number[];
  /** Per word, the names that hold it. */
  readonly postings: readonly (readonly number[])[];
}

const WORD = /[\p{L}\p{N}]+/gu;
const DIGIT = /\p{N}/u;

const wordsOf = (text: string): string[] => text.toLowerCase().match(WORD) ?? [];

function letterMask(word: string, length = word.length): number {
  let mask = 0;
  for (let i = 0; i < length; i++) {
    const code = word.charCodeAt(i) - 97;
    if (code >= 0 && code < 26) mask |= 1 << code;
  }
  return mask;
}

function bitCount(v: number): number {
  let n = v - ((v >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * Builds the index a slice at a time, so a large catalogue is indexed while the thread is idle; `index()`
 * finishes what is left at once.
 */
export class NameIndexBuilder {
  private readonly names: string[] = [];
  private readonly categories: number[][] = [];
  private readonly nameIds = new Map<string, number>();
  private readonly words: string[] = [];
  private readonly masks: number[] = [];
  private readonly lettered: number[] = [];
  private readonly postings: number[][] = [];
  private readonly wordIds = new Map<string, number>();
  private next = 0;

  constructor(private readonly products: readonly NamedProduct[]) {}

  /** Indexes products until `stop` says so; true while some are left. */
  step(stop: () => boolean): boolean {
    while (this.next < this.products.length) {
      this.add(this.products[this.next++]);
      if ((this.next & 255) === 0 && stop()) break;
    }
    return this.next < this.products.length;
  }

  index(): NameIndex {
    this.step(() => false);
    const { names, categories, words, masks, lettered, postings } = this;
    return { names, categories, words, masks, lettered, postings };
  }

  private add(p: NamedProduct): void {
    if (p.n === '') return;
    const c = p.c;
    let id = this.nameIds.get(p.n);
    if (id !== undefined) {
      if (!this.categories[id].includes(c)) this.categories[id].push(c);
      return;
    }
    id = this.names.length;
    this.nameIds.set(p.n, id);
    this.names.push(p.n);
    this.categories.push([c]);
    for (const w of wordsOf(p.n)) {
      let wid = this.wordIds.get(w);
      if (wid === undefined) {
        wid = this.words.length;
        this.wordIds.set(w, wid);
        this.words.push(w);
        this.masks.push(letterMask(w));
        if (!DIGIT.test(w)) this.lettered.push(wid);
        this.postings.push([]);
      }
      const list = this.postings[wid];
      // A word twice in one name counts once.
      if (list[list.length - 1] !== id) list.push(id);
    }
  }
}

/**
 * The whole index at once; the screen builds it in slices (`NameIndexBuilder`), the tests and the bench at once.
 * @internal
 */
export function buildNameIndex(products: readonly NamedProduct[]): NameIndex {
  return new NameIndexBuilder(products).index();
}

/** Edits a searched word of this length may hold: none below three letters, one up to four, two beyond. */
export function allowedEdits(length: number): number {
  if (length < 3) return -1;
  return length <= 4 ? 1 : 2;
}

/**
 * The fewest edits (insert, delete, change, or swap of two neighbours) that turn `query` into `word` or into
 * the start of it, or `limit` + 1 when that is more than `limit`.
 */
export function prefixDistance(query: string, word: string, limit: number): number {
  const m = query.length;
  const n = Math.min(word.length, m + limit);
  if (n < m - limit) return limit + 1;
  // Three rows of the optimal-string-alignment table over (query prefix, word prefix).
  let before = new Array<number>(n + 1).fill(0);
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  let row = new Array<number>(n + 1).fill(0);
  for (let i = 1; i <= m; i++) {
    row[0] = i;
    let rowMin = i;
    const qc = query.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const wc = word.charCodeAt(j - 1);
      let d = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (qc === wc ? 0 : 1));
      if (i > 1 && j > 1 && qc === word.charCodeAt(j - 2) && query.charCodeAt(i - 2) === wc) {
        d = Math.min(d, before[j - 2] + 1);
      }
      row[j] = d;
      if (d < rowMin) rowMin = d;
    }
    if (rowMin > limit) return limit + 1;
    [before, prev, row] = [prev, row, before];
  }
  // Any start of the word will do: the best cell of the last row.
  let best = limit + 1;
  for (let j = 0; j <= n; j++) if (prev[j] < best) best = prev[j];
  return best;
}

/**
 * Up to `limit` names of the index, closest first, that hold a close word for every word of `query`;
 * `allowed` says which category indexes may be offered (null: every one).
 */
export function suggestNames(
  index: NameIndex,
  query: string,
  allowed: ((category: number) => boolean) | null = null,
  limit = MAX_SUGGESTIONS,
): string[] {
  const searched = [...new Set(wordsOf(query))];
  if (searched.length === 0 || limit <= 0 || searched.length > 255) return [];
  const total = index.names.length;
  // Per name: how many searched words it has matched in turn, and their summed edits.
  const matched = new Uint8Array(total);
  const edits = new Uint16Array(total);
  const best = new Uint8Array(total);
  const candidates: number[] = [];
  for (let s = 0; s < searched.length; s++) {
    const q = searched[s];
    const most = allowedEdits(q.length);
    const qMask = letterMask(q);
    const digits = DIGIT.test(q);
    best.fill(255);
    const hit: number[] = [];
    const compared = digits ? index.words.length : index.lettered.length;
    for (let i = 0; i < compared; i++) {
      const w = digits ? i : index.lettered[i];
      const word = index.words[w];
      let d: number;
      if (word.startsWith(q)) d = 0;
      else if (most < 0 || bitCount(qMask & ~index.masks[w]) > most) continue;
      // Only the word's first letters can meet the search: each searched letter missing there costs an edit.
      else if (word.length > q.length + most && bitCount(qMask & ~letterMask(word, q.length + most)) > most) continue;
      else d = prefixDistance(q, word, most);
      if (d > Math.max(most, 0)) continue;
      for (const name of index.postings[w]) {
        if (matched[name] !== s) continue;
        if (best[name] === 255) hit.push(name);
        if (d < best[name]) best[name] = d;
      }
    }
    for (const name of hit) {
      matched[name] = s + 1;
      edits[name] += best[name];
      if (s === 0) candidates.push(name);
    }
  }
  // The closest few: fewest edits, then the shorter name, then by character codes.
  const before = (a: number, b: number) => {
    const x = index.names[a];
    const y = index.names[b];
    return edits[a] - edits[b] || x.length - y.length || (x < y ? -1 : x > y ? 1 : 0);
  };
  const top: number[] = [];
  for (const id of candidates) {
    if (matched[id] !== searched.length) continue;
    if (allowed !== null && !index.categories[id].some(allowed)) continue;
    if (top.length === limit && before(id, top[limit - 1]) >= 0) continue;
    let at = top.length < limit ? top.length : limit - 1;
    top[at] = id;
    while (at > 0 && before(top[at], top[at - 1]) < 0) {
      [top[at], top[at - 1]] = [top[at - 1], top[at]];
      at--;
    }
  }
  return top.map((id) => index.names[id]);
}
