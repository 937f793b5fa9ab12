import { useLayoutEffect, useRef } from 'react';
import { CARD_PICTURE, useBrokenPictures } from './broken_pictures';
import { whileIdle } from './idle_work';

/** How long a card's picture may wait for an idle moment before it is asked for anyway. */
const PICTURE_WAIT_MS = 100;

/** Pictures whose link is still to be set, with it, set a few at a time in idle moments. */
const waiting = new Map<HTMLImageElement, string>();
let scheduled = false;

function setWaitingLinks(stop: () => boolean): boolean {
  for (const [img, src] of waiting) {
    waiting.delete(img);
    // Each link starts a load whose start costs the thread a little: a slice ends when its time is up.
    img.src = src;
    if (stop()) break;
  }
  scheduled = waiting.size > 0;
  return scheduled;
}

function askLater(img: HTMLImageElement, src: string): () => void {
  waiting.set(img, src);
  if (!scheduled) {
    scheduled = true;
    whileIdle(setWaitingLinks, PICTURE_WAIT_MS);
  }
  return () => {
    waiting.delete(img);
  };
}

/**
 * A card's picture, asked for once the frame that shows the card is drawn: a search or a sort refills the
 * cards on screen with others, and their pictures' loading, answers and load events would otherwise fall
 * into the keystroke's own task and frame. A link that failed a moment ago leaves the grey frame at once.
 */
export function CardPicture({ src }: { src: string }) {
  const pictures = useBrokenPictures();
  const picture = useRef<HTMLImageElement>(null);
  const broken = pictures.isBroken(src);
  useLayoutEffect(() => {
    const img = picture.current;
    // The element comes and goes with the remembered failure of its link.
    if (broken || !img) return;
    // A cell refilled with another product keeps its element: the last picture (or its hiding after a
    // failure) goes at once, so that it never shows under another product's name while the new one loads.
    img.removeAttribute('src');
    img.style.removeProperty('visibility');
    return askLater(img, src);
  }, [src, broken]);
  if (broken) return null;
  return <img ref={picture} className={CARD_PICTURE} alt="" loading="lazy" decoding="async" />;
}
