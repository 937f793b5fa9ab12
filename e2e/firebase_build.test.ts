import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIREBASE_WEB_APP_SETTINGS } from '../app/test/support/firebase_settings';
import { FIREBASE_START_CHUNKS, upFrontFiles } from '../bench/bundle_size';
import { PLACES_AUTOCOMPLETE_PATH } from '../shop/places_api';
import { APP_DIR } from './harness';

/** Production settings of the forms the Firebase console gives (no real project behind them). */
const FIREBASE_SETTINGS: Record<string, string> = {
  APP_MODE: 'firebase',
  APP_STORAGE_HOST: 'https://firebasestorage.googleapis.com',
  APP_STORAGE_BUCKET: 'zestaro-velunda.firebasestorage.app',
  APP_DEVELOPER_LOGO_URL:
    'https://firebasestorage.googleapis.com/v0/b/zestaro-velunda.firebasestorage.app/o/Developer%2Flogo.svg?alt=media&token=t',
  APP_SHARE_LINK: 'https://zestaro-velunda.web.app/',
  APP_ABOUT_URL: 'https://zestaro-velunda.web.app/about.html',
  APP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
  ...FIREBASE_WEB_APP_SETTINGS,
  // Left over from a setup that gave the browser the key: it must not reach the app.
  PLACES_API_KEY: `AIza${'P'.repeat(35)}`,
};

/** Texts only the local cloud's adapters hold, and only the firebase SDK's. */
const LOCAL_CLOUD_MARKS = ['/db/commit', '/auth/signin'];
const FIREBASE_MARKS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com', 'fcmregistrations'];

function scripts(dir: string): string {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
  return files.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
}

describe('a firebase-mode build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'firebase-build-'));
  beforeAll(async () => {
    for (const [name, value] of Object.entries(FIREBASE_SETTINGS)) vi.stubEnv(name, value);
    await build({
      configFile: join(APP_DIR, '../vite.config.ts'),
      logLevel: 'error',
      build: { outDir, manifest: true },
    });
  }, 120_000);
  afterAll(() => {
    vi.unstubAllEnvs();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('carries the firebase services and the messaging worker, and none of the local cloud', () => {
    const js = scripts(outDir);
    for (const mark of FIREBASE_MARKS) expect(js).toContain(mark);
    for (const mark of LOCAL_CLOUD_MARKS) expect(js).not.toContain(mark);
    expect(readdirSync(outDir)).toContain('firebase-messaging-sw.js');
    // No push key of any form: the legacy send endpoint is nowhere in the app.
    expect(js).not.toContain('fcm/send');
  });

  it('starts without the firebase SDK: the first screen loads none of it', () => {
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const upFront = [...upFrontFiles(manifest, html, FIREBASE_START_CHUNKS)];
    expect(upFront).toContain(manifest['src/platform/firebase/platform.ts'].file);
    const js = upFront.map((f) => readFileSync(join(outDir, f), 'utf8')).join('\n');
    for (const mark of FIREBASE_MARKS) expect(js).not.toContain(mark);
  });

  it('searches places on its own origin and holds no place search key', () => {
    const js = scripts(outDir);
    expect(js).toContain(PLACES_AUTOCOMPLETE_PATH);
    expect(js).not.toContain('maps.googleapis.com');
    expect(js).not.toContain(FIREBASE_SETTINGS.PLACES_API_KEY);
    // The one web API key in the app is the web app's own, which names the project and grants nothing.
    expect([...new Set(js.match(/AIza[0-9A-Za-z_-]{35}/g))]).toEqual([FIREBASE_SETTINGS.APP_FIREBASE_API_KEY]);
  });

  it('stops on a missing production setting, naming it', async () => {
    vi.stubEnv('APP_FIREBASE_VAPID_KEY', '');
    await expect(
      build({ configFile: join(APP_DIR, '../vite.config.ts'), logLevel: 'silent', build: { outDir, write: false } }),
    ).rejects.toThrow(/APP_FIREBASE_VAPID_KEY/);
    vi.stubEnv('APP_FIREBASE_VAPID_KEY', FIREBASE_SETTINGS.APP_FIREBASE_VAPID_KEY);
  });
});

describe('the local build', () => {
  it('carries none of the firebase services', () => {
    const js = scripts(APP_DIR);
    for (const mark of FIREBASE_MARKS) expect(js).not.toContain(mark);
    expect(js).toContain('/db/commit');
  });
});
