import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BUCKET, DEFAULT_SHOP_POINT, ORDER_INTERVAL_SECONDS } from '../shop';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Untracked file that holds the local secrets. */
export const LOCAL_ENV_FILE = resolve(REPO_ROOT, '.env.local');

/** What one caller may use; each is a setting (see the README). */
export interface CloudLimits {
  /** Sign-in codes asked for from one address (an IPv6 address counts by its /64), per hour. */
  readonly signInStartsPerAddress: number;
  /**
   * Sign-in codes asked for by everyone together, per hour (and codes tried, below). Past this count each
   * address is served once a minute (tries: once in 15 s): a flood slows sign-in down and never closes it.
   */
  readonly signInStartsOverall: number;
  /** Codes tried from one address, per hour. */
  readonly signInGuessesPerAddress: number;
  /** The same, shared by a network (an IPv4 /24, an IPv6 /48), so that a block of addresses gets no more. */
  readonly signInStartsPerNetwork: number;
  readonly signInGuessesPerNetwork: number;
  readonly signInGuessesOverall: number;
  /** New orders one customer may place per hour. */
  readonly ordersPerCustomer: number;
  /** Seconds between two orders of one customer, by their placement times (the shipped rules say 60). */
  readonly orderIntervalSeconds: number;
  /** Live sockets open at once with one session, and from one address. */
  readonly socketsPerSession: number;
  readonly socketsPerAddress: number;
  /** A session ends this long after sign-in, whatever happens in between. */
  readonly sessionLifetimeDays: number;
  /** A request's head and body must have arrived this long after it began. */
  readonly requestTimeoutSeconds: number;
  /** Connections open at once from one address (an IPv6 address counts by its /64). */
  readonly connectionsPerAddress: number;
  /** Document requests of one customer handled at once (more wait their turn), and per second. */
  readonly requestsInFlightPerCustomer: number;
  readonly requestsPerSecondPerCustomer: number;
}

export const DEFAULT_LIMITS: CloudLimits = {
  signInStartsPerAddress: 30,
  signInStartsOverall: 600,
  signInGuessesPerAddress: 60,
  signInGuessesOverall: 3000,
  signInStartsPerNetwork: 120,
  signInGuessesPerNetwork: 240,
  ordersPerCustomer: 20,
  orderIntervalSeconds: ORDER_INTERVAL_SECONDS,
  socketsPerSession: 8,
  socketsPerAddress: 100,
  sessionLifetimeDays: 30,
  requestTimeoutSeconds: 10,
  connectionsPerAddress: 512,
  requestsInFlightPerCustomer: 4,
  requestsPerSecondPerCustomer: 20,
};

const LIMIT_SETTINGS: Record<keyof CloudLimits, string> = {
  signInStartsPerAddress: 'SIGNIN_STARTS_PER_ADDRESS',
  signInStartsOverall: 'SIGNIN_STARTS_PER_HOUR',
  signInGuessesPerAddress: 'SIGNIN_GUESSES_PER_ADDRESS',
  signInGuessesOverall: 'SIGNIN_GUESSES_PER_HOUR',
  signInStartsPerNetwork: 'SIGNIN_STARTS_PER_NETWORK',
  signInGuessesPerNetwork: 'SIGNIN_GUESSES_PER_NETWORK',
  ordersPerCustomer: 'ORDERS_PER_CUSTOMER',
  orderIntervalSeconds: 'ORDER_INTERVAL_SECONDS',
  socketsPerSession: 'SOCKETS_PER_SESSION',
  socketsPerAddress: 'SOCKETS_PER_ADDRESS',
  sessionLifetimeDays: 'SESSION_LIFETIME_DAYS',
  requestTimeoutSeconds: 'REQUEST_TIMEOUT_SECONDS',
  connectionsPerAddress: 'CONNECTIONS_PER_ADDRESS',
  requestsInFlightPerCustomer: 'REQUESTS_IN_FLIGHT_PER_CUSTOMER',
  requestsPerSecondPerCustomer: 'REQUESTS_PER_SECOND_PER_CUSTOMER',
};

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface CloudSettings {
  readonly port: number;
  /** Interface to listen on. */
  readonly host: string;
  readonly dataDir: string;
  readonly backofficeToken: string;
  readonly pushServerKey: string;
  readonly bucket: string;
  /** Phone number to its fixed sign-in code; no SMS, no limits. */
  readonly testNumbers: Readonly<Record<string, string>>;
  /** Numbers whose code the start answer hands back, standing in for automatic SMS retrieval. */
  readonly autoRetrieveNumbers: Readonly<Record<string, string>>;
  /** Whether the numbers above are in force (both are empty when not), and why. */
  readonly demoNumbers: { readonly on: boolean; readonly reason: string };
  /** The shop's own device token, created by the back office. */
  readonly shopDeviceToken: string;
  /** Click action of the new-order push; the shop's app registers the same name. */
  readonly clickAction: string;
  /** Centre of the delivery range: the app's APP_SHOP_POINT unless SHOP_POINT says otherwise. */
  readonly shopPoint: LatLng;
  readonly limits: CloudLimits;
  readonly appDir: string;
}

