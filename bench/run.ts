import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { developerLogoToken } from '../cloud/seed/developer_logo';
import { seedDemoShop } from '../cloud/seed/seed';
import { ensureLocalEnv, loadCloudSettings } from '../cloud/settings';
import { startTestCloud, type TestCloud } from '../cloud/test/support/test_cloud';
import { launchBrowser, PHONE } from '../e2e/harness';
import { SHOP_ID } from '../shop';
import { BareChromium } from './bare_chromium';
import {
  CART_EDIT_PAINT_BUDGET_MS,
  COLD_BYTES_OVER_SNAPSHOT_BUDGET,
  FIRST_SCREEN_LONGEST_TASK_BUDGET_MS,
  LIGHTHOUSE_PERFORMANCE_FLOOR,
  WARM_STARTUP_GROWTH_BUDGET,
} from './budgets';
import { initialJsFigures } from './bundle_size';
import { measureCartCheckout, plainTapToPaint } from './cart_checkout';
import { browserFigures, keystrokeFigures } from './catalogue_figures';
import { type CustomerSession, putCustomerRecord, SESSION_COOKIE } from './customer';
import { type Figure, formatTable, isOverBudget } from './figures';
import { hostileClientFigures } from './hostile_client';
import { auditPerformance, type LighthouseSample, lighthouseBrowser } from './lighthouse';
import { suggestionFigures } from './name_suggestions';
import {
  CPU_SLOWDOWN,
  type FirstScreenSample,
  loadToFirstScreen,
  measureStartup,
  median,
  type StartupSample,
} from './startup_time';

const repo = resolve(import.meta.dirname, '..');
const CATALOGUE_SIZES = [1_000, 10_000, 100_000] as const;
const STARTUP_RUNS = 5;
const LIGHTHOUSE_RUNS = 3;
const CART_VISITS = 5;
const CART_EDITS_PER_VISIT = 6;

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);
const count = (n: number) => n.toLocaleString('en-US');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The local cloud's settings for a bench cloud of its own, and the test number the bench signs in with. */
function benchCloudSettings() {
  ensureLocalEnv();
  const { port: _port, dataDir: _dataDir, ...settings } = loadCloudSettings();
  const [testNumber] = Object.entries(settings.testNumbers);
  if (!testNumber) throw new Error('TEST_PHONE_NUMBERS names no number: the bench signs in with the first one');
  return { settings, testNumber };
}

