import { readFileSync } from 'node:fs';
import { SHOP_ID } from '../shop';

// Reads rules/access_cases.json for a test run: the customers' real ids and phone numbers, the shop id and
// the present time put in place of the file's placeholders. Values stay in the wire encoding.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type CustomerName = 'A' | 'B' | 'C';
export type Who = CustomerName | 'anonymous' | 'backoffice';

export type AccessOperation =
  | { readonly kind: 'get'; readonly path: string }
  | { readonly kind: 'subscribe'; readonly path: string }
  | { readonly kind: 'query'; readonly query: { [key: string]: Json } }
  | { readonly kind: 'commit'; readonly writes: Json[] };

export interface AccessCase {
  readonly group: string;
  readonly name: string;
  readonly as: Who;
  readonly op: AccessOperation;
  readonly allow: boolean;
  /** For an allowed read: whether the document is there. */
  readonly exists: boolean;
}

export interface AccessCases {
  readonly shopPoint: { readonly lat: number; readonly lng: number };
  /** Each customer's phone number, for signing them in. */
  readonly customers: Readonly<Record<CustomerName, string>>;
  /** What the back office writes before the first case, as [path, data]. */
  readonly documents: readonly (readonly [string, { [key: string]: Json }])[];
  readonly cases: readonly AccessCase[];
}

export const ACCESS_CASES_FILE = new URL('./access_cases.json', import.meta.url);

const UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 } as const;
const TIME = /^\{now(?:([+-])(\d+)([smhd]))?\}$/;

function timestamp(text: string, now: number): Json | undefined {
  const m = TIME.exec(text);
  if (!m) return undefined;
  const offset = m[1] ? (m[1] === '-' ? -1 : 1) * Number(m[2]) * UNIT_MS[m[3] as keyof typeof UNIT_MS] : 0;
  const ms = now + offset;
  const seconds = Math.floor(ms / 1000);
  return { $t: [seconds, Math.round((ms - seconds * 1000) * 1e6)] };
}

/** Line i of the generated carts and orders: products g1, g2, ... with both variants and several quantities. */
export function generatedLine(i: number): { id: string; pn: number; q: number } {
  return { id: `g${i}`, pn: 1 + (i % 2), q: 1 + (i % 5) };
}

const MAX_GENERATED = 1001;

function count(v: Json | undefined, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_GENERATED) {
    throw new Error(`access_cases.json: ${what} must be a whole number up to ${MAX_GENERATED}`);
  }
  return v;
}

/** {"$cart": n} and {"$lines": n, "from"?: k, "reversed"?: true} spelled out; undefined for any other value. */
function generated(v: { [key: string]: Json }): Json | undefined {
  if ('$cart' in v) {
    const lines = Array.from({ length: count(v.$cart, '$cart') }, (_, i) => generatedLine(i + 1));
    return Object.fromEntries(lines.map((l) => [`${l.id}${l.pn}`, l]));
  }
  if ('$lines' in v) {
    const from = v.from === undefined ? 1 : count(v.from, 'from');
    const lines = Array.from({ length: count(v.$lines, '$lines') }, (_, i) => generatedLine(from + i));
    return v.reversed === true ? lines.reverse() : lines;
  }
  return undefined;
}

/** Loads the cases with `uids` (each customer's user id) and `now` (ms) in place of the placeholders. */
export function loadAccessCases(run: {
  readonly uids: Readonly<Record<CustomerName, string>>;
  readonly now: number;
}): AccessCases {
  const raw = JSON.parse(readFileSync(ACCESS_CASES_FILE, 'utf8')) as {
    shopPoint: AccessCases['shopPoint'];
    customers: Record<CustomerName, string>;
    documents: Record<string, { [key: string]: Json }>;
    cases: (Record<string, Json> & { group: string; name: string; as: Who; allow: boolean; exists?: boolean })[];
  };
  const words: Record<string, string> = { shop: SHOP_ID };
  for (const name of ['A', 'B', 'C'] as const) {
    words[name] = run.uids[name];
    words[`${name}.phone`] = raw.customers[name];
  }
  const text = (s: string) =>
    s.replace(/\{([A-Za-z.]+)\}/g, (whole, word: string) => {
      const value = words[word];
      if (value === undefined) throw new Error(`access_cases.json: unknown placeholder ${whole}`);
      return value;
    });
  const resolve = (v: Json): Json => {
    if (typeof v === 'string') return timestamp(v, run.now) ?? text(v);
    if (Array.isArray(v)) return v.map(resolve);
    if (v !== null && typeof v === 'object') {
      const spelled = generated(v);
      if (spelled !== undefined) return spelled;
      return Object.fromEntries(Object.entries(v).map(([k, e]) => [text(k), resolve(e)]));
    }
    return v;
  };
  const cases = raw.cases.map((c): AccessCase => {
    const op: AccessOperation =
      typeof c.get === 'string'
        ? { kind: 'get', path: text(c.get) }
        : typeof c.subscribe === 'string'
          ? { kind: 'subscribe', path: text(c.subscribe) }
          : Array.isArray(c.commit)
            ? { kind: 'commit', writes: resolve(c.commit) as Json[] }
            : { kind: 'query', query: resolve(c.query) as { [key: string]: Json } };
    return { group: c.group, name: c.name, as: c.as, op, allow: c.allow, exists: c.exists ?? true };
  });
  return {
    shopPoint: raw.shopPoint,
    customers: raw.customers,
    documents: Object.entries(raw.documents).map(([path, data]) => [
      text(path),
      resolve(data) as { [key: string]: Json },
    ]),
    cases,
  };
}
