import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../scripts/find_chromium';

/** One Lighthouse run of a page: its performance score (0-100) and the metrics behind it. */
export interface LighthouseSample {
  readonly score: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly fcpMs: number;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/** A Chromium of the machine's own that Lighthouse can drive: started by Playwright, with a debugging port. */
export async function lighthouseBrowser(): Promise<{ browser: Browser; port: number }> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
  });
  return { browser, port };
}

const metric = (lhr: { audits: Record<string, { numericValue?: number }> }, id: string) =>
  lhr.audits[id]?.numericValue ?? Number.NaN;

/**
 * Lighthouse's performance audit of `url` on the browser behind `port`, as a phone on a slow 4G link with a
 * slowed CPU (its mobile defaults, throttling simulated from the page's real load).
 */
export async function auditPerformance(url: string, port: number): Promise<LighthouseSample> {
  const result = await lighthouse(url, {
    port,
    hostname: '127.0.0.1',
    onlyCategories: ['performance'],
    logLevel: 'error',
    output: 'json',
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse scored no performance for ${url}`);
  return {
    score: Math.round(score * 100),
    lcpMs: metric(lhr, 'largest-contentful-paint'),
    tbtMs: metric(lhr, 'total-blocking-time'),
    fcpMs: metric(lhr, 'first-contentful-paint'),
  };
}