/** The catalogue snapshot's own size as it goes out (brotli), or undefined where the cloud serves none. */
async function snapshotBytes(cloudUrl: string, session: CustomerSession): Promise<number | undefined> {
  const answer = await new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const req = request(
      `${cloudUrl}/db/catalogue/${SHOP_ID}`,
      { headers: { cookie: `${SESSION_COOKIE}=${session.sid}`, 'accept-encoding': 'br, gzip' } },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
  return answer.status === 200 ? answer.bytes : undefined;
}

async function startupFigures(work: string): Promise<Figure[]> {
  const { settings, testNumber } = benchCloudSettings();
  let cloud: TestCloud | undefined;
  let browser: Browser | undefined;
  try {
    cloud = await startTestCloud({ ...settings, appDir: join(work, 'app') });
    const backoffice = cloud.backoffice;
    const session = await cloud.signIn(testNumber[0], testNumber[1]);
    await putCustomerRecord(cloud.url, session);
    browser = await launchBrowser();
    const figures: Figure[] = [];
    const base = `${count(CATALOGUE_SIZES[0])} products`;
    let cold1k: StartupSample | undefined;
    let warm1k: StartupSample | undefined;
    // One cloud grows from the smaller catalogue to the larger: the seed adds only what is missing.
    for (const products of CATALOGUE_SIZES) {
      progress(`seeding ${count(products)} products`);
      await seedDemoShop(backoffice, {
        bucket: settings.bucket,
        shopDeviceToken: settings.shopDeviceToken,
        developerLogoToken: developerLogoToken(),
        products,
      });
      const at = `${count(products)} products`;
      const largest = products === CATALOGUE_SIZES.at(-1);
      progress(`start-up with ${at}, CPU ${CPU_SLOWDOWN}x slower, ${STARTUP_RUNS} runs cold and warm`);
      const cold = await measureStartup(browser, cloud.url, session, STARTUP_RUNS, 'cold');
      const warm = await measureStartup(browser, cloud.url, session, STARTUP_RUNS, 'warm');
      const snapshot = await snapshotBytes(cloud.url, session);
      const runs = (m: typeof cold) => m.samples.map((s) => `${Math.round(s.ms)} ms/${kib(s.bytes)}`).join(', ');
      progress(`  cold: ${runs(cold)}`);
      progress(`  warm: ${runs(warm)}`);
      cold1k ??= cold;
      warm1k ??= warm;
      figures.push(
        {
          name: `start-up to shell, cold, ${at}`,
          value: cold.ms,
          unit: 'ms',
          baseline: { name: `cold, ${base}`, value: cold1k.ms },
        },
        {
          name: `start-up to shell, warm, ${at}`,
          value: warm.ms,
          unit: 'ms',
          baseline: { name: `warm, ${base}`, value: warm1k.ms },
          ...(largest ? { budget: WARM_STARTUP_GROWTH_BUDGET * warm1k.ms } : {}),
        },
        {
          name: `bytes to shell, cold, ${at}`,
          value: cold.bytes,
          unit: 'bytes',
          ...(snapshot === undefined
            ? { baseline: { name: `cold, ${base}`, value: cold1k.bytes } }
            : { baseline: { name: 'the catalogue snapshot alone', value: snapshot } }),
          // Where the catalogue outweighs the app's own files, start-up fetches little beside it.
          ...(largest && snapshot !== undefined ? { budget: COLD_BYTES_OVER_SNAPSHOT_BUDGET * snapshot } : {}),
        },
        {
          name: `bytes to shell, warm, ${at}`,
          value: warm.bytes,
          unit: 'bytes',
          baseline: { name: `warm, ${base}`, value: warm1k.bytes },
        },
      );
    }
    return figures;
  } finally {
    await browser?.close();
    await cloud?.close();
  }
}

/** A measure of the app held against the Ionic starter, each served by a cloud of its own, runs alternated. */
interface AgainstStarter<L extends { browser: { close(): Promise<unknown> } }, S> {
  /** What the progress line says is measured. */
  readonly title: string;
  readonly runs: number;
  readonly launch: () => Promise<L>;
  /** One run on the page at `url`. */
  readonly sample: (launched: L, url: string) => Promise<S>;
  /** One more run of each first, not counted: the first load pays for what the others find warm. */
  readonly warmUp?: boolean;
  /** One run, as the progress lines show it. */
  readonly describe: (sample: S) => string;
  readonly figures: (ours: S[], theirs: S[]) => Figure[];
}

async function againstStarter<L extends { browser: { close(): Promise<unknown> } }, S>(
  work: string,
  measure: AgainstStarter<L, S>,
): Promise<Figure[]> {
  const { settings } = benchCloudSettings();
  const clouds: TestCloud[] = [];
  let launched: L | undefined;
  try {
    for (const dir of ['app', 'starter']) clouds.push(await startTestCloud({ ...settings, appDir: join(work, dir) }));
    const [app, starter] = clouds;
    const running = await measure.launch();
    launched = running;
    progress(`${measure.title}, ${measure.runs} runs each, alternated`);
    const ours: S[] = [];
    const theirs: S[] = [];
    if (measure.warmUp) {
      await measure.sample(running, app.url);
      await measure.sample(running, starter.url);
    }
    for (let i = 0; i < measure.runs; i++) {
      ours.push(await measure.sample(running, app.url));
      theirs.push(await measure.sample(running, starter.url));
    }
    progress(`  app: ${ours.map(measure.describe).join(', ')}`);
    progress(`  starter: ${theirs.map(measure.describe).join(', ')}`);
    return measure.figures(ours, theirs);
  } finally {
    await launched?.browser.close();
    for (const cloud of clouds) await cloud.close();
  }
}

/** What a new customer's first screen waits for, against the starter's. */
function firstScreenFigures(work: string): Promise<Figure[]> {
  const slowest = (samples: FirstScreenSample[]) => Math.max(...samples.map((s) => s.longestTaskMs));
  return againstStarter(work, {
    title: `first screen, signed out, CPU ${CPU_SLOWDOWN}x slower`,
    runs: STARTUP_RUNS,
    launch: async () => ({ browser: BareChromium.launch() }),
    // The sign-in screen and the starter's page, each drawn once its button has rendered.
    sample: ({ browser }, url) => loadToFirstScreen(browser, url, 'ion-button.hydrated'),
    warmUp: true,
    describe: (s) => `${Math.round(s.ms)} ms (task ${Math.round(s.longestTaskMs)})`,
    figures: (ours, theirs) => [
      {
        name: 'first screen painted, new customer',
        value: median(ours.map((s) => s.ms)),
        unit: 'ms',
        baseline: { name: 'Ionic starter', value: median(theirs.map((s) => s.ms)) },
      },
      {
        name: 'longest task before the first screen, slowest load',
        value: slowest(ours),
        unit: 'ms',
        baseline: { name: 'Ionic starter', value: slowest(theirs) },
        budget: FIRST_SCREEN_LONGEST_TASK_BUDGET_MS,
      },
    ],
  });
}

/** Lighthouse on a new customer's first screen (the sign-in screen) and on the starter. */
function lighthouseFigures(work: string): Promise<Figure[]> {
  const of = (samples: LighthouseSample[], key: keyof LighthouseSample) => median(samples.map((s) => s[key]));
  return againstStarter(work, {
    title: 'Lighthouse, mobile, first screen signed out',
    runs: LIGHTHOUSE_RUNS,
    launch: lighthouseBrowser,
    sample: ({ port }, url) => auditPerformance(`${url}/`, port),
    describe: (s) =>
      `${s.score} (LCP ${Math.round(s.lcpMs)} ms, TBT ${Math.round(s.tbtMs)} ms, FCP ${Math.round(s.fcpMs)} ms)`,
    figures: (ours, theirs) => {
      const starterName = (key: keyof LighthouseSample) => ({ name: 'Ionic starter', value: of(theirs, key) });
      return [
        {
          name: 'Lighthouse mobile performance, first screen',
          value: of(ours, 'score'),
          unit: 'score',
          baseline: starterName('score'),
          floor: LIGHTHOUSE_PERFORMANCE_FLOOR,
        },
        { name: 'Lighthouse LCP, first screen', value: of(ours, 'lcpMs'), unit: 'ms', baseline: starterName('lcpMs') },
        { name: 'Lighthouse TBT, first screen', value: of(ours, 'tbtMs'), unit: 'ms', baseline: starterName('tbtMs') },
      ];
    },
  });
}

async function cartFigures(work: string): Promise<Figure[]> {
  const { settings, testNumber } = benchCloudSettings();
  let cloud: TestCloud | undefined;
  let browser: Browser | undefined;
  try {
    // One customer checks out once per visit, a few seconds apart: the order interval must let them.
    const limits = { ...settings.limits, orderIntervalSeconds: 1 };
    cloud = await startTestCloud({ ...settings, limits, appDir: join(work, 'app') });
    await seedDemoShop(cloud.backoffice, {
      bucket: settings.bucket,
      shopDeviceToken: settings.shopDeviceToken,
      developerLogoToken: developerLogoToken(),
    });
    const session = await cloud.signIn(testNumber[0], testNumber[1]);
    browser = await launchBrowser();
    progress(
      `cart edits and checkout, CPU ${CPU_SLOWDOWN}x slower, ${CART_VISITS} visits of ${CART_EDITS_PER_VISIT} edits`,
    );
    const m = await measureCartCheckout(browser, cloud.url, session, CART_VISITS, CART_EDITS_PER_VISIT);
    const plain = await plainTapToPaint(browser, CART_VISITS * CART_EDITS_PER_VISIT);
    progress(`  "Yes" to order shown: ${m.samples.map((s) => `${Math.round(s.orderMs)} ms`).join(', ')}`);
    const edits = m.samples.flatMap((s) => s.editMs);
    progress(`  edit tap to paint: ${Math.min(...edits)}-${Math.max(...edits)} ms over ${edits.length} edits`);
    return [
      {
        name: 'cart edit, tap to quantity painted',
        value: m.editMs,
        unit: 'ms',
        baseline: { name: 'plain page, tap to number painted', value: plain },
        budget: CART_EDIT_PAINT_BUDGET_MS,
      },
      {
        name: 'checkout, "Yes" to order detail shown',
        value: m.orderMs,
        unit: 'ms',
        baseline: { name: 'cart write acknowledged', value: m.ackMs },
      },
    ];
  } finally {
    await browser?.close();
    await cloud?.close();
  }
}

async function catalogueBrowserFigures(work: string): Promise<Figure[]> {
  const { settings, testNumber } = benchCloudSettings();
  return browserFigures({ ...settings, appDir: join(work, 'app') }, testNumber, progress);
}

async function suggestionsInBrowser(): Promise<Figure[]> {
  const browser = await launchBrowser();
  try {
    return await suggestionFigures(browser, progress);
  } finally {
    await browser.close();
  }
}

/** The parts that `npm run bench -- <part>` runs alone. */
const PARTS = { bundle: 0, startup: 0, lighthouse: 0, cart: 0, store: 0, suggest: 0, hostile: 0 } as const;
const only = process.argv[2];

async function main(): Promise<number> {
  // The figures are of the local build, whatever the shell's environment selects.
  process.env.APP_MODE = 'local';
  const work = mkdtempSync(join(tmpdir(), 'zestaro-bench-'));
  try {
    const figures: Figure[] = [];
    if (only !== undefined && !(only in PARTS)) {
      throw new Error(`unknown part "${only}"; the parts that run alone: ${Object.keys(PARTS).join(', ')}`);
    }
    const runs = (part: keyof typeof PARTS) => only === undefined || only === part;
    // Every part but the hostile run and the suggestions measures the app that the bundle part builds.
    if (only !== 'hostile' && only !== 'suggest') figures.push(...(await initialJsFigures(repo, work, progress)));
    if (runs('startup')) figures.push(...(await firstScreenFigures(work)), ...(await startupFigures(work)));
    if (runs('lighthouse')) figures.push(...(await lighthouseFigures(work)));
    if (runs('cart')) figures.push(...(await cartFigures(work)));
    if (runs('store')) figures.push(...keystrokeFigures(progress), ...(await catalogueBrowserFigures(work)));
    if (runs('suggest')) figures.push(...(await suggestionsInBrowser()));
    const hostile = runs('hostile') ? await hostileClientFigures(progress) : undefined;
    figures.push(...(hostile?.figures ?? []));
    console.log(formatTable(figures));
    if (hostile) {
      console.log(
        `\nhostile client: a customer's own-record and own-orders requests, one after another, while each attack ` +
          `runs against a cloud process of its own (${hostile.notes.join('; ')}); memory: the cloud's resident set.`,
      );
    }
    if (only === undefined) {
      console.log(
        `\nstart-up: Chromium at ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, median of ${STARTUP_RUNS} loads ` +
          'after one warm-up, from navigation start until the shell is in the page; bytes: transfer sizes ' +
          '(headers included) of the responses that ended before then. Cold: a fresh profile each load; warm: the ' +
          "second load of a profile (the browser's cache and what the app kept from the first); the catalogue " +
          'snapshot alone: its brotli answer as the cloud sends it.',
      );
      console.log(
        'store grid per keystroke: Node, median over typing "mango" and deleting it under each of the six sorts, ' +
          'first 20 cards; the baseline filters the whole list, then sorts it with Array.prototype.sort.',
      );
      console.log(
        `Categories and Store paints, keystroke and sort change: Chromium at ${PHONE.width}x${PHONE.height}, CPU ` +
          `${CPU_SLOWDOWN}x slower, the catalogue the back office's seed writes, pictures included; a paint is the frame ` +
          'after the change (animation frame, then a task); start-up is the median of cold loads after a warm-up.',
      );
      console.log(
        '"Did you mean": Chromium, CPU 4x slower, the slowest of six searches with typos over seven rounds after a ' +
          "warm-up; baseline: the store tab's own substring filter over the same names, median per keystroke.",
      );
      console.log(
        `cart: median of ${CART_VISITS} visits (${CART_EDITS_PER_VISIT} edits each) after one warm-up, from the tap on ` +
          'a quantity box (or "Yes") to the end of the frame that paints the new quantity (or the order\'s stages); ' +
          'baselines: a plain page with one button tapped the same way; the tap to the cloud acknowledging the cart write.',
      );
    }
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
