import { checkKey, DocStoreError, utf8Length } from './values';

/** The longest field path, in UTF-8 bytes, and the most segments one may have. */
export const MAX_FIELD_PATH_BYTES = 1500;
export const MAX_FIELD_PATH_SEGMENTS = 100;

/** Splits a dotted field path ("cart.a71.q") into its segments. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new DocStoreError('invalid-argument', 'Empty field path');
  // Length first: a path is measured before anything is built from it.
  if (path.length > MAX_FIELD_PATH_BYTES || utf8Length(path) > MAX_FIELD_PATH_BYTES) {
    throw new DocStoreError('invalid-argument', `A field path may be at most ${MAX_FIELD_PATH_BYTES} bytes long`);
  }
  const segments = path.split('.');
  if (segments.length > MAX_FIELD_PATH_SEGMENTS) {
    throw new DocStoreError('invalid-argument', `A field path may have at most ${MAX_FIELD_PATH_SEGMENTS} segments`);
  }
  for (const s of segments) {
    if (s === '') throw new DocStoreError('invalid-argument', `Invalid field path "${path}"`);
    checkKey(s);
  }
  return segments;
}

export interface DocPath {
  /** "users/abc" */
  readonly path: string;
  /** "users" or "shop/x/prods" */
  readonly collection: string;
  readonly id: string;
}

function checkSegments(path: string, even: boolean): string[] {
  const segments = typeof path === 'string' ? path.split('/') : [];
  const ok = segments.length > 0 && segments.every((s) => s !== '' && s !== '.' && s !== '..' && !RESERVED_ID.test(s));
  if (!ok || (segments.length % 2 === 0) !== even) {
    throw new DocStoreError('invalid-argument', `Invalid ${even ? 'document' : 'collection'} path "${path}"`);
  }
  return segments;
}

const RESERVED_ID = /^__.*__$/;

export function parseDocPath(path: string): DocPath {
  const segments = checkSegments(path, true);
  return { path, collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] };
}

export function checkCollectionPath(path: string): string {
  checkSegments(path, false);
  return path;
}
