import { type DocMap, isMap, Timestamp } from '../docstore/values';

// Field reads that never throw: what a record's decoder makes of a value any writer may have stored.

/** A text field: text as it is, a number or boolean as its text form, anything else "". */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** A field that must be text (an id, a token): anything else is "". */
export const textOnly = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A finite number, else `fallback`. */
export const numberOr = <F>(v: unknown, fallback: F): number | F =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/** A whole number of at least `min`, else `fallback`. */
export const wholeOr = (v: unknown, min: number, fallback: number): number =>
  Number.isInteger(v) && (v as number) >= min ? (v as number) : fallback;

/** A count of things: a finite number rounded down, never below 0; anything else 0. */
export const countOf = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0;

export const timestampOrNull = (v: unknown): Timestamp | null => (v instanceof Timestamp ? v : null);

/** A map field, or an empty map for anything else. */
export const mapOf = (v: unknown): DocMap => (isMap(v) ? v : {});

/** A list field's elements, each read by `item`; anything but a list is empty. */
export const listOf = <T>(v: unknown, item: (element: unknown) => T): T[] => (Array.isArray(v) ? v.map(item) : []);

/** A list of texts, with whatever is not text left out. */
export const textsOf = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