const SECRET_NAMES = ['BACKOFFICE_TOKEN', 'PUSH_SERVER_KEY'] as const;
type SecretName = (typeof SECRET_NAMES)[number];

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** Reads KEY=VALUE lines; missing file gives no values. */
export function readEnvFile(file = LOCAL_ENV_FILE): Record<string, string> {
  if (!existsSync(file)) return {};
  const out: Record<string, string> = {};
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[line.slice(0, eq).trim()] = value;
  }
  return out;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const KEY_CHARS = `${ALNUM}-_`;

function randomText(length: number, alphabet: string): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  const limit = 256 - (256 % alphabet.length);
  for (const b of bytes) {
    if (b < limit) out += alphabet[b % alphabet.length];
    if (out.length === length) return out;
  }
  return out + randomText(length - out.length, alphabet);
}

function generateSecret(name: SecretName): string {
  // The push key keeps the legacy server-key shape: sender part, colon, token.
  return name === 'PUSH_SERVER_KEY'
    ? `${randomText(11, KEY_CHARS)}:${randomText(140, KEY_CHARS)}`
    : randomText(43, ALNUM);
}

/**
 * Makes sure both local secrets exist: those neither in the environment nor in the env file are
 * generated and added to the file (mode 0600). Returns the file's values.
 */
