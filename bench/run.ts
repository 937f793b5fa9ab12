import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { developerLogoToken } from '../cloud/seed/developer_logo';
import { seedDemoShop } from '../cloud/seed/seed';
import { ensureLocalEnv, loadCloudSettings } from '../cloud/settings';
import { startTestCloud, type TestCloud } from '../cloud/test/support/test_cloud';
import { launchBrowser, PHONE } from '../e2e/harness';
import { INITIAL_JS_BUDGET_BYTES } from './budgets';
import { APP_START_CHUNKS, initialJs } from './bundle_size';
import { putCustomerRecord } from './customer';
import { type Figure, formatTable, isOverBudget, type Skipped } from './figures';
import { hostileClientFigures } from './hostile_client';
import { CPU_SLOWDOWN, measureStartup } from './startup_time';
import { generatedProducts, loadStoreRules, timeLayouts } from './store_sort';

const repo = resolve(import.meta.dirname, '..');
const CATALOGUE_SIZES = [1_000, 10_000] as const;
const STARTUP_RUNS = 5;
const STORE_SIZES = [10_000, 100_000] as const;
const STORE_ROUNDS = 5;

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);
const count = (n: number) => n.toLocaleString('en-US');

async function bundleFigures(work: string): Promise<Figure[]> {
  progress('building the starter and the app with the app configuration');
  const starter = await initialJs(join(repo, 'bench/starter'), join(work, 'starter'));
  const app = await initialJs(join(repo, 'app'), join(work, 'app'), APP_START_CHUNKS);
  return [
    {
      name: 'initial JS, gzipped',
      value: app.gzipBytes,
      unit: 'bytes',
      baseline: { name: 'Ionic starter', value: starter.gzipBytes },
      budget: INITIAL_JS_BUDGET_BYTES,
    },
  ];
}

async function startupFigures(work: string): Promise<Figure[]> {
  ensureLocalEnv();
  const { port: _port, dataDir: _dataDir, ...settings } = loadCloudSettings();
  const [testNumber] = Object.entries(settings.testNumbers);
  if (!testNumber) throw new Error('TEST_PHONE_NUMBERS names no number: the bench signs in with the first one');
  let cloud: TestCloud | undefined;
  let browser: Browser | undefined;
  try {
    cloud = await startTestCloud({ ...settings, appDir: join(work, 'app') });
    const backoffice = cloud.backoffice;
    const session = await cloud.signIn(testNumber[0], testNumber[1]);
    await putCustomerRecord(cloud.url, session);
    browser = await launchBrowser();
    const figures: Figure[] = [];
    let baseline: { ms: number; bytes: number } | undefined;
    // One cloud grows from the smaller catalogue to the larger: the seed adds only what is missing.
    for (const products of CATALOGUE_SIZES) {
      progress(`seeding ${count(products)} products`);
      await seedDemoShop(backoffice, {
        bucket: settings.bucket,
        shopDeviceToken: settings.shopDeviceToken,
        developerLogoToken: developerLogoToken(),
        products,
      });
      progress(`start-up with ${count(products)} products, CPU ${CPU_SLOWDOWN}x slower, ${STARTUP_RUNS} runs`);
      const m = await measureStartup(browser, cloud.url, session, STARTUP_RUNS);
      progress(`  runs: ${m.samples.map((s) => `${Math.round(s.ms)} ms`).join(', ')}`);
      baseline ??= m;
      const base = `${count(CATALOGUE_SIZES[0])} products`;
      figures.push(
        {
          name: `start-up to shell, ${count(products)} products`,
          value: m.ms,
          unit: 'ms',
          baseline: { name: base, value: baseline.ms },
        },
        {
          name: `bytes to shell, ${count(products)} products`,
          value: m.bytes,
          unit: 'bytes',
          baseline: { name: base, value: baseline.bytes },
        },
      );
    }
    return figures;
  } finally {
    await browser?.close();
    await cloud?.close();
  }
}

async function storeFigures(): Promise<{ figures: Figure[]; skipped: Skipped[] }> {
  const name = 'store filter and sort';
  const rules = await loadStoreRules();
  if ('reason' in rules) return { figures: [], skipped: [{ name, reason: rules.reason }] };
  progress(`store filter and sort over ${STORE_SIZES.map(count).join(' and ')} records`);
  const figures: Figure[] = [];
  let baseline: number | undefined;
  for (const size of STORE_SIZES) {
    const ms = timeLayouts(rules, generatedProducts(size), STORE_ROUNDS);
    baseline ??= ms;
    figures.push({
      name: `${name}, ${count(size)} records`,
      value: ms,
      unit: 'ms',
      baseline: { name: `${count(STORE_SIZES[0])} records`, value: baseline },
    });
  }
  return { figures, skipped: [] };
}

/** `npm run bench -- hostile` runs the hostile-client figures alone. */
const only = process.argv[2];

async function main(): Promise<number> {
  // The figures are of the local build, whatever the shell's environment selects.
  process.env.APP_MODE = 'local';
  const work = mkdtempSync(join(tmpdir(), 'zestaro-bench-'));
  try {
    const figures: Figure[] = [];
    const skipped: Skipped[] = [];
    if (only === undefined) {
      figures.push(...(await bundleFigures(work)), ...(await startupFigures(work)));
      const store = await storeFigures();
      figures.push(...store.figures);
      skipped.push(...store.skipped);
    } else if (only !== 'hostile') {
      throw new Error(`unknown part "${only}"; the only one that runs alone is "hostile"`);
    }
    const hostile = await hostileClientFigures(progress);
    figures.push(...hostile.figures);
    console.log(formatTable(figures, skipped));
    console.log(
      `\nhostile client: a customer's own-record and own-orders requests, one after another, while each attack ` +
        `runs against a cloud process of its own (${hostile.notes.join('; ')}); memory: the cloud's resident set.`,
    );
    if (only === undefined)
      console.log(
        `\nstart-up: Chromium at ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, median of ${STARTUP_RUNS} loads ` +
          'after one warm-up, from navigation start until the shell is in the page; bytes: transfer sizes ' +
          '(headers included) of the responses that ended before then.',
      );
    const over = figures.filter(isOverBudget);
    if (over.length > 0) console.log(`\nOver budget: ${over.map((f) => f.name).join(', ')}`);
    return over.length > 0 ? 1 : 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`bench failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  },
);
