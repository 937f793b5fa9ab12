import { DEFAULT_BUCKET, DEFAULT_SHOP_POINT } from '../../shop/ids';
import type { LatLng } from './platform/location';

export type AppMode = 'local' | 'firebase';

/** The web app's settings from the Firebase console, and the Web Push key. None of them is a secret. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly vapidKey: string;
  /** The reCAPTCHA Enterprise site key App Check attests this app with; absent while App Check is off. */
  readonly appCheckSiteKey?: string;
  /**
   * Emulators to use instead of the project's Firestore and phone sign-in ("host:port"), for a build that
   * runs against firebase-tools' emulators in tests or a trial; a shop's build sets neither.
   */
  readonly firestoreEmulator?: string;
  readonly authEmulator?: string;
}

export interface AppConfig {
  readonly mode: AppMode;
  /** Present in firebase mode only. */
  readonly firebase?: FirebaseSettings;
  /** Origin of the storage download links, no trailing slash. */
  readonly storageHost: string;
  readonly storageBucket: string;
  readonly developerLogoUrl: string;
  readonly shareLink: string;
  readonly aboutUrl: string;
  readonly aboutTitle: string;
  readonly shopPoint: LatLng;
  readonly startPoint: LatLng;
  /** Leaflet URL template with {z}, {x} and {y}. */
  readonly tileUrl: string;
}

/** The settings as the build hands them over (Vite's `import.meta.env`). */
export type ConfigSource = Readonly<Record<string, unknown>>;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** The object and token the local cloud's seed stores the developer logo under. */
export const LOCAL_DEVELOPER_LOGO = { object: 'Developer/logo.svg', token: 'developer-logo' } as const;
const DEFAULT_ABOUT_TITLE = 'Made by the Zestaro team';
const DEFAULT_START_POINT = '12.9352,77.6245';

/** Settings firebase mode cannot do without: there is no local cloud to default to. */
const FIREBASE_REQUIRED = [
  'APP_STORAGE_HOST',
  'APP_STORAGE_BUCKET',
  'APP_DEVELOPER_LOGO_URL',
  'APP_SHARE_LINK',
  'APP_ABOUT_URL',
  'APP_TILE_URL',
  'APP_FIREBASE_API_KEY',
  'APP_FIREBASE_AUTH_DOMAIN',
  'APP_FIREBASE_PROJECT_ID',
  'APP_FIREBASE_APP_ID',
  'APP_FIREBASE_MESSAGING_SENDER_ID',
  'APP_FIREBASE_VAPID_KEY',
] as const;

/** The forms the Firebase console gives these settings in; a value of another form is a pasting slip. */
const FIREBASE_FORMS: Readonly<Record<string, { readonly form: RegExp; readonly what: string }>> = {
  APP_FIREBASE_API_KEY: { form: /^AIza[0-9A-Za-z_-]{35}$/, what: 'a 39-character web API key starting "AIza"' },
  APP_FIREBASE_AUTH_DOMAIN: {
    form: /^[a-z0-9.-]+\.[a-z]{2,}$/,
    what: 'a domain name such as "<project>.firebaseapp.com"',
  },
  APP_FIREBASE_PROJECT_ID: {
    form: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
    what: 'a project id (6 to 30 lower-case letters, digits, "-")',
  },
  APP_FIREBASE_APP_ID: { form: /^1:\d+:web:[0-9a-f]+$/, what: 'a web app id such as "1:1234567890:web:abc123"' },
  APP_FIREBASE_MESSAGING_SENDER_ID: { form: /^\d{6,20}$/, what: 'the sender id (digits)' },
  APP_FIREBASE_VAPID_KEY: { form: /^[A-Za-z0-9_-]{80,100}$/, what: 'the Web Push public key (about 87 characters)' },
  APP_FIREBASE_APP_CHECK_KEY: {
    form: /^[A-Za-z0-9_-]{40}$/,
    what: 'a reCAPTCHA Enterprise site key (40 characters)',
  },
};

function firebaseSettings(env: ConfigSource): FirebaseSettings {
  const value = (name: string): string => {
    const v = text(env, name) as string;
    const { form, what } = FIREBASE_FORMS[name];
    // These are public values, so the message may show them.
    if (!form.test(v)) throw new ConfigError(`Setting ${name} must be ${what}, got "${v}"`);
    return v;
  };
  const emulator = (name: string): string | undefined => {
    const v = text(env, name);
    if (v !== undefined && !/^[A-Za-z0-9.-]{1,253}:\d{1,5}$/.test(v)) {
      throw new ConfigError(`Setting ${name} must be host:port, such as "127.0.0.1:8080", got "${v}"`);
    }
    return v;
  };
  const firestoreEmulator = emulator('APP_FIRESTORE_EMULATOR_HOST');
  const authEmulator = emulator('APP_AUTH_EMULATOR_HOST');
  return Object.freeze({
    ...(firestoreEmulator ? { firestoreEmulator } : {}),
    ...(authEmulator ? { authEmulator } : {}),
    apiKey: value('APP_FIREBASE_API_KEY'),
    authDomain: value('APP_FIREBASE_AUTH_DOMAIN'),
    projectId: value('APP_FIREBASE_PROJECT_ID'),
    appId: value('APP_FIREBASE_APP_ID'),
    messagingSenderId: value('APP_FIREBASE_MESSAGING_SENDER_ID'),
    vapidKey: value('APP_FIREBASE_VAPID_KEY'),
    ...(text(env, 'APP_FIREBASE_APP_CHECK_KEY') !== undefined
      ? { appCheckSiteKey: value('APP_FIREBASE_APP_CHECK_KEY') }
      : {}),
  });
}

