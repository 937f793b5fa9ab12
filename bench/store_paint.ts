import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../e2e/harness';
import { type CustomerSession, SESSION_COOKIE } from './customer';
import { CPU_SLOWDOWN, median } from './startup_time';
import { KEYSTROKES } from './store_keystroke';

const LOAD_TIMEOUT_MS = 120_000;

// Runs in the page before its own scripts. `afterPaint` calls back once the frame after now has been
// produced (the task after the next animation frame). Marks when the Categories tab's rows and the Store
// tab's grid were first painted, keeps every long task, and arms measurements of one input at a time.
const INSTRUMENT = `(() => {
  performance.setResourceTimingBufferSize(100000);
  const afterPaint = (cb) => requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => cb(performance.now());
    c.port2.postMessage(0);
  });
  window.__paints = {};
  const marks = { categories: '.categories-section', store: '.products-screen .product-grid' };
  const pending = new Set(Object.keys(marks));
  const observer = new MutationObserver(() => {
    for (const name of [...pending]) {
      if (!document.querySelector(marks[name])) continue;
      pending.delete(name);
      afterPaint((t) => { window.__paints[name] = t; });
    }
    if (pending.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  // From the input event that starts it to the frame that shows the grid for "attribute" = "value".
  window.__arm = (eventType, attribute, value) => {
    const screen = document.querySelector('.products-screen');
    let started;
    const onInput = (e) => { started ??= e.timeStamp; };
    window.addEventListener(eventType, onInput, { capture: true, once: true });
    window.__measured = new Promise((resolve) => {
      const check = () => {
        if (screen.getAttribute(attribute) !== value || started === undefined) return;
        watcher.disconnect();
        afterPaint((t) => resolve(t - started));
      };
      const watcher = new MutationObserver(check);
      watcher.observe(screen, { attributes: true, attributeFilter: [attribute] });
    });
  };
})()`;

const SPENT = `(() => {
  let bytes = 0;
  const until = (t) => {
    let b = 0;
    for (const e of performance.getEntriesByType('navigation')) b += e.transferSize;
    for (const e of performance.getEntriesByType('resource')) if (e.responseEnd <= t) b += e.transferSize;
    return b;
  };
  const p = window.__paints;
  return { categoriesMs: p.categories, storeMs: p.store, categoriesBytes: until(p.categories), storeBytes: until(p.store) };
})()`;

async function openApp(browser: Browser, cloudUrl: string, session: CustomerSession) {
  const context = await phoneContext(browser, cloudUrl);
  await context.addCookies([
    { name: SESSION_COOKIE, value: session.sid, url: cloudUrl, httpOnly: true, sameSite: 'Strict' },
  ]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(INSTRUMENT);
  await page.goto('/', { waitUntil: 'commit' });
  // A function, not a text: the page's content policy refuses text evaluated inside it.
  await page.waitForFunction(
    () => {
      const paints = (globalThis as { __paints?: { categories?: number; store?: number } }).__paints;
      return paints?.categories !== undefined && paints.store !== undefined;
    },
    undefined,
    { timeout: LOAD_TIMEOUT_MS },
  );
  return { context, page };
}

/** Start-up, from navigation start: the Categories tab's rows painted, the Store tab's grid painted. */
export interface StartupPaints {
  readonly categoriesMs: number;
  readonly categoriesBytes: number;
  readonly storeMs: number;
  readonly storeBytes: number;
}

/** The median of `runs` cold loads in fresh phone profiles, after one warm-up load of the cloud. */
export async function measureStartupPaints(
  browser: Browser,
  cloudUrl: string,
  session: CustomerSession,
  runs: number,
): Promise<StartupPaints> {
  const samples: StartupPaints[] = [];
  for (let i = 0; i <= runs; i++) {
    const { context, page } = await openApp(browser, cloudUrl, session);
    try {
      if (i > 0) samples.push((await page.evaluate(SPENT)) as StartupPaints);
    } finally {
      await context.close();
    }
  }
  const of = (key: keyof StartupPaints) => median(samples.map((s) => s[key]));
  return {
    categoriesMs: of('categoriesMs'),
    categoriesBytes: of('categoriesBytes'),
    storeMs: of('storeMs'),
    storeBytes: of('storeBytes'),
  };
}

/** Waits until the page's idle-time work (the catalogue's preparation) is done: two idle periods unused. */
async function settle(page: Page): Promise<void> {
  let unused = 0;
  while (unused < 2) {
    const left = (await page.evaluate(
      'new Promise((r) => requestIdleCallback((d) => r(d.timeRemaining())))',
    )) as number;
    unused = left > 45 ? unused + 1 : 0;
  }
}

export interface StorePaints {
  /** Keystroke to the frame showing its grid, typing a word and deleting it. */
  readonly keystrokeMs: readonly number[];
  /** A sort row's tap (its click) to the frame showing the new order, each sort in turn. */
  readonly sortMs: readonly number[];
  /** The longest task while typing; while opening the sort sheet and sorting. */
  readonly longestTypingTaskMs: number;
  readonly longestSortingTaskMs: number;
}

async function measured(page: Page, eventType: string, attribute: string, value: string, act: () => Promise<void>) {
  await page.evaluate(
    `window.__arm(${JSON.stringify(eventType)}, ${JSON.stringify(attribute)}, ${JSON.stringify(value)})`,
  );
  await act();
  return (await page.evaluate('window.__measured')) as number;
}

/** In the Store tab, once settled: each keystroke of the word and each sort change, to the next paint. */
export async function measureStorePaints(
  browser: Browser,
  cloudUrl: string,
  session: CustomerSession,
): Promise<StorePaints> {
  let context: BrowserContext | undefined;
  try {
    const app = await openApp(browser, cloudUrl, session);
    context = app.context;
    const { page } = app;
    await page.getByRole('tab', { name: 'Store' }).click();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox').waitFor();
    await settle(page);
    await page.evaluate('window.__longTasks.length = 0');

    const keystrokeMs: number[] = [];
    let typed = '';
    for (const text of KEYSTROKES) {
      const key = text.length > typed.length ? (text.at(-1) ?? '') : 'Backspace';
      typed = text;
      keystrokeMs.push(await measured(page, 'keydown', 'data-query', text, () => page.keyboard.press(key)));
    }

    const longest = async () => {
      const tasks = (await page.evaluate('window.__longTasks.splice(0)')) as number[];
      return Math.max(0, ...tasks);
    };
    const longestTypingTaskMs = await longest();
    await page.getByRole('button', { name: 'Sort' }).click();
    // The sheet's rows are slotted into the toolkit's dialog: they are found through the sheet's own content.
    const sheet = page.getByTestId('overlay-content Sort By');
    await sheet.waitFor();
    await settle(page);
    const sortMs: number[] = [];
    for (const [label, choice] of [
      ['Latest', 3],
      ['Oldest', 4],
      ['Discounts', 5],
      ['Name - Z->A', 2],
      ['Default', 0],
    ] as const) {
      // The row's click, given in the page: the tap itself, without the driver's checks of where it lands.
      const row = sheet.locator('label').filter({ hasText: label }).first();
      await row.waitFor();
      sortMs.push(
        await measured(page, 'click', 'data-sort', String(choice), () =>
          row.evaluate((el) => (el as { click(): void }).click()),
        ),
      );
    }
    return { keystrokeMs, sortMs, longestTypingTaskMs, longestSortingTaskMs: await longest() };
  } finally {
    await context?.close();
  }
}
