import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadStoreRules } from '../store_sort';

const fixture = (name: string) => join(import.meta.dirname, 'store_rules', name);

describe('loading the store rules from a screen module', () => {
  it.each([
    ['a missing file', fixture('absent.tsx'), /absent\.tsx does not exist yet/],
    ['a screen without the rules', fixture('without_rules.ts'), /without_rules\.ts does not export filterProducts/],
  ])('gives a reason to skip for %s', async (_, file, reason) => {
    const rules = await loadStoreRules(file);
    expect('reason' in rules && rules.reason).toMatch(reason);
  });

  it('loads the rules of a module that imports styles and Ionic', async () => {
    const rules = await loadStoreRules(fixture('with_rules.ts'));
    if ('reason' in rules) throw new Error(rules.reason);
    const products = [{ n: 'Tomatoes' }, { n: 'Alphonso Mangoes' }, { n: 'Potatoes' }];
    const found = rules.filterProducts(products, 'TOES', [], []);
    expect(rules.sortProducts(found, 0).map((p) => p.n)).toEqual(['Potatoes', 'Tomatoes']);
  });
});
