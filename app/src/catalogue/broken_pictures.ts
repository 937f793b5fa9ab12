import type { SyntheticEvent } from 'react';

/** How long a picture that could not be loaded is not asked for again; a later visit tries once more. */
const REMEMBERED_MS = 60_000;
/** At most this many failed links are kept, the oldest forgotten first. */
const LIMIT = 2_000;

const failedAt = new Map<string, number>();

/**
 * A picture that failed to load a moment ago: a card drawing it again shows its grey frame at once, instead of
 * asking again and handling one more failure on every search or sort that brings the product back.
 */
export function isBrokenPicture(src: string): boolean {
  const at = failedAt.get(src);
  if (at === undefined) return false;
  if (performance.now() - at < REMEMBERED_MS) return true;
  failedAt.delete(src);
  return false;
}

function hide(img: HTMLImageElement): void {
  img.style.visibility = 'hidden';
  const src = img.getAttribute('src');
  if (!src) return;
  failedAt.delete(src);
  failedAt.set(src, performance.now());
  if (failedAt.size > LIMIT) failedAt.delete(failedAt.keys().next().value as string);
}

/** A picture that cannot be loaded leaves its grey frame rather than a broken-image sign, and is remembered. */
export function hideBrokenPicture(e: SyntheticEvent<HTMLImageElement>): void {
  hide(e.currentTarget);
}

const watched = new Set<string>();

/**
 * Does for every picture of `className` what `hideBrokenPicture` does for one. Card pictures are many and
 * change with every search and sort: one listener on the document (in the capture phase, since a load error
 * does not bubble) spares each new picture element a listener of its own.
 */
export function hideBrokenPictures(className: string): void {
  if (watched.has(className) || typeof document === 'undefined') return;
  watched.add(className);
  document.addEventListener(
    'error',
    (e) => {
      const target = e.target;
      if (target instanceof HTMLImageElement && target.classList.contains(className)) hide(target);
    },
    true,
  );
}
