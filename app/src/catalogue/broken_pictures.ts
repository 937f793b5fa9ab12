import {
  createContext,
  createElement,
  type ReactNode,
  type SyntheticEvent,
  useContext,
  useLayoutEffect,
  useState,
} from 'react';
import { PictureLinks } from './picture_links';

/** How long a picture that could not be loaded is not asked for again; a later visit tries once more. */
const REMEMBERED_MS = 60_000;
/** At most this many failed links are kept, the oldest forgotten first. */
const LIMIT = 2_000;

/** The class of the product cards' pictures, which are watched as a whole. */
export const CARD_PICTURE = 'product-card-image';

/**
 * The pictures that failed to load a moment ago, for one app: a card drawing one again shows its grey frame
 * at once, instead of asking again and handling one more failure on every search or sort that brings the
 * product back. A picture that cannot be loaded leaves its grey frame rather than a broken-image sign.
 */
class BrokenPictures {
  readonly #failedAt = new Map<string, number>();
  /** The card pictures' links still to be set. */
  readonly links = new PictureLinks();

  isBroken(src: string): boolean {
    const at = this.#failedAt.get(src);
    if (at === undefined) return false;
    if (performance.now() - at < REMEMBERED_MS) return true;
    this.#failedAt.delete(src);
    return false;
  }

  /** Hides one picture that failed and remembers its link. */
  readonly hide = (img: HTMLImageElement): void => {
    img.style.visibility = 'hidden';
    const src = img.getAttribute('src');
    if (!src) return;
    this.#failedAt.delete(src);
    this.#failedAt.set(src, performance.now());
    if (this.#failedAt.size > LIMIT) this.#failedAt.delete(this.#failedAt.keys().next().value as string);
  };

  /** An `onError` handler doing `hide` for its picture. */
  readonly onError = (e: SyntheticEvent<HTMLImageElement>): void => this.hide(e.currentTarget);

  /**
   * Does `hide` for every picture of `className` under `doc`. Card pictures are many and change with every
   * search and sort: one listener on the document (in the capture phase, since a load error does not
   * bubble) spares each new picture element a listener of its own. Returns the function that stops it.
   */
  watch(doc: Document, className: string): () => void {
    const listener = (e: Event) => {
      const target = e.target;
      if (target instanceof HTMLImageElement && target.classList.contains(className)) this.hide(target);
    };
    doc.addEventListener('error', listener, true);
    return () => doc.removeEventListener('error', listener, true);
  }
}

const BrokenPicturesContext = createContext<BrokenPictures | undefined>(undefined);

/** One memory of failed pictures for the components beneath, watching the card pictures of the page. */
export function BrokenPicturesProvider({ children }: { children?: ReactNode }) {
  const [pictures] = useState(() => new BrokenPictures());
  useLayoutEffect(() => pictures.watch(document, CARD_PICTURE), [pictures]);
  return createElement(BrokenPicturesContext.Provider, { value: pictures }, children);
}

export function useBrokenPictures(): BrokenPictures {
  const pictures = useContext(BrokenPicturesContext);
  if (!pictures) throw new Error('useBrokenPictures() outside <BrokenPicturesProvider>');
  return pictures;
}
