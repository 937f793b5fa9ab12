/** A point in time as the document store keeps it: whole seconds plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new DocStoreError('invalid-argument', `Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    // A fraction just below the next second rounds up to it.
    return nanoseconds === 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | DocMap;
export interface DocMap {
  [key: string]: Value;
}

export type DocStoreErrorCode =
  'not-found' | 'invalid-argument' | 'permission-denied' | 'unauthenticated' | 'unavailable' | 'failed-precondition';

export class DocStoreError extends Error {
  constructor(
    readonly code: DocStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocStoreError';
  }
}

/** Bytes of the text in UTF-8, without encoding it (the same in a browser and in Node). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // A surrogate pair is one 4-byte character; a lone surrogate encodes as U+FFFD, 3 bytes.
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export function isMap(v: unknown): v is DocMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

// Names of the form __x__ are reserved by the production store; refusing them also keeps "__proto__" out.
const RESERVED_KEY = /^__.*__$/;

export function checkKey(key: string): void {
  if (key === '' || RESERVED_KEY.test(key)) throw new DocStoreError('invalid-argument', `Invalid field name "${key}"`);
}

/** Throws unless v is a storable value (finite numbers, valid keys, no undefined). */
export function checkValue(v: unknown, where = 'value'): asserts v is Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || v instanceof Timestamp) return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new DocStoreError('invalid-argument', `Non-finite number at ${where}`);
    return;
  }
  if (Array.isArray(v)) {
    for (const [i, e] of v.entries()) checkValue(e, `${where}[${i}]`);
    return;
  }
  if (isMap(v) && Object.getPrototypeOf(v) === Object.prototype) {
    for (const [k, e] of Object.entries(v)) {
      checkKey(k);
      checkValue(e, `${where}.${k}`);
    }
    return;
  }
  throw new DocStoreError('invalid-argument', `Unsupported value type at ${where}`);
}

export function cloneValue<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  if (isMap(v)) return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, cloneValue(e)])) as T;
  return v;
}

function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  return Array.isArray(v) ? 5 : 6;
}

/** Code-point order, which is the order of the strings' UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      // UTF-16 puts surrogates (astral code points) below U+E000..U+FFFF; code-point order puts them above.
      if (x >= 0xd800 && y >= 0xd800) {
        x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
        y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
      }
      return x - y;
    }
  }
  return a.length - b.length;
}

/** The production store's value order: by type first, then within the type. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const xa = a as Value[];
      const xb = b as Value[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ea = Object.keys(a as DocMap).sort(compareStrings);
      const eb = Object.keys(b as DocMap).sort(compareStrings);
      const n = Math.min(ea.length, eb.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(ea[i], eb[i]) || compareValues((a as DocMap)[ea[i]], (b as DocMap)[eb[i]]);
        if (c !== 0) return c;
      }
      return ea.length - eb.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

/**
 * A text that two values share exactly when they are equal (valuesEqual): maps by their names in order,
 * -0 as 0. Set membership by this key makes an array union linear where pairwise comparing was quadratic.
 */
export function canonicalKey(v: Value): string {
  if (v === null) return 'n';
  switch (typeof v) {
    case 'boolean':
      return v ? 't' : 'f';
    case 'number':
      return `d${v === 0 ? 0 : v}`;
    case 'string':
      return JSON.stringify(v);
  }
  if (v instanceof Timestamp) return `T${v.seconds}.${v.nanoseconds}`;
  if (Array.isArray(v)) return `[${v.map(canonicalKey).join(',')}]`;
  const names = Object.keys(v).sort(compareStrings);
  return `{${names.map((k) => `${JSON.stringify(k)}:${canonicalKey(v[k])}`).join(',')}}`;
}
