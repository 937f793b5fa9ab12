import type { Browser, BrowserContext, Page } from 'playwright-core';
import { KEPT_CATALOGUE_ETAG, PHONE, phoneContext } from '../e2e/harness';
import type { BareChromium } from './bare_chromium';
import { type CustomerSession, SESSION_COOKIE } from './customer';

/** The tab shell's bar; the placeholder shell, which has no bar yet, shows its own name instead. */
export const SHELL_SELECTOR = 'ion-tab-bar';
const PLACEHOLDER_SHELL_TEXT = 'BottomNavBar';

export const CPU_SLOWDOWN = 4;
const SHELL_TIMEOUT_MS = 60_000;
const KEEP_WAIT_MS = 10_000;

/** One page load: milliseconds from navigation start until the shell was in the page, and bytes fetched by then. */
export interface StartupSample {
  readonly ms: number;
  readonly bytes: number;
}

// Runs in the page before its own scripts: notes when the shell first appears, on the page's own clock.
const WATCH_FOR_SHELL = `(() => {
  performance.setResourceTimingBufferSize(100000);
  const shown = () =>
    document.querySelector(${JSON.stringify(SHELL_SELECTOR)}) !== null ||
    [...document.querySelectorAll('ion-content')].some((c) => c.textContent.trim() === ${JSON.stringify(PLACEHOLDER_SHELL_TEXT)});
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    window.__shellAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

// Transfer sizes include headers; a response that ended after the shell appeared is not part of start-up.
const COLLECT = `(() => {
  const at = window.__shellAt;
  let bytes = 0;
  for (const e of performance.getEntriesByType('navigation')) bytes += e.transferSize;
  for (const e of performance.getEntriesByType('resource')) if (e.responseEnd <= at) bytes += e.transferSize;
  return { ms: at, bytes };
})()`;

/** Loads the app once in the given profile, signed in, with the CPU slowed down. */
async function loadInContext(
  context: BrowserContext,
  timeoutMs: number,
  beforeClose?: (page: Page) => Promise<void>,
): Promise<StartupSample> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_FOR_SHELL);
    await page.goto('/', { waitUntil: 'commit' });
    try {
      // A function, not a text: the page's script policy forbids evaluating text.
      await page.waitForFunction(() => (globalThis as { __shellAt?: unknown }).__shellAt !== undefined, undefined, {
        timeout: timeoutMs,
      });
    } catch (e) {
      const shown = (
        await page
          .locator('body')
          .innerText()
          .catch(() => '')
      )
        .replace(/\s+/g, ' ')
        .slice(0, 200);
      throw new Error(
        `The shell did not appear within ${timeoutMs / 1000} s (looked for "${SHELL_SELECTOR}"); ` +
          `the page shows: "${shown}"`,
        { cause: e },
      );
    }
    const sample = (await page.evaluate(COLLECT)) as StartupSample;
    await beforeClose?.(page);
    return sample;
  } finally {
    await page.close();
  }
}

async function signedInContext(browser: Browser, cloudUrl: string, session: CustomerSession): Promise<BrowserContext> {
  const context = await phoneContext(browser, cloudUrl);
  await context.addCookies([
    { name: SESSION_COOKIE, value: session.sid, url: cloudUrl, httpOnly: true, sameSite: 'Strict' },
  ]);
  return context;
}

/** Loads the app once in a fresh phone-sized profile, signed in, with the CPU slowed down. */
export async function loadToShell(
  browser: Browser,
  cloudUrl: string,
  session: CustomerSession,
  timeoutMs = SHELL_TIMEOUT_MS,
): Promise<StartupSample> {
  const context = await signedInContext(browser, cloudUrl, session);
  try {
    return await loadInContext(context, timeoutMs);
  } finally {
    await context.close();
  }
}

/**
 * A warm start: the app loaded once in a profile (not counted), then again in the same profile, as a
 * customer opens it another day: its files in the browser's cache, whatever it kept in the profile.
 */
export async function loadToShellWarm(
  browser: Browser,
  cloudUrl: string,
  session: CustomerSession,
  timeoutMs = SHELL_TIMEOUT_MS,
): Promise<StartupSample> {
  const context = await signedInContext(browser, cloudUrl, session);
  try {
    // The first start keeps its copy in the background: wait for it (an app that keeps none is warm all the same).
    await loadInContext(context, timeoutMs, async (page) => {
      const deadline = Date.now() + KEEP_WAIT_MS;
      // What a start keeps for the next is the catalogue snapshot.
      while ((await page.evaluate(KEPT_CATALOGUE_ETAG)) === null && Date.now() < deadline)
        await page.waitForTimeout(100);
    });
    return await loadInContext(context, timeoutMs);
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The median of `runs` loads after one warm-up load that is not counted (cold server caches): each in a
 * fresh profile (cold), or each the second load of its profile (warm).
 */
export async function measureStartup(
  browser: Browser,
  cloudUrl: string,
  session: CustomerSession,
  runs: number,
  mode: 'cold' | 'warm' = 'cold',
): Promise<StartupSample & { readonly samples: readonly StartupSample[] }> {
  const load = mode === 'cold' ? loadToShell : loadToShellWarm;
  await load(browser, cloudUrl, session);
  const samples: StartupSample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await load(browser, cloudUrl, session));
  return { ms: median(samples.map((s) => s.ms)), bytes: median(samples.map((s) => s.bytes)), samples };
}

/** A first screen: the milliseconds from navigation start until it was painted, and the longest task by then. */
export interface FirstScreenSample {
  readonly ms: number;
  readonly longestTaskMs: number;
}

// Runs in the page before its own scripts: keeps every long task and notes the frame after `selector`
// first appears (the task after the next animation frame), on the page's own clock.
const WATCH_FOR_FIRST_SCREEN = (selector: string) => `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => { window.__firstScreenAt = performance.now(); };
      c.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

