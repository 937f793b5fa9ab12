import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import ts from 'typescript';
import { productDef } from '../cloud/seed/catalogue';
import { SUGGESTIONS_BUDGET_MS } from './budgets';
import type { Figure } from './figures';
import { CPU_SLOWDOWN } from './startup_time';

const SIZE = 100_000;
/** Distinct made-up words the harder catalogue draws its names from, as a big real shop might hold. */
const VOCABULARY = 20_000;
const ROUNDS = 7;
/** Typos of the demo shop's words, a word order swapped, and a search that is close to nothing. */
const QUERIES = ['panner', 'tomatoe', 'rice basmti', 'agarbati', 'cocnut watr', 'qzxv'];

const source = resolve(import.meta.dirname, '../app/src/catalogue/name_suggestions.ts');

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The bench's own large catalogue: the demo shop's names with varieties and numbers, as the other benches grow it. */
const seededNames = () => Array.from({ length: SIZE }, (_, i) => productDef(i).n);

/** Names of two to four words from a vocabulary of made-up words: far more distinct words to compare. */
function wideNames(): string[] {
  const next = random(7);
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const words = Array.from({ length: VOCABULARY }, () => {
    const length = 3 + Math.floor(next() * 8);
    let w = '';
    for (let i = 0; i < length; i++) w += letters[Math.floor(next() * 26)];
    return w[0].toUpperCase() + w.slice(1);
  });
  return Array.from({ length: SIZE }, (_, i) => {
    const count = 2 + Math.floor(next() * 3);
    const parts = Array.from({ length: count }, () => words[Math.floor(next() * words.length)]);
    // Every twentieth product carries one of the demo shop's names, so the typos have something to find.
    if (i % 20 === 0) parts.push(productDef(i % 61).n);
    return parts.join(' ');
  });
}

interface PageFigures {
  readonly buildMs: number;
  readonly suggestMs: number;
  readonly filterMs: number;
  readonly offered: number;
}

/**
 * In Chromium with the CPU slowed: the index built once, then per search the suggestions against the store's
 * own substring filter over the same names (the work every keystroke already does).
 */
async function measureIn(browser: Browser, names: readonly string[]): Promise<PageFigures> {
  const module = ts.transpileModule(readFileSync(source, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  const page = await browser.newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.setContent('<!doctype html><title>suggestions</title>');
    const runner = `${module}
globalThis.measureSuggestions = (names, queries, rounds) => {
  const products = names.map((n, i) => ({ n, c: i % 10 }));
  const t0 = performance.now();
  const index = buildNameIndex(products);
  const buildMs = performance.now() - t0;
  const suggest = [];
  const filter = [];
  let offered = 0;
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) {
      const a = performance.now();
      offered += suggestNames(index, q).length;
      suggest.push(performance.now() - a);
      const b = performance.now();
      const lower = q.toLowerCase();
      let hits = 0;
      for (const p of products) if (p.n.toLowerCase().includes(lower)) hits++;
      filter.push(performance.now() - b + hits * 0);
    }
  }
  const mid = (v) => { const s = [...v].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
  const worst = (v) => Math.max(...v);
  globalThis.suggestionFigures = { buildMs, suggestMs: worst(suggest.slice(queries.length)), filterMs: mid(filter), offered };
};`;
    await page.addScriptTag({ type: 'module', content: runner });
    await page.waitForFunction('typeof globalThis.measureSuggestions === "function"');
    await page.evaluate(
      ([n, q, r]) =>
        (globalThis as unknown as { measureSuggestions: (...a: unknown[]) => void }).measureSuggestions(n, q, r),
      [names, QUERIES, ROUNDS] as const,
    );
    return (await page.evaluate('globalThis.suggestionFigures')) as PageFigures;
  } finally {
    await page.close();
  }
}

/** "Did you mean" over 100,000 products, CPU 4x slower: the slowest search after a warm-up round. */
export async function suggestionFigures(browser: Browser, progress: (line: string) => void): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [label, names] of [
    ['demo names grown', seededNames()],
    [`${VOCABULARY.toLocaleString('en-US')} distinct words`, wideNames()],
  ] as const) {
    progress(`"Did you mean" over ${SIZE.toLocaleString('en-US')} products (${label}), CPU ${CPU_SLOWDOWN}x slower`);
    const m = await measureIn(browser, names);
    if (m.offered === 0)
      throw new Error(`no suggestion offered over the ${label} catalogue: the bench measures nothing`);
    figures.push(
      {
        name: `"Did you mean", slowest search, 100,000 products, ${label}`,
        value: m.suggestMs,
        unit: 'ms',
        baseline: { name: 'the store filter, one keystroke', value: m.filterMs },
        budget: SUGGESTIONS_BUDGET_MS,
      },
      { name: `"Did you mean" names indexed once, 100,000 products, ${label}`, value: m.buildMs, unit: 'ms' },
    );
  }
  return figures;
}
