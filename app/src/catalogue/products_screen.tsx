import { chevronDown, filter, search, swapVertical } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { whileIdle } from '../idle_work';
import { useNavigator } from '../navigation/navigation';
import { useStorage } from '../storage';
import { BottomSheet, openBottomSheet } from '../ui/bottom_sheet';
import { InlineIcon } from '../ui/inline_icon';
import { blurOutsideFields } from '../ui/keyboard_focus';
import { lazyNameIndex, NoProducts } from './no_products';
import { ProductGrid } from './product_grid';
import { SearchField } from './search_field';
import { PAGE_SIZE, SORT_OPTIONS, type SortChoice, StoreCatalogue } from './store_catalogue';
import './products_screen.css';

/**
 * The Store tab: the whole catalogue as a grid of product cards, narrowed by a search text and a category
 * filter and ordered by one of six sorts, growing by 20 cards each time the end is reached.
 */
export function ProductsScreen() {
  const nav = useNavigator();
  const storage = useStorage();
  // A copy taken once: later changes of the catalogue in the store are not this tab's.
  const [catalogue] = useState(() => new StoreCatalogue((storage.products ?? []).map((d) => d.data)));
  const [query, setQuery] = useState('');
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [choice, setChoice] = useState<SortChoice>(0);
  const [searchShown, setSearchShown] = useState(false);
  const [count, setCount] = useState(PAGE_SIZE);
  const scroller = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const grewAt = useRef(-1);
  const [names] = useState(() => lazyNameIndex(storage.products ?? []));

  useEffect(() => whileIdle((stop) => catalogue.prepare(stop)), [catalogue]);
  useEffect(() => whileIdle((stop) => names.prepare(stop)), [names]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      const max = el.scrollHeight - el.clientHeight;
      // At the end, not past it in a bounce; once per content height, however many events arrive.
      if (el.scrollTop >= max - 1 && el.scrollTop <= max + 1 && grewAt.current !== el.scrollHeight) {
        grewAt.current = el.scrollHeight;
        setCount((c) => c + PAGE_SIZE);
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  useEffect(() => {
    if (searchShown) searchField.current?.focus();
  }, [searchShown]);

  const categories = storage.categories;
  const page = catalogue.page({ query, selection, categories, choice, count });

  const openSort = () => {
    openBottomSheet(nav, 'Sort By', (close) => <SortSheet choice={choice} onChoose={setChoice} close={close} />);
  };

  const openFilter = () => {
    openBottomSheet(nav, 'Filter', (close) => (
      <FilterSheet categories={categories} selection={selection} onChange={setSelection} close={close} />
    ));
  };

  return (
    // The search and sort the grid shows, for whoever measures how soon it follows the input.
    <div className="products-screen" data-query={query} data-sort={choice} onPointerDown={blurOutsideFields}>
      <div className="products-header" role="toolbar" aria-label="Search, filter and sort">
        <HeaderButton icon={search} label="Search" pressed={searchShown} onPress={() => setSearchShown((s) => !s)} />
        <HeaderButton icon={filter} label="Filter" onPress={openFilter} />
        <HeaderButton icon={swapVertical} label="Sort" onPress={openSort} />
      </div>
      <div ref={scroller} className="products-scroll">
        {page.shown.length === 0 ? (
          <NoProducts names={names} query={query} selection={selection} categories={categories} onPick={setQuery} />
        ) : (
          <ProductGrid products={page.shown} label="Products" after={query === '' && page.more ? 'Loading....' : ''} />
        )}
      </div>
      {searchShown && (
        <div className="products-search">
          <SearchField ref={searchField} label="Search" placeholder="Search" value={query} onChange={setQuery} />
        </div>
      )}
    </div>
  );
}

function HeaderButton({
  icon,
  label,
  pressed,
  onPress,
}: {
  icon: string;
  label: string;
  pressed?: boolean;
  onPress: () => void;
}) {
  return (
    <button type="button" className="products-header-button" aria-pressed={pressed} onClick={onPress}>
      <InlineIcon icon={icon} />
      <span>{label}</span>
    </button>
  );
}

/** "Sort By": one radio row per sort; a choice applies at once, the sheet stays open until closed. */
function SortSheet({
  choice,
  onChoose,
  close,
}: {
  choice: SortChoice;
  onChoose: (c: SortChoice) => void;
  close: () => void;
}) {
  const [current, setCurrent] = useState(choice);
  return (
    <BottomSheet title="Sort By" close={close}>
      <fieldset className="store-sheet-list">
        <legend className="visually-hidden">Sort By</legend>
        {SORT_OPTIONS.map((label, i) => (
          <label key={label} className="store-sheet-row">
            <input
              type="radio"
              name="store-sort"
              value={i}
              checked={current === i}
              onChange={() => {
                const c = i as SortChoice;
                setCurrent(c);
                onChoose(c);
              }}
            />
            <span>{label}</span>
          </label>
        ))}
      </fieldset>
    </BottomSheet>
  );
}

/** "Filter": the "Categories" row opens the list of categories, each checked while it is selected. */
function FilterSheet({
  categories,
  selection,
  onChange,
  close,
}: {
  categories: readonly string[];
  selection: readonly string[];
  onChange: (s: readonly string[]) => void;
  close: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState(selection);
  const toggle = (name: string) => {
    const next = chosen.includes(name) ? chosen.filter((n) => n !== name) : [...chosen, name];
    setChosen(next);
    onChange(next);
  };
  return (
    <BottomSheet title="Filter" close={close} className="filter-sheet">
      <button
        type="button"
        className="filter-sheet-toggle"
        aria-expanded={open}
        aria-controls="filter-sheet-categories"
        onClick={() => setOpen((o) => !o)}
      >
        <span>Categories</span>
        <InlineIcon icon={chevronDown} className={open ? 'filter-sheet-chevron-open' : undefined} />
      </button>
      {open && (
        <fieldset id="filter-sheet-categories" className="store-sheet-list">
          <legend className="visually-hidden">Categories</legend>
          {categories.map((name, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same name may stand at two places
            <label key={`${i}-${name}`} className="store-sheet-row">
              <input type="checkbox" checked={chosen.includes(name)} onChange={() => toggle(name)} />
              <span>{name}</span>
            </label>
          ))}
        </fieldset>
      )}
    </BottomSheet>
  );
}
