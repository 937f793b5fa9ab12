import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY } from '../cloud/server/static_files';
import { type HostingEmulator, startHostingEmulator } from './hosting_emulator';

/** What the production services need beyond the local cloud's policy, and nothing else. */
const WIDENED: Readonly<Record<string, readonly string[]>> = {
  // Phone sign-in's reCAPTCHA and App Check's reCAPTCHA Enterprise (their frames are HTTPS pages, which
  // frame-src allows already).
  'script-src': ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'],
  'connect-src': [
    'https://firestore.googleapis.com',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    // Messaging: the installation and the push registration.
    'https://firebaseinstallations.googleapis.com',
    'https://fcmregistrations.googleapis.com',
    // App Check's token exchange.
    'https://content-firebaseappcheck.googleapis.com',
  ],
};

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...sources]) => [name, sources.sort()]),
  );
}

const PAGE = '<!doctype html><title>the app</title>';
// The kinds of file a build holds: the page, hashed chunks, copied pictures, the worker, the manifest.
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'about.html': '<!doctype html><title>about</title>',
  'assets/index-B2x9_fQz.js': 'console.log(1)',
  'assets/poppins-latin-400-normal-Cx1Yd_aZ.woff2': 'font',
  'assets/logo/fore-ground1.png': 'png',
  'icons/icon-192.png': 'png',
  'firebase-messaging-sw.js': 'self.x = 1',
  'manifest.webmanifest': '{}',
};

let hosting: HostingEmulator;
const publicDir = mkdtempSync(join(tmpdir(), 'hosting-public-'));

beforeAll(async () => {
  for (const [name, body] of Object.entries(FILES)) {
    mkdirSync(dirname(join(publicDir, name)), { recursive: true });
    writeFileSync(join(publicDir, name), body);
  }
  hosting = await startHostingEmulator(publicDir);
}, 120_000);
afterAll(async () => {
  await hosting?.stop();
  rmSync(publicDir, { recursive: true, force: true });
});

const get = (path: string) => fetch(hosting.url + path, { headers: { accept: 'text/html,*/*' } });

describe("firebase.json's Hosting headers, on the Hosting emulator", () => {
  it.each([
    ['/', PAGE],
    ['/index.html', PAGE],
    ['/cart', PAGE],
    ['/orders/o12345678', PAGE],
    ['/firebase-messaging-sw.js', FILES['firebase-messaging-sw.js']],
    ['/manifest.webmanifest', FILES['manifest.webmanifest']],
    ['/assets/logo/fore-ground1.png', 'png'],
    ['/icons/icon-192.png', 'png'],
  ])('revalidates %s on every use', async (path, body) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each(['/assets/index-B2x9_fQz.js', '/assets/poppins-latin-400-normal-Cx1Yd_aZ.woff2'])(
    'caches the hashed %s for a year',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    },
  );

  it.each(['/', '/cart', '/index.html', '/assets/index-B2x9_fQz.js'])(
    "sends on %s the local cloud's policy, widened only for the production services, and no framing",
    async (path) => {
      const res = await get(path);
      const policy = directives(res.headers.get('content-security-policy') ?? '');
      const local = directives(APP_CONTENT_SECURITY_POLICY);
      expect([...policy.keys()].sort()).toEqual([...local.keys()].sort());
      for (const [name, sources] of local) {
        expect(policy.get(name), name).toEqual([...sources, ...(WIDENED[name] ?? [])].sort());
      }
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    },
  );

  it('lets the app frame its own about page, and nobody else', async () => {
    const res = await get('/about.html');
    expect(res.status).toBe(200);
    const policy = directives(res.headers.get('content-security-policy') ?? '');
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(
      directives(APP_CONTENT_SECURITY_POLICY).get('script-src')?.concat(WIDENED['script-src']).sort(),
    );
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });
});
