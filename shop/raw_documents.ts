import type { Query } from '../docstore/query';
import type { DocMap } from '../docstore/values';
import type { RecordConverter } from './converters';
import { mapOf } from './fields';
import { type DocRef, docRef, type RecordQuery } from './refs';

// The untyped path: documents as their plain maps, for what must see them so (the back office, the
// adapters' own checks, the tests of the store itself). The app's screens and services read typed records
// only; the linter keeps this module out of them.

/** Any document as its plain map. */
export const anyDocuments: RecordConverter<DocMap> = {
  fromStore: mapOf,
  toStore: (data) => data,
};

export const rawDoc = (path: string): DocRef<DocMap> => docRef(path, anyDocuments);
/**
 * Any query's documents as their plain maps: for the tests of the store itself.
 * @internal
 */
export const rawQuery = (q: Query): RecordQuery<DocMap> => ({ ...q, records: anyDocuments });
