import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../../src/config';
import { appPlatform, createPlatform, PlatformProvider, usePlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory/platform';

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

describe('createPlatform', () => {
  it('builds every port on the local cloud in local mode', () => {
    vi.stubGlobal('navigator', {});
    const config = parseConfig({}, 'http://127.0.0.1:9');
    const platform = createPlatform(config);
    for (const port of PORTS) expect(platform, port).toHaveProperty(port);
    expect(platform.storageLinks).toEqual({ host: 'http://127.0.0.1:9', bucket: 'zestaro-local.appspot.com' });
  });

  it('says clearly that firebase mode is not built yet', () => {
    const config = parseConfig(
      {
        APP_MODE: 'firebase',
        APP_STORAGE_HOST: 'https://s.test',
        APP_STORAGE_BUCKET: 'b',
        PLACES_API_KEY: 'k',
        APP_DEVELOPER_LOGO_URL: 'https://s.test/l.png',
        APP_SHARE_LINK: 'https://x.test',
        APP_ABOUT_URL: 'https://x.test/about',
        APP_TILE_URL: 'https://t.test/{z}/{x}/{y}.png',
      },
      'http://127.0.0.1:9',
    );
    expect(() => createPlatform(config)).toThrowError(/firebase.*not built yet/);
  });
});

describe('PlatformProvider', () => {
  it('gives components and outside code the same platform', () => {
    const platform = createMemoryPlatform();
    renderToString(createElement(PlatformProvider, { platform }, createElement(Probe)));
    expect(seen).toBe(platform);
    expect(appPlatform()).toBe(platform);
  });

  it('usePlatform outside a provider fails with a clear message', () => {
    expect(() => renderToString(createElement(Probe))).toThrowError(/PlatformProvider/);
  });
});
