import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { CATEGORIES } from '../cloud/seed/catalogue';
import { productRecord } from '../cloud/seed/seed';
import type { DocMap } from '../docstore';
import { median } from './startup_time';

const repo = resolve(import.meta.dirname, '..');
export const STORE_SCREEN = join(repo, 'app/src/screens/products_screen.tsx');
const SORT_CHOICES = 6;

/** The store tab's own rules, as its screen exports them. */
export interface StoreRules {
  filterProducts(
    products: readonly DocMap[],
    query: string,
    selection: readonly string[],
    categories: readonly string[],
  ): DocMap[];
  sortProducts(products: readonly DocMap[], sortChoice: number): DocMap[];
}

export const EXPECTED_EXPORTS =
  'filterProducts(products, query, selection, categories) and sortProducts(products, sortChoice)';

/** Loads the rules from the screen module through Vite (it imports styles and Ionic); a reason when it cannot. */
export async function loadStoreRules(file = STORE_SCREEN): Promise<StoreRules | { reason: string }> {
  if (!existsSync(file)) return { reason: `${file.slice(repo.length + 1)} does not exist yet` };
  const server = await createServer({
    configFile: join(repo, 'app/vite.config.ts'),
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const mod = (await server.ssrLoadModule(file)) as Partial<StoreRules>;
    if (typeof mod.filterProducts !== 'function' || typeof mod.sortProducts !== 'function') {
      return { reason: `${file.slice(repo.length + 1)} does not export ${EXPECTED_EXPORTS}` };
    }
    return { filterProducts: mod.filterProducts, sortProducts: mod.sortProducts };
  } catch (e) {
    return { reason: `${file.slice(repo.length + 1)} could not be loaded in Node: ${(e as Error).message}` };
  } finally {
    await server.close();
  }
}

/** Product records as start-up stores them, the demo catalogue's then generated ones. */
export function generatedProducts(count: number): DocMap[] {
  return Array.from({ length: count }, (_, i) => productRecord(i, `token-${i}`));
}

/**
 * Median time of one grid layout (filter with an empty query and no category, then sort) over the
 * whole list, averaged across the six sort choices.
 */
export function timeLayouts(rules: StoreRules, products: readonly DocMap[], rounds: number): number {
  const categories = [...CATEGORIES];
  const perRound: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let choice = 0; choice < SORT_CHOICES; choice++) {
      rules.sortProducts(rules.filterProducts(products, '', [], categories), choice);
    }
    perRound.push((performance.now() - start) / SORT_CHOICES);
  }
  return median(perRound);
}
