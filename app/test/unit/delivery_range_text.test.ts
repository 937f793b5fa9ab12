import { describe, expect, it } from 'vitest';
import { DELIVERY_LIMIT_METRES } from '../../../shop/ids';
import { isDeliverable } from '../../src/details/delivery_pin';
import { distanceFromShopText } from '../../src/details/delivery_range';

describe('the distance beside the range message', () => {
  it.each([
    { metres: 0, text: '0 m from the shop' },
    { metres: 848, text: '850 m from the shop' },
    { metres: 999.2, text: '1000 m from the shop' },
    { metres: 3150, text: '3.2 km from the shop' },
    { metres: 12000, text: '12 km from the shop' },
    { metres: 19_950.5, text: '20 km from the shop' },
    { metres: DELIVERY_LIMIT_METRES, text: '20 km from the shop' },
    { metres: DELIVERY_LIMIT_METRES + 0.5, text: '20.1 km from the shop' },
    { metres: 36_480, text: '36.5 km from the shop' },
    { metres: Number.NaN, text: '' },
    { metres: -5, text: '' },
  ])('$metres m reads "$text"', ({ metres, text }) => {
    expect(distanceFromShopText(metres)).toBe(text);
  });

  it('reads 20 km or less exactly for the pins the range takes', () => {
    for (const metres of [19_999, 19_999.99, 20_000, 20_000.01, 20_050, 20_100.5]) {
      const shown = Number(/^([\d.]+) km/.exec(distanceFromShopText(metres))?.[1]);
      expect(shown <= 20, `${metres} m shows ${shown} km`).toBe(isDeliverable(metres));
    }
  });
});