export function ensureLocalEnv(env: NodeJS.ProcessEnv = process.env, file = LOCAL_ENV_FILE): Record<string, string> {
  const values = readEnvFile(file);
  const missing = SECRET_NAMES.filter((n) => !env[n] && !values[n]);
  if (missing.length === 0) return values;
  for (const n of missing) values[n] = generateSecret(n);
  const existing = existsSync(file) ? readFileSync(file, 'utf8') : '# Local-only secrets, generated; never commit.\n';
  const sep = existing === '' || existing.endsWith('\n') ? '' : '\n';
  writeFileSync(file, `${existing}${sep}${missing.map((n) => `${n}=${values[n]}`).join('\n')}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return values;
}

function parseCount(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || n < 1 || n > 1_000_000_000) {
    throw new SettingsError(`${name} must be a whole number from 1 up, got "${raw}"`);
  }
  return n;
}

function parseLimits(env: NodeJS.ProcessEnv): CloudLimits {
  const out = {} as Record<keyof CloudLimits, number>;
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof CloudLimits, string][]) {
    out[key] = parseCount(name, env[name], DEFAULT_LIMITS[key]);
  }
  return out;
}

function parsePoint(name: string, raw: string | undefined, fallback: LatLng): LatLng {
  if (raw === undefined || raw.trim() === '') return fallback;
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(raw);
  const [lat, lng] = m ? [Number(m[1]), Number(m[2])] : [Number.NaN, Number.NaN];
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) {
    throw new SettingsError(`${name} must be "latitude,longitude" in degrees, got "${raw}"`);
  }
  return { lat, lng };
}

/** Loopback interfaces: only this machine can reach a cloud that listens there. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::ffff:127.0.0.1';
}

/** The demo numbers hand out sign-ins to anyone: on by themselves only where nobody else can reach. */
export function demoNumbersFor(host: string, setting: string | undefined): CloudSettings['demoNumbers'] {
  const value = (setting ?? '').trim().toLowerCase() || 'auto';
  if (value === 'on') return { on: true, reason: 'DEMO_NUMBERS=on' };
  if (value === 'off') return { on: false, reason: 'DEMO_NUMBERS=off' };
  if (value !== 'auto') throw new SettingsError(`DEMO_NUMBERS must be auto, on or off, got "${setting}"`);
  return isLoopbackHost(host)
    ? { on: true, reason: `listening on the loopback address ${host}` }
    : { on: false, reason: `listening on ${host}, which other machines can reach; DEMO_NUMBERS=on turns them on` };
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > 65535)
    throw new SettingsError(`PORT must be a port number from 0 to 65535, got "${raw}"`);
  return n;
}

const PHONE = /^\+91\d{10}$/;
const CODE = /^\d{6}$/;

function parseNumberCodes(name: string, raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of raw.split(',')) {
    const entry = item.trim();
    if (entry === '') continue;
    const [phone, code, extra] = entry.split(':').map((s) => s.trim());
    if (extra !== undefined || !PHONE.test(phone ?? '') || !CODE.test(code ?? '')) {
      throw new SettingsError(
        `${name}: "${entry}" is not of the form +91XXXXXXXXXX:123456 (ten digits, six-digit code)`,
      );
    }
    out[phone] = code;
  }
  return out;
}

function requireText(name: string, value: string | undefined): string {
  if (value === undefined || value.trim() === '') {
    throw new SettingsError(
      `${name} is not set: set it in the environment or in .env.local (ensureLocalEnv() makes one)`,
    );
  }
  return value.trim();
}

/** Reads and validates the local cloud's settings; secrets from the environment, else from the env file. */
export function loadCloudSettings(env: NodeJS.ProcessEnv = process.env, envFile = LOCAL_ENV_FILE): CloudSettings {
  const fileValues = readEnvFile(envFile);
  const secret = (n: SecretName) => requireText(n, env[n] || fileValues[n]);
  const bucket = env.STORAGE_BUCKET || DEFAULT_BUCKET;
  if (!/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      `STORAGE_BUCKET "${bucket}" is not a valid bucket name (lower-case letters, digits, ".", "_", "-")`,
    );
  }
  const shopDeviceToken = env.SHOP_DEVICE_TOKEN || 'shop-device-local';
  if (!/^[A-Za-z0-9._:-]{1,200}$/.test(shopDeviceToken)) {
    throw new SettingsError('SHOP_DEVICE_TOKEN may hold only letters, digits, ".", "_", ":" and "-"');
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  if (!/^[A-Za-z0-9.:_[\]-]{1,253}$/.test(host))
    throw new SettingsError(`HOST "${host}" is not a host name or address`);
  const demoNumbers = demoNumbersFor(host, env.DEMO_NUMBERS);
  const demo = (name: string, fallback: string) =>
    demoNumbers.on ? parseNumberCodes(name, env[name] ?? fallback) : {};
  const clickAction = env.PUSH_CLICK_ACTION?.trim() || 'FLUTTER_NOTIFICATION_CLICK';
  if (!/^[A-Za-z0-9._-]{1,200}$/.test(clickAction)) {
    throw new SettingsError('PUSH_CLICK_ACTION may hold only letters, digits, ".", "_" and "-"');
  }
  return {
    port: parsePort(env.PORT),
    host,
    dataDir: env.CLOUD_DATA_DIR ? resolve(env.CLOUD_DATA_DIR) : resolve(REPO_ROOT, '.data'),
    backofficeToken: secret('BACKOFFICE_TOKEN'),
    pushServerKey: secret('PUSH_SERVER_KEY'),
    bucket,
    testNumbers: demo('TEST_PHONE_NUMBERS', '+919999999999:123456'),
    autoRetrieveNumbers: demo('AUTO_RETRIEVE_NUMBERS', '+919999988888:246810'),
    demoNumbers,
    shopDeviceToken,
    clickAction,
    shopPoint: parsePoint('SHOP_POINT', env.SHOP_POINT || env.APP_SHOP_POINT, DEFAULT_SHOP_POINT),
    limits: parseLimits(env),
    appDir: resolve(REPO_ROOT, 'app/dist'),
  };
}
