import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from '../../src/config';
import { FIREBASE_WEB_APP_SETTINGS } from '../support/firebase_settings';

const FIREBASE: Record<string, string> = {
  APP_MODE: 'firebase',
  APP_STORAGE_HOST: 'https://firebasestorage.googleapis.com',
  APP_STORAGE_BUCKET: 'zestaro-velunda.firebasestorage.app',
  APP_DEVELOPER_LOGO_URL: 'https://firebasestorage.googleapis.com/v0/b/b/o/logo?alt=media&token=t',
  APP_SHARE_LINK: 'https://zestaro-velunda.web.app/',
  APP_ABOUT_URL: 'https://zestaro-velunda.web.app/about.html',
  APP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
  ...FIREBASE_WEB_APP_SETTINGS,
};

describe('firebase mode settings', () => {
  it('reads the web app settings', () => {
    const config = parseConfig(FIREBASE, 'https://zestaro-velunda.web.app');
    expect(config.firebase).toEqual({
      apiKey: FIREBASE.APP_FIREBASE_API_KEY,
      authDomain: 'zestaro-velunda.firebaseapp.com',
      projectId: 'zestaro-velunda',
      appId: FIREBASE.APP_FIREBASE_APP_ID,
      messagingSenderId: '123456789012',
      vapidKey: FIREBASE.APP_FIREBASE_VAPID_KEY,
    });
    expect(parseConfig({}).firebase).toBeUndefined();
  });

  it('points at emulators only when told to', () => {
    const emulated = parseConfig({
      ...FIREBASE,
      APP_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085',
      APP_AUTH_EMULATOR_HOST: 'localhost:9099',
    });
    expect(emulated.firebase).toMatchObject({ firestoreEmulator: '127.0.0.1:8085', authEmulator: 'localhost:9099' });
    expect(parseConfig(FIREBASE).firebase).not.toHaveProperty('firestoreEmulator');
    expect(parseConfig(FIREBASE).firebase).not.toHaveProperty('authEmulator');
  });

  it('takes the App Check site key when there is one, and leaves App Check off without it', () => {
    const key = `6Lc${'k'.repeat(37)}`;
    expect(parseConfig({ ...FIREBASE, APP_FIREBASE_APP_CHECK_KEY: key }).firebase?.appCheckSiteKey).toBe(key);
    expect(parseConfig(FIREBASE).firebase).not.toHaveProperty('appCheckSiteKey');
  });

  it('names every missing web app setting', () => {
    const { APP_FIREBASE_APP_ID: _a, APP_FIREBASE_VAPID_KEY: _v, ...rest } = FIREBASE;
    expect(() => parseConfig(rest)).toThrow(/APP_FIREBASE_APP_ID, APP_FIREBASE_VAPID_KEY/);
  });

  it.each([
    ['APP_FIREBASE_API_KEY', 'AIza-too-short'],
    ['APP_FIREBASE_PROJECT_ID', 'Zestaro Velunda'],
    ['APP_FIREBASE_APP_ID', '123456789012'],
    ['APP_FIREBASE_MESSAGING_SENDER_ID', 'sender'],
    ['APP_FIREBASE_VAPID_KEY', 'short'],
    ['APP_FIREBASE_AUTH_DOMAIN', 'https://zestaro.firebaseapp.com'],
    ['APP_FIREBASE_APP_CHECK_KEY', '6Lc-too-short'],
    ['APP_FIRESTORE_EMULATOR_HOST', 'http://127.0.0.1:8080'],
    ['APP_AUTH_EMULATOR_HOST', '127.0.0.1'],
  ])('refuses %s = %j with a message naming it', (name, value) => {
    expect(() => parseConfig({ ...FIREBASE, [name]: value })).toThrow(ConfigError);
    expect(() => parseConfig({ ...FIREBASE, [name]: value })).toThrow(new RegExp(name));
  });
});