const FIRST_SCREEN_TIMEOUT_MS = 60_000;
const POLL_MS = 100;

/**
 * Loads `url` once in a fresh phone-sized profile, signed out, with the CPU slowed down, until `selector`
 * is painted: how long that took, and the longest task that started before then. The page runs in a bare
 * Chromium (see bare_chromium.ts): a driver's inspector would add tasks of its own making to the page's.
 */
export async function loadToFirstScreen(
  chromium: BareChromium,
  url: string,
  selector: string,
): Promise<FirstScreenSample> {
  const page = await chromium.newPage();
  try {
    await page.send('Emulation.setDeviceMetricsOverride', { ...PHONE, deviceScaleFactor: 2, mobile: true });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await page.send('Emulation.setLocaleOverride', { locale: 'en-US' });
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The page domain runs the watcher in each new document; it leaves the page's scripts as they are.
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_FOR_FIRST_SCREEN(selector) });
    await page.send('Page.navigate', { url: new URL('/', url).href });
    // Asked from here now and then rather than watched from the page, whose every task counts.
    const deadline = Date.now() + FIRST_SCREEN_TIMEOUT_MS;
    while ((await page.evaluate<number | null>('window.__firstScreenAt ?? null').catch(() => null)) === null) {
      if (Date.now() > deadline) {
        const shown = await page.evaluate<string>('document.body?.innerText ?? ""').catch(() => '');
        throw new Error(
          `The first screen did not appear within ${FIRST_SCREEN_TIMEOUT_MS / 1000} s (looked for "${selector}"); ` +
            `the page shows: "${shown.replace(/\s+/g, ' ').slice(0, 200)}"`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    // Tasks are reported once they end: one more frame lets the last of them in.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
    return await page.evaluate<FirstScreenSample>(`(() => {
      const at = window.__firstScreenAt;
      const tasks = window.__longTasks.filter((t) => t.start < at).map((t) => t.duration);
      return { ms: at, longestTaskMs: Math.max(0, ...tasks) };
    })()`);
  } finally {
    await page.close();
  }
}
