import type { Browser } from 'playwright-core';
import { phoneContext } from '../e2e/harness';
import { type CustomerSession, SESSION_COOKIE } from './customer';

/** The tab shell's bar; the placeholder shell, which has no bar yet, shows its own name instead. */
export const SHELL_SELECTOR = 'ion-tab-bar';
const PLACEHOLDER_SHELL_TEXT = 'BottomNavBar';

export const CPU_SLOWDOWN = 4;
const SHELL_TIMEOUT_MS = 60_000;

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

/** Loads the app once in a fresh phone-sized profile, signed in, with the CPU slowed down. */
export async function loadToShell(
  browser: Browser,
  cloudUrl: string,
  session: CustomerSession,
  timeoutMs = SHELL_TIMEOUT_MS,
): Promise<StartupSample> {
  const context = await phoneContext(browser, cloudUrl);
  try {
    await context.addCookies([
      { name: SESSION_COOKIE, value: session.sid, url: cloudUrl, httpOnly: true, sameSite: 'Strict' },
    ]);
    const page = await context.newPage();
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
    return (await page.evaluate(COLLECT)) as StartupSample;
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median of `runs` loads after one warm-up load that is not counted (cold server caches). */
export async function measureStartup(
  browser: Browser,
  cloudUrl: string,
  session: CustomerSession,
  runs: number,
): Promise<StartupSample & { readonly samples: readonly StartupSample[] }> {
  await loadToShell(browser, cloudUrl, session);
  const samples: StartupSample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await loadToShell(browser, cloudUrl, session));
  return { ms: median(samples.map((s) => s.ms)), bytes: median(samples.map((s) => s.bytes)), samples };
}
