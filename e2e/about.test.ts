import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eRig } from './fixture';
import { customerWithRecord } from './harness';

const rig = e2eRig();

/** The tab shell of a new customer with a record, signed in over HTTP. */
async function openShell(phone: string): Promise<Page> {
  return rig.shell((await customerWithRecord(rig.cloud, phone)).sid);
}

describe('the about page', () => {
  it('loads inside the app, and a page of another origin cannot frame it', async () => {
    const page = await openShell('+919845600001');
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.locator('[role=tabpanel]:not([inert])').getByRole('button', { name: 'About Us' }).click();
    const frame = page.frameLocator('iframe');
    await frame.locator('body h1, body h2').first().waitFor();
    expect((await frame.locator('body').innerText()).trim().length).toBeGreaterThan(0);

    const about = `${rig.cloud.url}/about.html`;
    const headers = (await fetch(about, { headers: { accept: 'text/html' } })).headers;
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(headers.get('x-frame-options')).not.toBe('DENY');

    // Another origin: the browser refuses to show the page in its frame.
    const stranger = await page.context().newPage();
    const refused = new Promise<void>((resolve) =>
      stranger.on('console', (m) => {
        if (/frame-ancestors|Refused to (display|frame)/i.test(m.text())) resolve();
      }),
    );
    await stranger.setContent(`<iframe src="${about}"></iframe>`);
    await refused;
    const framed = stranger.frames().find((f) => f.url().endsWith('/about.html'));
    expect(
      await framed
        ?.locator('body h1, body h2')
        .count()
        .catch(() => 0),
    ).toBeFalsy();
  });
});
