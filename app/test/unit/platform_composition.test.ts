import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../../src/config';
import { PlatformProvider, usePlatform } from '../../src/platform';
import { loadPlatform } from '../../src/platform/load';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import { FIREBASE_WEB_APP_SETTINGS } from '../support/firebase_settings';

let seen: unknown;
/** A component that reads the platform as any screen would. */
function Probe() {
  seen = usePlatform();
  return null;
}

const PORTS = [
  'store',
  'auth',
  'push',
  'http',
  'storageLinks',
  'location',
  'places',
  'MapView',
  'launcher',
  'share',
  'WebView',
];

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadPlatform', () => {
  it('builds every port on the local cloud in local mode, image links on its host and bucket', async () => {
    vi.stubGlobal('navigator', {});
    const config = parseConfig({}, 'http://127.0.0.1:9');
    const platform = await loadPlatform(config);
    for (const port of PORTS) expect(platform, port).toHaveProperty(port);
    expect(platform.storageLinks.downloadLinkPrefix('Images/s/products/a7')).toBe(
      'http://127.0.0.1:9/v0/b/zestaro-local.appspot.com/o/Images%2Fs%2Fproducts%2Fa7?alt=media&token=',
    );
  });

  it('refuses a mode the build was not made for, saying so', async () => {
    const config = parseConfig(
      {
        APP_MODE: 'firebase',
        APP_STORAGE_HOST: 'https://s.test',
        APP_STORAGE_BUCKET: 'b',
        APP_DEVELOPER_LOGO_URL: 'https://s.test/l.png',
        APP_SHARE_LINK: 'https://x.test',
        APP_ABOUT_URL: 'https://x.test/about',
        APP_TILE_URL: 'https://t.test/{z}/{x}/{y}.png',
        ...FIREBASE_WEB_APP_SETTINGS,
      },
      'http://127.0.0.1:9',
    );
    await expect(loadPlatform(config)).rejects.toThrowError(
      'This build carries the local services, not the firebase ones',
    );
  });
});

describe('reaching the platform', () => {
  it('gives components the provided platform, the nearest provider winning', () => {
    const platform = createMemoryPlatform();
    renderToString(
      createElement(
        PlatformProvider,
        { platform: createMemoryPlatform() },
        createElement(PlatformProvider, { platform }, createElement(Probe)),
      ),
    );
    expect(seen).toBe(platform);
  });

  it('usePlatform outside a provider fails with a clear message', () => {
    expect(() => renderToString(createElement(Probe))).toThrowError(/PlatformProvider/);
  });
});
