import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PLACES } from '../cloud/server/gazetteer';
import { e2eRig } from './fixture';

// The page's content policy is strict; the app must work under it on every screen it reaches.

const rig = e2eRig();

/** Every refusal the page's content policy made, as the browser reports it. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  await page.exposeFunction('__policyRefused', (what: string) => refused.push(what));
  // Run by the browser before the page's own scripts, not evaluated by them, so the policy allows it.
  await page.addInitScript(
    "document.addEventListener('securitypolicyviolation', (e) => window.__policyRefused(e.violatedDirective + ' ' + e.blockedURI));",
  );
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

describe('the app under its content policy', () => {
  it('signs a new customer in, pins the map and reaches the shell with nothing refused', async () => {
    const near = PLACES.find((p) => p.id === 'blr-mg-road') as { lat: number; lng: number };
    const page = await (await rig.phone({ at: near })).newPage();
    const refused = await watchPolicy(page);
    const field = (name: string) => page.getByRole('textbox', { name, exact: true });

    const [[phone, code]] = Object.entries(rig.cloud.settings.testNumbers);
    await page.goto('/');
    await page.getByRole('heading', { name: 'Mobile Login' }).waitFor();
    await field('Mobile number').fill(phone.replace(/^\+91/, ''));
    await page.getByRole('button', { name: 'GET OTP' }).click();
    await field('OTP').fill(code);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByText('Enter your Details').waitFor();
    await page.locator('img.leaflet-tile-loaded').first().waitFor();
    await page.locator('.leaflet-marker-icon').first().waitFor();
    await field('First Name *').fill('Asha');
    await field('Address *').fill('12 Lake Road');
    await field('Landmark *').fill('Big Temple');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: /^Cart/ }).waitFor();

    expect(refused).toEqual([]);
  });
});
