import { useLayoutEffect, useRef } from 'react';
import { CARD_PICTURE, useBrokenPictures } from './broken_pictures';

/**
 * A card's picture, asked for once the frame that shows the card is drawn: a search or a sort refills the
 * cards on screen with others, and their pictures' loading, answers and load events would otherwise fall
 * into the keystroke's own task and frame. A link that failed a moment ago leaves the grey frame at once.
 */
export function CardPicture({ src }: { src: string }) {
  const pictures = useBrokenPictures();
  const picture = useRef<HTMLImageElement>(null);
  const broken = pictures.isBroken(src);
  const { links } = pictures;
  useLayoutEffect(() => {
    const img = picture.current;
    // The element comes and goes with the remembered failure of its link.
    if (broken || !img) return;
    // A cell refilled with another product keeps its element: the last picture (or its hiding after a
    // failure) goes at once, so that it never shows under another product's name while the new one loads.
    img.removeAttribute('src');
    img.style.removeProperty('visibility');
    return links.later(img, src);
  }, [links, src, broken]);
  if (broken) return null;
  return <img ref={picture} className={CARD_PICTURE} alt="" loading="lazy" decoding="async" />;
}
