import { describe, expect, it } from 'vitest';
import { rawDoc } from '../../../shop/raw_documents';
import { parseConfig } from '../../src/config';
import { createFirebasePlatform } from '../../src/platform/firebase/platform';
import { FIREBASE_WEB_APP_SETTINGS } from '../support/firebase_settings';

const config = parseConfig(
  {
    APP_MODE: 'firebase',
    APP_STORAGE_HOST: 'https://firebasestorage.googleapis.com',
    APP_STORAGE_BUCKET: 'zestaro-velunda.firebasestorage.app',
    APP_DEVELOPER_LOGO_URL: 'https://firebasestorage.googleapis.com/v0/b/b/o/logo?alt=media&token=t',
    APP_SHARE_LINK: 'https://zestaro-velunda.web.app/',
    APP_ABOUT_URL: 'https://zestaro-velunda.web.app/about.html',
    APP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
    ...FIREBASE_WEB_APP_SETTINGS,
  },
  location.origin,
);

// The whole set as the firebase build makes it, in Chromium: the SDK fetched after the adapters.
describe('the firebase platform set', () => {
  it('answers sign-in once its SDK has arrived, and an SDK that never arrives as the cloud unreachable', async () => {
    const platform = createFirebasePlatform(config);
    await expect(platform.auth.currentUser()).resolves.toBeNull();
    const broken = createFirebasePlatform(config, Promise.reject(new TypeError('Failed to fetch')));
    await expect(broken.auth.currentUser()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(broken.store.get(rawDoc('shop/zestaro_velunda'))).rejects.toMatchObject({ code: 'unavailable' });
    await expect(broken.push.getToken()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
