import { Fragment, useMemo } from 'react';
import type { NamedProduct } from './name_suggestions';
import { type NameIndex, NameIndexBuilder, suggestNames } from './name_suggestions';
import './no_products.css';

/** The name index of a catalogue: `prepare` builds it in idle slices, `get` finishes it when it is needed. */
export interface LazyNameIndex {
  readonly prepare: (stop: () => boolean) => boolean;
  readonly get: () => NameIndex;
}

export function lazyNameIndex(products: readonly { readonly data: NamedProduct }[]): LazyNameIndex {
  let builder: NameIndexBuilder | undefined;
  const start = () => {
    builder ??= new NameIndexBuilder(products.map((p) => p.data));
    return builder;
  };
  return { prepare: (stop) => start().step(stop), get: () => start().index() };
}

/** "No Products", and for a search with a typo the close names of the catalogue that a tap searches for. */
export function NoProducts({
  names,
  query,
  selection,
  categories,
  onPick,
}: {
  names: LazyNameIndex;
  query: string;
  selection: readonly string[];
  categories: readonly string[];
  onPick: (name: string) => void;
}) {
  const offered = useMemo(() => {
    if (query.trim() === '') return [];
    const chosen = new Set(selection);
    const allowed = selection.length === 0 ? null : (c: number) => chosen.has(categories[c] ?? '');
    return suggestNames(names.get(), query, allowed);
  }, [names, query, selection, categories]);
  return (
    <div className="no-products">
      <p className="empty-note">No Products</p>
      {offered.length > 0 && (
        <p className="did-you-mean">
          {'Did you mean: '}
          {offered.map((name, i) => (
            <Fragment key={name}>
              {i > 0 && ', '}
              <button type="button" className="did-you-mean-name" onClick={() => onPick(name)}>
                {name}
              </button>
            </Fragment>
          ))}
          ?
        </p>
      )}
    </div>
  );
}
