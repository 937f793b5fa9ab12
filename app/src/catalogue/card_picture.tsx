import { useCallback } from 'react';
import { CARD_PICTURE, useBrokenPictures } from './broken_pictures';
import { onceIdle } from './idle_work';

/** How long a card's picture may wait for an idle moment before it is asked for anyway. */
const PICTURE_WAIT_MS = 100;

/** Pictures whose link is still to be set, with it; all are set together in one idle moment. */
const waiting = new Map<HTMLImageElement, string>();
let scheduled = false;

function setWaitingLinks(): void {
  scheduled = false;
  for (const [img, src] of waiting) img.src = src;
  waiting.clear();
}

function askLater(img: HTMLImageElement, src: string): () => void {
  waiting.set(img, src);
  if (!scheduled) {
    scheduled = true;
    onceIdle(setWaitingLinks, PICTURE_WAIT_MS);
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
  // Called for each new element (and its link), never again for a redraw that changes neither.
  const attach = useCallback((img: HTMLImageElement) => askLater(img, src), [src]);
  if (pictures.isBroken(src)) return null;
  return (
    <img
      // A new picture gets a new element: a cell refilled with another product never keeps the last one's
      // picture (or its hiding) while the new one loads.
      key={src}
      ref={attach}
      className={CARD_PICTURE}
      alt=""
      loading="lazy"
      decoding="async"
    />
  );
}
