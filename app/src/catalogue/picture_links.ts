import { whileIdle } from '../idle_work';

/** How long a card's picture may wait for an idle moment before it is asked for anyway. */
const PICTURE_WAIT_MS = 100;

/** Card pictures whose link is still to be set, set a few at a time in idle moments: one queue per app. */
export class PictureLinks {
  readonly #waiting = new Map<HTMLImageElement, string>();
  #scheduled = false;

  /** Sets `img`'s link once the thread is idle; returns the function that takes it off the queue. */
  later(img: HTMLImageElement, src: string): () => void {
    this.#waiting.set(img, src);
    if (!this.#scheduled) {
      this.#scheduled = true;
      whileIdle(this.#setSome, PICTURE_WAIT_MS);
    }
    return () => {
      this.#waiting.delete(img);
    };
  }

  readonly #setSome = (stop: () => boolean): boolean => {
    for (const [img, src] of this.#waiting) {
      this.#waiting.delete(img);
      // Each link starts a load whose start costs the thread a little: a slice ends when its time is up.
      img.src = src;
      if (stop()) break;
    }
    this.#scheduled = this.#waiting.size > 0;
    return this.#scheduled;
  };
}
