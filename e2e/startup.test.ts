import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_DIR, launchBrowser, phoneContext, SHOTS_DIR, startTestCloud, type TestCloud } from './harness';

let cloud: TestCloud;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let foreign: string[];

beforeAll(async () => {
  cloud = await startTestCloud();
  browser = await launchBrowser();
  mkdirSync(SHOTS_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser, cloud.url);
  page = await context.newPage();
  foreign = [];
  const origin = new URL(cloud.url).origin;
  page.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
  });
});

afterEach(async () => {
  await context?.close();
});

/** Holds every request to `pattern` until the returned function is called. */
async function holdRequests(pattern: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

// Run in the page; this file is compiled without the DOM library, so the element types are spelled out.
type Animated = { getAnimations(): { finished: Promise<unknown> }[] };
const decoded = (img: unknown) => (img as { decode(): Promise<void> }).decode();

/** Waits until the element's own motions (its page or dialog transition) have finished. */
function settled(locator: Locator): Promise<unknown> {
  return locator.evaluate((el) => Promise.all((el as unknown as Animated).getAnimations().map((a) => a.finished)));
}

describe('start-up in a fresh browser', () => {
  it('shows the splash screen, then reaches Login, with everything served locally', async () => {
    const release = await holdRequests('**/auth/me');
    await page.goto('/');

    const nav = page.locator('[data-navigator="Main Navigator"]');
    await expect.poll(() => nav.count()).toBe(1);
    await page.locator('ion-progress-bar').waitFor({ state: 'visible' });
    // The bundler kept the Ionic components the page uses.
    expect(await page.evaluate("Boolean(customElements.get('ion-progress-bar'))")).toBe(true);
    await page.locator('img.splash-logo').evaluate(decoded);
    await page.locator('img.splash-developer').evaluate(decoded);
    await page.screenshot({ path: join(SHOTS_DIR, 'splash.png') });

    release();
    await page.getByText('Mobile Login').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'GET OTP' }).waitFor({ state: 'visible' });
    // The splash screen was replaced, not covered.
    await expect.poll(() => page.locator('.splash-screen').count()).toBe(0);

    const shown = await page.evaluate(`(async () => ({
      lang: document.documentElement.lang,
      font: getComputedStyle(document.body).fontFamily,
      poppins: (await document.fonts.load('16px Poppins')).length > 0,
      title: (await document.fonts.load('28px "Dancing Script"')).length > 0,
    }))()`);
    expect(shown).toEqual({ lang: 'en-US', font: expect.stringMatching(/^"?Poppins"?/), poppins: true, title: true });
    expect(foreign).toEqual([]);
  });

  it('offers a retry when the shop cannot be reached, and the retry gets through', async () => {
    let refuse = true;
    await page.route('**/auth/me', (route) => (refuse ? route.abort('connectionrefused') : route.continue()));
    await page.goto('/');

    const alert = page.getByRole('dialog', { name: 'No Connection' });
    await alert.waitFor({ state: 'visible' });
    await expect.poll(() => alert.innerText()).toContain('The shop could not be reached.');
    await settled(page.locator('.nav-dialog'));
    await page.screenshot({ path: join(SHOTS_DIR, 'retry_alert.png') });

    refuse = false;
    await alert.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Mobile Login').waitFor({ state: 'visible' });
    await expect.poll(() => alert.count()).toBe(0);
  });
});

describe('the installed app', () => {
  it('links a manifest with a name, its icons and the theme colour of the page', async () => {
    await page.goto('/');
    expect(await page.title()).toBe('Zestaro');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await page.request.get(href ?? '');
    expect(answer.status()).toBe(200);
    const manifest = (await answer.json()) as {
      name?: string;
      short_name?: string;
      start_url?: string;
      display?: string;
      theme_color?: string;
      icons?: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Zestaro Velunda',
      short_name: 'Zestaro',
      start_url: '/',
      display: 'standalone',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    expect(manifest.icons?.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons ?? []) {
      const picture = await page.request.get(icon.src);
      expect(picture.status(), icon.src).toBe(200);
      expect(picture.headers()['content-type']).toBe(icon.type);
    }
  });
});

describe('the built app', () => {
  it('loads no map code before a screen asks for it', () => {
    const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
    const initial = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
    expect(initial.length).toBeGreaterThan(0);
    for (const file of initial) {
      expect(readFileSync(join(APP_DIR, file), 'utf8'), file).not.toMatch(/leaflet-container|L\.Icon\.Default/);
    }
  });
});