function text(env: ConfigSource, name: string): string | undefined {
  const v = env[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ConfigError(`Setting ${name} must be text`);
  const trimmed = v.trim();
  return trimmed === '' ? undefined : trimmed;
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`Setting ${name} must be an http(s) address, got "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || (url.pathname !== '/' && url.pathname !== '')) {
    throw new ConfigError(`Setting ${name} must be an http(s) origin without a path, got "${value}"`);
  }
  return url.origin;
}

function webAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`Setting ${name} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`Setting ${name} must be an http(s) address, got "${value}"`);
  }
  return value;
}

export function parseLatLng(name: string, value: string): LatLng {
  const parts = value.split(',').map((p) => p.trim());
  const [lat, lng] = parts.map(Number);
  const plain = parts.every((p) => /^[-+]?\d+(\.\d+)?$/.test(p));
  if (parts.length !== 2 || !plain || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new ConfigError(`Setting ${name} must be "latitude,longitude" in degrees, got "${value}"`);
  }
  return Object.freeze({ lat, lng });
}

function optionalLatLng(name: string, value: string | undefined): LatLng | undefined {
  return value === undefined ? undefined : parseLatLng(name, value);
}

function tileTemplate(name: string, value: string): string {
  webAddress(name, value.replace(/\{[a-z]\}/g, '0'));
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!value.includes(part)) throw new ConfigError(`Setting ${name} must contain ${part}, got "${value}"`);
  }
  return value;
}

/** The page's origin where there is one (the browser), else the local cloud's default address. */
export function defaultOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8080';
}

/**
 * Reads and checks every setting. Local mode needs none: everything points at the local cloud on `pageOrigin`.
 * Throws a ConfigError naming the first bad setting, or every missing one.
 */
export function parseConfig(env: ConfigSource, pageOrigin: string = defaultOrigin()): AppConfig {
  const modeText = text(env, 'APP_MODE') ?? 'local';
  if (modeText !== 'local' && modeText !== 'firebase') {
    throw new ConfigError(`Setting APP_MODE must be "local" or "firebase", got "${modeText}"`);
  }
  const mode: AppMode = modeText;
  if (mode === 'firebase') {
    const missing = FIREBASE_REQUIRED.filter((name) => text(env, name) === undefined);
    if (missing.length > 0) throw new ConfigError(`Firebase mode needs the settings ${missing.join(', ')}`);
  }
  const local = origin('page origin', pageOrigin);
  const storageHost = origin('APP_STORAGE_HOST', text(env, 'APP_STORAGE_HOST') ?? local);
  const storageBucket = text(env, 'APP_STORAGE_BUCKET') ?? DEFAULT_BUCKET;
  if (/[/?#\s]/.test(storageBucket)) {
    throw new ConfigError(`Setting APP_STORAGE_BUCKET must be a bucket name, got "${storageBucket}"`);
  }
  const logoDefault = `${storageHost}/v0/b/${storageBucket}/o/${encodeURIComponent(LOCAL_DEVELOPER_LOGO.object)}?alt=media&token=${LOCAL_DEVELOPER_LOGO.token}`;

  const config: AppConfig = {
    mode,
    ...(mode === 'firebase' ? { firebase: firebaseSettings(env) } : {}),
    storageHost,
    storageBucket,
    developerLogoUrl: webAddress('APP_DEVELOPER_LOGO_URL', text(env, 'APP_DEVELOPER_LOGO_URL') ?? logoDefault),
    shareLink: webAddress('APP_SHARE_LINK', text(env, 'APP_SHARE_LINK') ?? `${local}/`),
    aboutUrl: webAddress('APP_ABOUT_URL', text(env, 'APP_ABOUT_URL') ?? `${local}/about.html`),
    aboutTitle: text(env, 'APP_ABOUT_TITLE') ?? DEFAULT_ABOUT_TITLE,
    shopPoint: optionalLatLng('APP_SHOP_POINT', text(env, 'APP_SHOP_POINT')) ?? DEFAULT_SHOP_POINT,
    startPoint: parseLatLng('APP_START_POINT', text(env, 'APP_START_POINT') ?? DEFAULT_START_POINT),
    tileUrl: tileTemplate('APP_TILE_URL', text(env, 'APP_TILE_URL') ?? `${local}/tiles/{z}/{x}/{y}.svg`),
  };
  return Object.freeze(config);
}

/** The settings the build put in: the public `APP_` ones only; the app holds no key. */
function buildSettings(): ConfigSource {
  // Run outside a Vite build (the build's own settings check loads this module in node), there are none.
  if (import.meta.env === undefined) return {};
  return { ...import.meta.env };
}

/** Every setting of this build, read once. */
export const config: AppConfig = parseConfig(buildSettings());
