/*
 * Turns a query as it arrives in the protocol into the document store's own `Query`, or throws.
 * `queryFromProto` first checks that the parent lies in the expected database, then goes through
 * the query clause by clause, and only at the end builds one of two results: a single equality
 * under `where`, or a single field under `orderBy`. A shape that is not served throws
 * `Unsupported`, which `grpcError` reports as UNIMPLEMENTED.
 */
import type { Query } from '../../docstore';
import { ApiError } from '../server/api_error';
import { Unsupported } from './errors';
import { fieldPathFromProto, splitName } from './names';
import { type ProtoValue, valueFromProto } from './values';

/**
 * Everything is optional because the loader fills in no defaults: a field the client left out is
 * undefined here. Enums arrive as names, such as 'EQUAL'.
 */
export interface ProtoStructuredQuery {
  readonly from?: ReadonlyArray<{ readonly collection_id?: string; readonly all_descendants?: boolean }>;
  readonly where?: ProtoFilter;
  readonly order_by?: ReadonlyArray<{ readonly field?: { readonly field_path?: string }; readonly direction?: string }>;
  readonly limit?: unknown;
  readonly offset?: number;
  readonly start_at?: unknown;
  readonly end_at?: unknown;
  readonly select?: unknown;
  readonly find_nearest?: unknown;
}

interface ProtoFilter {
  /**
   * Names the member that is set, as the loader's `oneofs` option provides.
   */
  readonly filter_type?: string;
  readonly field_filter?: {
    readonly field?: { readonly field_path?: string };
    readonly op?: string;
    readonly value?: ProtoValue;
  };
  readonly composite_filter?: { readonly op?: string; readonly filters?: readonly ProtoFilter[] };
}

/** The one field filter of a query: a lone one, or the only member of an AND. */
function singleFieldFilter(f: ProtoFilter): NonNullable<ProtoFilter['field_filter']> {
  if (f.filter_type === 'field_filter' && f.field_filter) return f.field_filter;
  if (f.filter_type === 'composite_filter' && f.composite_filter?.op === 'AND') {
    const inner = f.composite_filter.filters ?? [];
    // Nested ANDs of one member unwrap down to the field filter; an AND of none or of several
    // falls through to the refusal.
    if (inner.length === 1) return singleFieldFilter(inner[0]);
  }
  throw new Unsupported('Only a query with one equality filter or one ordering is served here');
}

/**
 * A structured query as ours: the app's two kinds, one ascending ordering, or one equality filter. The SDKs'
 * own trailing ordering by document name is allowed, since our results come in that order anyway.
 */
export function queryFromProto(parent: unknown, q: ProtoStructuredQuery | undefined, root: string): Query {
  const base = splitName(parent);
  if (base.root !== root) throw new ApiError('invalid-argument', 'A query names another database');
  const from = q?.from ?? [];
  if (from.length !== 1 || from[0].all_descendants || !from[0].collection_id) {
    throw new Unsupported('Only a query of one collection is served here');
  }
  // Any limit at all is refused, while an offset of 0 passes because it skips nothing.
  if (q?.limit !== undefined || q?.offset || q?.start_at || q?.end_at || q?.select || q?.find_nearest) {
    throw new Unsupported('Limits, cursors and projections are not served here');
  }
  // Under the database root, `from` "items" gives "items"; under the parent path "users/u1" it
  // gives "users/u1/items".
  const collection = base.path === '' ? from[0].collection_id : `${base.path}/${from[0].collection_id}`;
  const orders = (q?.order_by ?? []).map((o) => ({
    field: fieldPathFromProto(o.field?.field_path),
    ascending: (o.direction ?? 'ASCENDING') === 'ASCENDING',
  }));
  if (orders.some((o) => !o.ascending)) throw new Unsupported('Only ascending orderings are served here');
  const named = orders.filter((o) => o.field !== '__name__');
  // [price, __name__] passes with `named` = [price], and so does [price] alone; [__name__, price]
  // is refused, since its last ordering is not the name and one entry was filtered out.
  if (orders.length > 0 && orders.at(-1)?.field !== '__name__' && named.length !== orders.length) {
    throw new Unsupported('Document name may only be the last ordering');
  }
  if (q?.where) {
    const f = singleFieldFilter(q.where);
    if (f.op !== 'EQUAL' || !f.value || named.length > 0) {
      throw new Unsupported('Only a query with one equality filter or one ordering is served here');
    }
    return { collection, where: { field: fieldPathFromProto(f.field?.field_path), value: valueFromProto(f.value) } };
  }
  // Reached without a filter, so a query ordered by nothing, by the document name alone or by two
  // fields ends here.
  if (named.length !== 1) throw new Unsupported('Only a query with one equality filter or one ordering is served here');
  return { collection, orderBy: named[0].field };
}
