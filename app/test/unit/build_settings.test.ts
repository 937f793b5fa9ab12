import type { ConfigEnv, UserConfig } from 'vite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import viteConfig from '../../vite.config';

const KEY = `${'A'.repeat(11)}:${'b'.repeat(140)}`;
const makeConfig = viteConfig as unknown as (env: ConfigEnv) => Promise<UserConfig>;
const build = () => makeConfig({ command: 'build', mode: 'production' });

beforeEach(() => {
  // Given secrets leave the untracked env file alone; the push key is the cloud's and must not reach the app.
  vi.stubEnv('PUSH_SERVER_KEY', KEY);
  vi.stubEnv('BACKOFFICE_TOKEN', 'test-backoffice-token');
});
afterEach(() => vi.unstubAllEnvs());

describe('the build checks the app settings', () => {
  it('builds with no settings at all, the places key put in by name and no push key at all', async () => {
    vi.stubEnv('PLACES_API_KEY', 'places-test-key');
    const config = await build();
    expect(config.define).toMatchObject({ 'import.meta.env.PLACES_API_KEY': JSON.stringify('places-test-key') });
    expect(JSON.stringify(config.define)).not.toContain(KEY);
    expect(Object.keys(config.define ?? {}).filter((k) => k.includes('PUSH'))).toEqual([]);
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
