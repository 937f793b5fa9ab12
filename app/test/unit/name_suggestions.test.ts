import { describe, expect, it } from 'vitest';
import { productRecords } from '../../../shop/converters';
import { buildNameIndex, prefixDistance, suggestNames } from '../../src/catalogue/name_suggestions';
import { filterProducts } from '../../src/catalogue/store_catalogue';

const CATEGORIES = ['Dairy', 'Vegetables', 'Staples', 'Household', 'Beverages'];
// As the catalogue reads them: the last two have no name that is text.
const products = [
  { n: 'Paneer', c: 0 },
  { n: 'Paneer', c: 2 },
  { n: 'Malai Paneer', c: 2 },
  { n: 'Tomatoes', c: 1 },
  { n: 'Cherry Tomatoes', c: 1 },
  { n: 'Tomato Ketchup', c: 2 },
  { n: 'Tomato Puree', c: 2 },
  { n: 'Basmati Rice', c: 2 },
  { n: 'Sona Masoori Rice', c: 2 },
  { n: 'Toned Milk 500 ml', c: 0 },
  { n: 'Agarbatti', c: 3 },
  { n: 'Coconut Water', c: 4 },
  { c: 4 },
  { n: 42, c: 4 },
].map(productRecords.fromStore);
const index = buildNameIndex(products);

describe('suggestions for a search that found nothing', () => {
  it.each<{ query: string; allowed?: number[]; names: string[] }>([
    { query: 'panner', names: ['Paneer', 'Malai Paneer'] },
    { query: 'PANNER', names: ['Paneer', 'Malai Paneer'] },
    { query: 'panner', allowed: [2], names: ['Paneer', 'Malai Paneer'] },
    { query: 'panner', allowed: [0], names: ['Paneer'] },
    { query: 'panner', allowed: [1], names: [] },
    { query: 'tomatoe', names: ['Tomatoes', 'Cherry Tomatoes', 'Tomato Puree'] },
    { query: 'tomatos', names: ['Tomatoes', 'Tomato Puree', 'Tomato Ketchup'] },
    { query: 'tmoatoes', names: ['Tomatoes', 'Cherry Tomatoes'] },
    { query: 'rice basmati', names: ['Basmati Rice'] },
    { query: 'coconut watr', names: ['Coconut Water'] },
    { query: 'agarbati', names: ['Agarbatti'] },
    { query: 'milk 50', names: ['Toned Milk 500 ml'] },
    { query: 'mil 5000', names: ['Toned Milk 500 ml'] },
    { query: 'milk 60', names: [] },
    { query: 'xyzzy', names: [] },
    { query: 'qz', names: [] },
    { query: ' , ', names: [] },
    { query: '', names: [] },
  ])('"$query" in categories $allowed offers $names', ({ query, allowed, names }) => {
    const chosen = allowed === undefined ? null : (c: number) => allowed.includes(c);
    const offered = suggestNames(index, query, chosen);
    expect(offered).toEqual(names);
    // Each one is a name of the catalogue that the store's own search then finds, in the chosen categories.
    const selection = allowed?.map((c) => CATEGORIES[c]) ?? [];
    for (const name of offered) expect(filterProducts(products, name, selection, CATEGORIES)).not.toHaveLength(0);
  });

  it.each([
    { query: 'paneer', word: 'paneer', limit: 2, edits: 0 },
    { query: 'panner', word: 'paneer', limit: 2, edits: 1 },
    { query: 'tmoato', word: 'tomatoes', limit: 2, edits: 1 },
    { query: 'pann', word: 'paneer', limit: 1, edits: 1 },
    { query: 'tomatoe', word: 'tomato', limit: 2, edits: 1 },
    { query: 'ketchp', word: 'tomato', limit: 2, edits: 3 },
    { query: 'abc', word: '', limit: 1, edits: 2 },
  ])('"$query" is $edits edits from the start of "$word" (at most $limit counted)', ({ query, word, limit, edits }) => {
    expect(prefixDistance(query, word, limit)).toBe(edits);
  });
});
