import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PRODUCTS, SHOP_PROFILE } from '../seed/catalogue';
import { bannerPicture } from '../seed/pictures';

const carouselCss = readFileSync(new URL('../../app/src/catalogue/categories_screen.css', import.meta.url), 'utf8');

describe('the demo shop as a customer first sees it', () => {
  it('draws its banner at the ratio of the box the carousel shows it in, so no text is cut off', () => {
    const box = /aspect-ratio:\s*(\d+)\s*\/\s*(\d+)/.exec(carouselCss);
    const drawn = /viewBox="0 0 (\d+) (\d+)"/.exec(bannerPicture(SHOP_PROFILE.store_name));
    expect(box).not.toBeNull();
    expect(drawn).not.toBeNull();
    expect(Number(drawn?.[1]) / Number(drawn?.[2])).toBe(Number(box?.[1]) / Number(box?.[2]));
  });

  it('writes every product name with capitals, as a shop does', () => {
    const lower = PRODUCTS.map((p) => p.n).filter((n) => n.split(' ').some((w) => /^\p{Ll}/u.test(w)));
    expect(lower).toEqual([]);
  });
});
