import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { CloudLimits } from '../cloud/settings';
import { grantGeolocation, launchBrowser, phoneContext, SHOTS_DIR, startTestCloud, type TestCloud } from './harness';

export interface RigOptions {
  /**
   * A fresh cloud for each test (a retry too), for tests that leave behind what the next must not meet:
   * the demo number's record, a number's code waits.
   */
  readonly cloudPerTest?: boolean;
  readonly limits?: Partial<CloudLimits>;
}

export interface PhoneOptions {
  /** The session the profile is signed in with: its cookie is set before the first page loads. */
  readonly sid?: string;
  /** Where the device is, which the page may read; without it the page is refused the position. */
  readonly at?: { lat: number; lng: number };
}

/** A local cloud and Chromium for one e2e file; what a test opens in the browser closes after it. */
export interface E2eRig {
  readonly cloud: TestCloud;
  readonly browser: Browser;
  /** A fresh browser profile that looks like a phone, on the cloud's origin. */
  phone(options?: PhoneOptions): Promise<BrowserContext>;
  /** The app opened in a fresh phone profile. */
  open(options?: PhoneOptions): Promise<Page>;
  /** The app of the session's customer, once the tab shell shows. */
  shell(sid: string): Promise<Page>;
}

/**
 * Starts a local cloud (seeded, on a free port, in a fresh data folder) and Chromium for the file, and closes
 * them after it. Each test's browser profiles close after the test, which fails if a page threw an error it
 * did not catch. Call once at the top of the file, before its own hooks.
 */
export function e2eRig(options: RigOptions = {}): E2eRig {
  let cloud: TestCloud | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  const startCloud = async () => {
    cloud = await startTestCloud({ limits: options.limits });
  };
  const closeCloud = async () => {
    await cloud?.close();
    cloud = undefined;
  };

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    browser = await launchBrowser();
    if (!options.cloudPerTest) await startCloud();
  });
  afterAll(async () => {
    await browser?.close();
    await closeCloud();
  });
  if (options.cloudPerTest) beforeEach(startCloud);
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    if (options.cloudPerTest) await closeCloud();
    expect(pageErrors.splice(0), 'errors a page did not catch').toEqual([]);
  });

  const rig: E2eRig = {
    get cloud() {
      if (!cloud) throw new Error('The cloud runs inside the tests and their hooks only');
      return cloud;
    },
    get browser() {
      if (!browser) throw new Error('The browser runs inside the tests and their hooks only');
      return browser;
    },
    async phone({ sid, at } = {}) {
      const url = rig.cloud.url;
      const context = await phoneContext(rig.browser, url);
      contexts.push(context);
      context.on('weberror', (e) => pageErrors.push(`${e.page()?.url()}: ${e.error().stack ?? e.error().message}`));
      if (sid) await context.addCookies([{ name: 'sid', value: sid, url, httpOnly: true, sameSite: 'Strict' }]);
      if (at) await grantGeolocation(context, url, at);
      return context;
    },
    async open(phoneOptions) {
      const page = await (await rig.phone(phoneOptions)).newPage();
      await page.goto('/');
      return page;
    },
    async shell(sid) {
      const page = await rig.open({ sid });
      await page.getByRole('tab', { name: 'Store' }).waitFor();
      return page;
    },
  };
  return rig;
}
