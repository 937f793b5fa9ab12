import type { Browser } from 'playwright-core';
import { developerLogoToken } from '../cloud/seed/developer_logo';
import { seedDemoShop } from '../cloud/seed/seed';
import type { CloudSettings } from '../cloud/settings';
import { startTestCloud, type TestCloud } from '../cloud/test/support/test_cloud';
import { launchBrowser } from '../e2e/harness';
import { KEYSTROKE_TO_PAINT_BUDGET_MS, LONGEST_TYPING_TASK_BUDGET_MS, SORT_TO_PAINT_BUDGET_MS } from './budgets';
import { plainTapToPaint } from './cart_checkout';
import { putCustomerRecord } from './customer';
import type { Figure } from './figures';
import { median } from './startup_time';
import { timeKeystrokes } from './store_keystroke';
import { measureStartupPaints, measureStorePaints } from './store_paint';

const KEYSTROKE_SIZES = [1_000, 10_000, 100_000] as const;
const KEYSTROKE_ROUNDS = 5;
const BROWSER_SIZES = [10_000, 100_000] as const;
const STARTUP_RUNS = 3;

const count = (n: number) => n.toLocaleString('en-US');

/** Filter and sort per keystroke in Node, against the plain filter-then-sort, on growing catalogues. */
export function keystrokeFigures(progress: (line: string) => void): Figure[] {
  const figures: Figure[] = [];
  for (const size of KEYSTROKE_SIZES) {
    progress(`store filter and sort per keystroke, ${count(size)} products`);
    const t = timeKeystrokes(size, KEYSTROKE_ROUNDS);
    figures.push(
      {
        name: `store grid per keystroke, ${count(size)} products`,
        value: t.oursMs,
        unit: 'ms',
        baseline: { name: 'filter, then sort', value: t.plainMs },
      },
      { name: `store catalogue prepared once, ${count(size)} products`, value: t.prepareMs, unit: 'ms' },
    );
  }
  return figures;
}

/**
 * In Chromium at phone size with the CPU slowed: start-up to the Categories tab and to the Store tab's grid,
 * then keystroke and sort change to paint in the Store tab, for each catalogue size.
 */
export async function browserFigures(
  settings: Omit<CloudSettings, 'port' | 'dataDir'>,
  testNumber: readonly [string, string],
  progress: (line: string) => void,
): Promise<Figure[]> {
  let cloud: TestCloud | undefined;
  let browser: Browser | undefined;
  try {
    cloud = await startTestCloud(settings);
    await seedDemoShop(cloud.backoffice, {
      bucket: settings.bucket,
      shopDeviceToken: settings.shopDeviceToken,
      developerLogoToken: developerLogoToken(),
    });
    const session = await cloud.signIn(testNumber[0], testNumber[1]);
    await putCustomerRecord(cloud.url, session);
    browser = await launchBrowser();
    // The floor on this machine: a plain page whose button raises a number, tapped and timed alike.
    const plain = { name: 'plain page, tap to number painted', value: await plainTapToPaint(browser, 10) };
    const figures: Figure[] = [];
    let base: { categoriesMs: number; storeMs: number; categoriesBytes: number } | undefined;
    for (const size of BROWSER_SIZES) {
      // The catalogue the back office's seed writes (`npm run shop -- seed --products N`), each product with
      // its picture: what a customer's screen draws.
      progress(`seeding ${count(size)} products, pictures included`);
      await seedDemoShop(cloud.backoffice, {
        bucket: settings.bucket,
        shopDeviceToken: settings.shopDeviceToken,
        developerLogoToken: developerLogoToken(),
        products: size,
      });
      progress(`start-up paints with ${count(size)} products, ${STARTUP_RUNS} runs`);
      const s = await measureStartupPaints(browser, cloud.url, session, STARTUP_RUNS);
      base ??= s;
      const baseName = `${count(BROWSER_SIZES[0])} products`;
      figures.push(
        {
          name: `start-up to Categories painted, ${count(size)}`,
          value: s.categoriesMs,
          unit: 'ms',
          baseline: { name: baseName, value: base.categoriesMs },
        },
        {
          name: `start-up to Store grid painted, ${count(size)}`,
          value: s.storeMs,
          unit: 'ms',
          baseline: { name: baseName, value: base.storeMs },
        },
        {
          name: `bytes to Categories painted, ${count(size)}`,
          value: s.categoriesBytes,
          unit: 'bytes',
          baseline: { name: baseName, value: base.categoriesBytes },
        },
        { name: `bytes to Store grid painted, ${count(size)}`, value: s.storeBytes, unit: 'bytes' },
      );
      progress(`keystroke and sort change to paint with ${count(size)} products`);
      const p = await measureStorePaints(browser, cloud.url, session);
      progress(`  keystrokes: ${p.keystrokeMs.map((ms) => Math.round(ms)).join(', ')} ms`);
      progress(`  sorts: ${p.sortMs.map((ms) => Math.round(ms)).join(', ')} ms`);
      const budget = KEYSTROKE_TO_PAINT_BUDGET_MS[size];
      figures.push(
        {
          name: `keystroke to paint, median, ${count(size)}`,
          value: median(p.keystrokeMs),
          unit: 'ms',
          baseline: plain,
        },
        { name: `keystroke to paint, slowest, ${count(size)}`, value: Math.max(...p.keystrokeMs), unit: 'ms', budget },
        { name: `sort change to paint, median, ${count(size)}`, value: median(p.sortMs), unit: 'ms', baseline: plain },
        {
          name: `sort change to paint, slowest, ${count(size)}`,
          value: Math.max(...p.sortMs),
          unit: 'ms',
          budget: SORT_TO_PAINT_BUDGET_MS,
        },
        {
          name: `longest task while typing, ${count(size)}`,
          value: p.longestTypingTaskMs,
          unit: 'ms',
          budget: LONGEST_TYPING_TASK_BUDGET_MS,
        },
        { name: `longest task opening Sort By and sorting, ${count(size)}`, value: p.longestSortingTaskMs, unit: 'ms' },
      );
    }
    return figures;
  } finally {
    await browser?.close();
    await cloud?.close();
  }
}
