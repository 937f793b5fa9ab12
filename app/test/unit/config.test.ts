import { describe, expect, it } from 'vitest';
import { parseConfig } from '../../src/config';
import { FIREBASE_WEB_APP_SETTINGS } from '../support/firebase_settings';

const ORIGIN = 'http://127.0.0.1:8123';

const firebaseEnv = {
  APP_MODE: 'firebase',
  APP_STORAGE_HOST: 'https://storage.example.com',
  APP_STORAGE_BUCKET: 'shop-prod.appspot.com',
  APP_DEVELOPER_LOGO_URL: 'https://storage.example.com/logo.png',
  APP_SHARE_LINK: 'https://shop.example.com/app',
  APP_ABOUT_URL: 'https://dev.example.com/about',
  APP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
  ...FIREBASE_WEB_APP_SETTINGS,
};

describe('parseConfig', () => {
  it('needs no settings in local mode: everything points at the page origin', () => {
    const c = parseConfig({}, ORIGIN);
    expect(c).toMatchObject({
      mode: 'local',
      storageHost: ORIGIN,
      storageBucket: 'zestaro-local.appspot.com',
      developerLogoUrl: `${ORIGIN}/v0/b/zestaro-local.appspot.com/o/Developer%2Flogo.svg?alt=media&token=developer-logo`,
      shareLink: `${ORIGIN}/`,
      shopPoint: { lat: 12.9716, lng: 77.5946 },
      startPoint: { lat: 12.9352, lng: 77.6245 },
      tileUrl: `${ORIGIN}/tiles/{z}/{x}/{y}.svg`,
    });
    // The app sends no push: it holds no push key or push address at all.
    expect(Object.keys(c).filter((k) => /push|click/i.test(k))).toEqual([]);
    expect(Object.isFrozen(c)).toBe(true);
  });

  it('takes every given setting, and the logo default follows the storage host and bucket', () => {
    const c = parseConfig(
      { APP_STORAGE_HOST: 'http://cdn.test:9000/', APP_STORAGE_BUCKET: 'b1', APP_SHOP_POINT: ' -1.5 , 36.8 ' },
      ORIGIN,
    );
    expect(c.storageHost).toBe('http://cdn.test:9000');
    expect(c.developerLogoUrl).toBe(
      'http://cdn.test:9000/v0/b/b1/o/Developer%2Flogo.svg?alt=media&token=developer-logo',
    );
    expect(c.shopPoint).toEqual({ lat: -1.5, lng: 36.8 });
  });

  it.each([
    ['APP_SHOP_POINT', '12.97'],
    ['APP_SHOP_POINT', '95,77'],
    ['APP_START_POINT', '12.9,abc'],
    ['APP_START_POINT', '12.9,181'],
    ['APP_MODE', 'cloud'],
    ['APP_STORAGE_HOST', 'ftp://x.test'],
    ['APP_STORAGE_HOST', 'https://storage.test/some/path'],
    ['APP_TILE_URL', 'https://tiles.test/{z}/{x}.png'],
    ['APP_ABOUT_URL', 'javascript:alert(1)'],
    ['APP_STORAGE_BUCKET', 'a/b'],
  ])('refuses %s = %j and names it', (name, value) => {
    expect(() => parseConfig({ [name]: value }, ORIGIN)).toThrowError(new RegExp(name));
  });

  it('holds no place search key, whatever the settings name one', () => {
    const c = parseConfig({ PLACES_API_KEY: 'places-secret', APP_PLACES_API_KEY: 'places-secret' }, ORIGIN);
    expect(JSON.stringify(c)).not.toContain('places-secret');
  });

  it('firebase mode without its settings names every missing one', () => {
    expect(() => parseConfig({ APP_MODE: 'firebase', APP_STORAGE_BUCKET: 'b' }, ORIGIN)).toThrowError(
      'Firebase mode needs the settings APP_STORAGE_HOST, APP_DEVELOPER_LOGO_URL, APP_SHARE_LINK, APP_ABOUT_URL, APP_TILE_URL',
    );
  });

  it('firebase mode with its settings is complete', () => {
    const c = parseConfig(firebaseEnv, ORIGIN);
    expect(c).toMatchObject({
      mode: 'firebase',
      storageHost: 'https://storage.example.com',
      storageBucket: 'shop-prod.appspot.com',
    });
  });
});
