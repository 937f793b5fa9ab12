import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { e2eRig } from './fixture';
import { APP_DIR, SHOTS_DIR } from './harness';

const rig = e2eRig();
let context: BrowserContext;
let page: Page;
let foreign: string[];

beforeEach(async () => {
  context = await rig.phone();
  page = await context.newPage();
  foreign = [];
  const origin = new URL(rig.cloud.url).origin;
  page.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
  });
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
type Animated = { getAnimations(options?: { subtree: boolean }): { finished: Promise<unknown> }[] };
const decoded = (img: unknown) => (img as { decode(): Promise<void> }).decode();

/** Waits until the element's own motions (its page or dialog transition) have finished. */
function settled(locator: Locator): Promise<unknown> {
  return locator.evaluate((el) =>
    Promise.all((el as unknown as Animated).getAnimations({ subtree: true }).map((a) => a.finished)),
  );
}

describe('start-up in a fresh browser', () => {
  it('shows the splash screen, then reaches Login, with everything served locally', async () => {
    const release = await holdRequests('**/auth/me');
    await page.goto('/');

    const nav = page.locator('[data-navigator="Main Navigator"]');
    await expect.poll(() => nav.count()).toBe(1);
    await page.locator('[data-navigator] .startup-progress').waitFor({ state: 'visible' });
    await page.locator('img.startup-logo').evaluate(decoded);
    await page.locator('img.splash-developer').evaluate(decoded);
    await page.screenshot({ path: join(SHOTS_DIR, 'splash.png') });

    release();
    await page.getByText('Mobile Login').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'GET OTP' }).waitFor({ state: 'visible' });
    // The bundler kept the Ionic components the page uses.
    expect(await page.evaluate("['ion-input', 'ion-button'].map((name) => Boolean(customElements.get(name)))")).toEqual(
      [true, true],
    );
    // The splash screen was replaced, not covered.
    await expect.poll(() => page.locator('.startup-screen').count()).toBe(0);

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

    const alert = page.getByRole('alertdialog', { name: 'No Connection' });
    await alert.waitFor({ state: 'visible' });
    await expect.poll(() => alert.innerText()).toContain('The shop could not be reached.');
    await settled(page.locator('ion-alert'));
    await page.screenshot({ path: join(SHOTS_DIR, 'retry_alert.png') });

    refuse = false;
    await alert.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Mobile Login').waitFor({ state: 'visible' });
    await expect.poll(() => alert.count()).toBe(0);
  });
});

// Every animation frame from the page's first script on: where the start-up screen's logo and bar are
// drawn, and whether the sign-in screen is there yet. Runs before the page's own scripts.
const SAMPLE_FRAMES = `(() => {
  window.__frames = [];
  const box = (el) => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10).join(',');
  };
  const sample = () => {
    window.__frames.push({
      logo: box(document.querySelector('.startup-logo')),
      bar: box(document.querySelector('.startup-progress')),
      app: document.querySelector('[data-navigator]') !== null,
      login: document.querySelector('.sign-in-title') !== null,
    });
    if (!document.querySelector('.sign-in-title')) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})()`;

interface Frame {
  readonly logo: string | null;
  readonly bar: string | null;
  readonly app: boolean;
  readonly login: boolean;
}

/** The phase of the start-up screen's running bar: when its motion started, on the page's clock. */
const barStart = (page: Page) =>
  page.evaluate(`document.querySelector('.startup-progress-bar')?.getAnimations()[0]?.startTime ?? null`);

describe('start-up on a slow link', () => {
  it('draws the start-up screen before any script arrives, and the app takes it over where it stands', async () => {
    // A slow mobile link: 400 kbit/s each way, 400 ms of latency.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    await page.addInitScript(SAMPLE_FRAMES);
    const release = await holdRequests('**/*.js');
    await page.goto('/', { waitUntil: 'commit' });

    // No script has arrived, yet the page shows the logo and the running bar.
    const logo = page.locator('.startup-logo');
    await logo.waitFor({ state: 'visible', timeout: 20_000 });
    await logo.evaluate(decoded);
    await page.locator('.startup-progress').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate("performance.getEntriesByName('first-contentful-paint').length")).toBe(1);
    expect(await page.locator('[data-navigator]').count()).toBe(0);
    expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(1);
    const before = (await page.evaluate('window.__frames.at(-1)')) as Frame;
    const started = await barStart(page);
    expect(started).not.toBeNull();
    await page.screenshot({ path: join(SHOTS_DIR, 'startup_slow_link.png') });

    release();
    await page.getByText('Mobile Login').waitFor({ state: 'visible', timeout: 45_000 });
    const frames = (await page.evaluate('window.__frames')) as Frame[];
    // From the first frame that shows the logo until the sign-in screen comes, every frame shows the logo
    // and the bar where the page first drew them: no blank frame, no move, while the app takes over.
    const first = frames.findIndex((f) => f.logo !== null);
    const takenOver = frames.findIndex((f) => f.app);
    const signIn = frames.findIndex((f) => f.login);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(takenOver).toBeGreaterThan(first);
    const where = { logo: before.logo, bar: before.bar };
    for (const f of frames.slice(first, signIn)) expect({ logo: f.logo, bar: f.bar }).toEqual(where);
    expect(frames[takenOver]).toMatchObject(where);
  });

  it("keeps the running bar's motion where it was when the app takes it over", async () => {
    const release = await holdRequests('**/auth/me');
    const scripts = await holdRequests('**/*.js');
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('.startup-progress-bar').waitFor({ state: 'visible' });
    const started = await barStart(page);
    scripts();
    await page.locator('[data-navigator] .startup-progress-bar').waitFor({ state: 'visible' });
    expect(await barStart(page)).toBe(started);
    release();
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

  it('fetches, up to the sign-in screen, only the code of what it draws: none of the shell, toolkit or map', async () => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'GET OTP' }).waitFor({ state: 'visible' });
    const code = scripts.map((path) => readFileSync(join(APP_DIR, path), 'utf8')).join('\n');
    // A toolkit component's code opens the list of elements it defines with its own tag.
    const defines = (tag: string) => new RegExp(`\\[[\`'"]${tag}[\`'"]`).test(code);
    expect(defines('ion-input')).toBe(true);
    // The shell's tab bar, the store's search field, the details form's address field.
    expect(['ion-tab-bar', 'ion-searchbar', 'ion-textarea'].filter(defines)).toEqual([]);
    expect(code).not.toContain('leaflet-container');
  });
});
