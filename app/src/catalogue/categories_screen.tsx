import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { BANNER_IMAGE_OBJECT } from '../../../shop/paths';
import type { Product } from '../../../shop/records';
import { useNavigator } from '../navigation/navigation';
import { usePlatform } from '../platform';
import { routes } from '../routes';
import { useStorage } from '../storage';
import { ProductCard } from './focused_menu';
import './categories_screen.css';

export const NEW_ARRIVAL = 'New Arrival';
/** A section's row shows at most this many cards; the rest of a category is behind "More". */
export const ROW_LIMIT = 5;
/** How long each banner stays before the next one turns in. */
const BANNER_INTERVAL_MS = 4000;
const BANNER_PLACEHOLDER = `${import.meta.env.BASE_URL}assets/logo/logo.jpg`;

function addedSeconds(p: Product): number {
  return p.o ? p.o.seconds + p.o.nanoseconds / 1e9 : Number.NEGATIVE_INFINITY;
}

/** The `limit` newest products, newest first: the head of the whole list sorted by `o`, newest first. */
export function newestProducts(products: readonly Product[], limit: number): Product[] {
  const best: Product[] = [];
  const times: number[] = [];
  for (const p of products) {
    const t = addedSeconds(p);
    if (best.length === limit && t <= times[limit - 1]) continue;
    let at = best.length;
    while (at > 0 && times[at - 1] < t) at--;
    best.splice(at, 0, p);
    times.splice(at, 0, t);
    if (best.length > limit) {
      best.pop();
      times.pop();
    }
  }
  return best;
}

/**
 * The cards of each section, in one pass over the catalogue: "New Arrival" (and a category that carries the
 * same name) the five newest of all products; category section k the first five products whose `c` is k - 1,
 * in catalogue order (by name).
 */
export function sectionRows(sections: readonly string[], products: readonly Product[]): Product[][] {
  const rows: Product[][] = sections.map(() => []);
  const newest = sections.some((name) => name === sections[0]) ? newestProducts(products, ROW_LIMIT) : [];
  let open = sections.filter((name, k) => k > 0 && name !== sections[0]).length;
  for (const p of products) {
    if (open === 0) break;
    const k = p.c + 1;
    if (k < 1 || k >= sections.length || sections[k] === sections[0]) continue;
    const row = rows[k];
    if (row.length < ROW_LIMIT) {
      row.push(p);
      if (row.length === ROW_LIMIT) open--;
    }
  }
  sections.forEach((name, k) => {
    if (name === sections[0]) rows[k] = newest;
  });
  return rows;
}

/**
 * The Categories tab: the banner carousel, then "New Arrival" and one row of cards per category, each
 * category with "More" opening the whole category.
 */
export function CategoriesScreen() {
  const nav = useNavigator();
  const { storageLinks } = usePlatform();
  const storage = useStorage();
  // Fixed when the tab is made, as the categories were then.
  const [sections] = useState(() => [NEW_ARRIVAL, ...storage.categories]);
  const products = storage.products;
  const rows = useMemo(
    () =>
      sectionRows(
        sections,
        (products ?? []).map((d) => d.data),
      ),
    [sections, products],
  );
  const sliders = storage.shop_details?.sliders ?? [];
  // Every banner is a version of the one banner object, told apart by its download token.
  const prefix = storageLinks.downloadLinkPrefix(BANNER_IMAGE_OBJECT);
  const banners = sliders.map((s) => `${prefix}${s.url}`);

  return (
    <div className="categories-screen">
      <BannerCarousel links={banners} />
      {sections.map((name, k) => {
        const row = rows[k];
        if (row.length === 0) return null;
        const more = name !== sections[0];
        const open = () => nav.push(routes.category({ c: k - 1 }));
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: sections are fixed and may share a name
          <section key={k} className="categories-section" aria-labelledby={`categories-section-${k}`}>
            <div className="categories-section-header">
              <h2 id={`categories-section-${k}`} className="categories-section-name">
                {name}
              </h2>
              {more && (
                <button
                  type="button"
                  className="categories-more-link text-button"
                  aria-label={`More ${name}`}
                  onClick={open}
                >
                  More
                </button>
              )}
            </div>
            <ul className="categories-row tab-pager-own-swipes" aria-label={name}>
              {row.map((p) => (
                <li key={p.id} className="categories-row-item">
                  <ProductCard product={p} fixedSize />
                </li>
              ))}
              {more && (
                <li className="categories-row-item">
                  <button type="button" className="categories-more-card" aria-label={`More ${name}`} onClick={open}>
                    More
                  </button>
                </li>
              )}
            </ul>
          </section>
        );
      })}
    </div>
  );
}

function useInView(ref: RefObject<HTMLElement | null>): boolean {
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new IntersectionObserver(([entry]) => setInView(entry.isIntersecting));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return inView;
}

/** The shop's banners, turning by themselves; the packaged picture shows until a banner has loaded. */
function BannerCarousel({ links }: { links: readonly string[] }) {
  const [at, setAt] = useState(0);
  const [instant, setInstant] = useState(false);
  const [loaded, setLoaded] = useState<ReadonlySet<number>>(() => new Set());
  const n = links.length;
  const box = useRef<HTMLDivElement>(null);
  const inView = useInView(box);

  // It turns only while it is in view: not behind another tab or screen, not scrolled away.
  useEffect(() => {
    if (n < 2 || !inView) return;
    const timer = window.setInterval(() => {
      setInstant(false);
      setAt((i) => i + 1);
    }, BANNER_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [n, inView]);

  // After the copy of the first banner has turned in, the real first one takes its place unseen.
  const onTurned = () => {
    if (at < n) return;
    setInstant(true);
    setAt(0);
  };

  const slides = n === 0 ? [] : [...links, links[0]];
  return (
    <div ref={box} className="banner-carousel" aria-hidden="true">
      {n === 0 ? (
        <img className="banner-image" src={BANNER_PLACEHOLDER} alt="" />
      ) : (
        <div
          className="banner-track"
          style={{
            transform: `translateX(${-at * 100}%)`,
            transition: instant ? 'none' : undefined,
          }}
          onTransitionEnd={onTurned}
        >
          {slides.map((link, i) => {
            const k = i % n;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the last slide repeats the first
              <div key={i} className="banner-slide">
                {!loaded.has(k) && <img className="banner-image" src={BANNER_PLACEHOLDER} alt="" />}
                <img
                  className="banner-image"
                  src={link}
                  alt=""
                  style={loaded.has(k) ? undefined : { opacity: 0 }}
                  onLoad={() => setLoaded((s) => new Set(s).add(k))}
                />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
