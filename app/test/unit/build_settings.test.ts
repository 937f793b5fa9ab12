import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { type ConfigEnv, type UserConfig, build as viteBuild } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import viteConfig from '../../vite.config';
import { FIREBASE_WEB_APP_SETTINGS } from '../support/firebase_settings';

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const makeConfig = viteConfig as unknown as (env: ConfigEnv) => Promise<UserConfig>;
const build = () => makeConfig({ command: 'build', mode: 'production' });

const FIREBASE_SETTINGS = {
  APP_MODE: 'firebase',
  APP_STORAGE_HOST: 'https://storage.example.com',
  APP_STORAGE_BUCKET: 'shop-prod.appspot.com',
  APP_DEVELOPER_LOGO_URL: 'https://storage.example.com/logo.png',
  APP_SHARE_LINK: 'https://shop.example.com/app',
  APP_ABOUT_URL: 'https://dev.example.com/about',
  APP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
  ...FIREBASE_WEB_APP_SETTINGS,
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

afterEach(() => vi.unstubAllEnvs());

describe('the build checks the app settings', () => {
  it('builds with no settings at all, and defines no key into the app', async () => {
    vi.stubEnv('PLACES_API_KEY', 'k-1');
    const config = await build();
    expect(config.define).toBeUndefined();
  });

  it.each([
    ['APP_SHOP_POINT', 'north', /APP_SHOP_POINT/],
    ['APP_TILE_URL', 'https://tiles.test/{z}.png', /APP_TILE_URL/],
    ['APP_MODE', 'firebase', /Firebase mode needs the settings APP_STORAGE_HOST, .*APP_TILE_URL/],
  ])('stops at %s = %j with a message naming it', async (name, value, message) => {
    vi.stubEnv(name, value);
    await expect(build()).rejects.toThrowError(message);
  });
});

describe('a firebase build', () => {
  it("never carries a key: the local cloud's secrets or a place search key, from the environment or .env.local", async () => {
    const local = existsSync(resolve(APP_DIR, '../.env.local'))
      ? parseEnv(readFileSync(resolve(APP_DIR, '../.env.local'), 'utf8'))
      : {};
    const cloudSecrets = {
      PUSH_SERVER_KEY: `${'S'.repeat(11)}:${'e'.repeat(140)}`,
      BACKOFFICE_TOKEN: 'backoffice-token-of-this-machine',
      // The place search key lives in the function's secret now; a leftover setting must stay out.
      PLACES_API_KEY: `AIza${'L'.repeat(35)}`,
    };
    for (const [name, value] of Object.entries({ ...FIREBASE_SETTINGS, ...cloudSecrets })) vi.stubEnv(name, value);
    const outDir = mkdtempSync(join(tmpdir(), 'firebase-build-'));
    try {
      await viteBuild({
        configFile: resolve(APP_DIR, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      });
      const built = filesUnder(outDir)
        .map((f) => readFileSync(f, 'latin1'))
        .join('\n');
      expect(built).toContain(FIREBASE_SETTINGS.APP_STORAGE_HOST);
      const secrets = [...Object.values(cloudSecrets), local.PUSH_SERVER_KEY, local.BACKOFFICE_TOKEN].filter(
        (v): v is string => typeof v === 'string' && v.length >= 8,
      );
      for (const secret of secrets) expect(built.includes(secret), 'a local secret is in the bundle').toBe(false);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
