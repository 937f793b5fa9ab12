import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BUCKET } from '../shop';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Untracked file that holds the local secrets. */
export const LOCAL_ENV_FILE = resolve(REPO_ROOT, '.env.local');

export interface CloudSettings {
  readonly port: number;
  readonly dataDir: string;
  readonly backofficeToken: string;
  readonly pushServerKey: string;
  readonly bucket: string;
  /** Phone number to its fixed sign-in code; no SMS, no limits. */
  readonly testNumbers: Readonly<Record<string, string>>;
  /** Numbers whose code the start answer hands back, standing in for automatic SMS retrieval. */
  readonly autoRetrieveNumbers: Readonly<Record<string, string>>;
  /** The shop's own device token, created by the back office. */
  readonly shopDeviceToken: string;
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
  return {
    port: parsePort(env.PORT),
    dataDir: env.CLOUD_DATA_DIR ? resolve(env.CLOUD_DATA_DIR) : resolve(REPO_ROOT, '.data'),
    backofficeToken: secret('BACKOFFICE_TOKEN'),
    pushServerKey: secret('PUSH_SERVER_KEY'),
    bucket,
    testNumbers: parseNumberCodes('TEST_PHONE_NUMBERS', env.TEST_PHONE_NUMBERS ?? '+919999999999:123456'),
    autoRetrieveNumbers: parseNumberCodes('AUTO_RETRIEVE_NUMBERS', env.AUTO_RETRIEVE_NUMBERS ?? '+919999988888:246810'),
    shopDeviceToken,
    appDir: resolve(REPO_ROOT, 'app/dist'),
  };
}
