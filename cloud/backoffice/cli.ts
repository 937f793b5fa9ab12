import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { developerLogoToken } from '../seed/developer_logo';
import { MAX_PRODUCTS, seedDemoShop } from '../seed/seed';
import { type CloudSettings, loadCloudSettings, SettingsError } from '../settings';
import { BackofficeClient, CloudError, type ReceivedPush } from './client';
import { formatChecks, listChecks } from './order_checks';
import { formatOrders, listOrders } from './order_list';
import { moveOrderToStage, parseStage, UnknownOrderError } from './order_stage';
import { printable, printableJson } from './printable';
import type { ShopCloud } from './shop_cloud';

type FirebaseAppOptions = NonNullable<import('./firebase_cloud').FirebaseCloudOptions['appOptions']>;

export interface CliOutput {
  log(line: string): void;
  error(line: string): void;
}

export interface CliContext {
  readonly env?: NodeJS.ProcessEnv;
  /** The env file with the local secrets; the repo's .env.local by default. */
  readonly envFile?: string;
  /** Ends a running `watch`. */
  readonly signal?: AbortSignal;
  /** Extra admin SDK app options for the Firebase project (tests: a stand-in's credential and connection). */
  readonly firebaseAppOptions?: FirebaseAppOptions;
}

const USAGE = [
  'Usage: npm run shop -- <command> [--cloud local|firebase] [--url http://127.0.0.1:8080]',
  '',
  'Commands:',
  '  seed [--products N]                         create the demo shop where absent (N products, up to 100000)',
  '  orders                                      list the orders, newest first',
  '  stage <orderId> <Accepted|Packed|Delivered|Rejected>   move an order and tell the customer',
  '  checks                                      orders whose totals the cloud found wrong',
  '  watch                                       print every push that reaches the shop devices (Ctrl-C ends; local cloud)',
  '  code <phone>                                print the latest sign-in code sent to a number (local cloud)',
  '',
  'The cloud: --cloud, else SHOP_CLOUD, else local. firebase: the project of GOOGLE_APPLICATION_CREDENTIALS',
  '(or GOOGLE_CLOUD_PROJECT, APP_FIREBASE_PROJECT_ID), the bucket STORAGE_BUCKET or APP_STORAGE_BUCKET.',
];

const CLOUDS = ['local', 'firebase'] as const;
type CloudKind = (typeof CLOUDS)[number];
const LOCAL_ONLY = new Set(['watch', 'code']);

/** A failure that the user can act on; its message is printed as it is. */
class UsageError extends Error {}
/** A well-formed command that names something that does not exist, as an unknown order does: exit code 1. */
class RefusedError extends Error {}

const PHONE = /^\+91\d{10}$/;

/** Runs one back office command; resolves to the process exit code. */
export async function runCli(args: readonly string[], out: CliOutput, context: CliContext = {}): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        url: { type: 'string' },
        cloud: { type: 'string' },
        products: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    const [command, ...rest] = positionals;
    if (values.help || command === undefined || command === 'help') {
      for (const line of USAGE) out.log(line);
      return command === undefined && !values.help ? 2 : 0;
    }
    if (values.products !== undefined && command !== 'seed') throw new UsageError('--products goes with seed only');

    const env = context.env ?? process.env;
    const kind = cloudKind(values.cloud ?? env.SHOP_CLOUD);
    if (kind === 'firebase') {
      if (values.url !== undefined) throw new UsageError('--url names a local cloud; a Firebase project has none');
      if (LOCAL_ONLY.has(command)) throw new UsageError(`${command} works on the local cloud only`);
      return await onFirebase(command, rest, values.products, out, context);
    }

    const settings = loadCloudSettings(env, context.envFile);
    const url = values.url ?? `http://127.0.0.1:${settings.port}`;
    if (!/^https?:\/\/[^/\s]+\/?$/.test(url))
      throw new UsageError(`--url must look like http://127.0.0.1:8080, got "${url}"`);
    const client = new BackofficeClient({
      url,
      token: settings.backofficeToken,
      pushServerKey: settings.pushServerKey,
    });

    switch (command) {
      case 'watch':
        expectArgs(rest, 0, 'watch');
        return await watch(client, settings, out, context.signal);
      case 'code':
        return await code(client, rest, out);
      default:
        return await shared(client, command, rest, out, {
          bucket: settings.bucket,
          shopDeviceToken: settings.shopDeviceToken,
          productsArg: values.products,
          env,
        });
    }
  } catch (e) {
    out.error(describe(e));
    return e instanceof UsageError || isParseError(e) ? 2 : 1;
  }
}

function cloudKind(word: string | undefined): CloudKind {
  const kind = (word?.trim() || 'local').toLowerCase();
  if (!(CLOUDS as readonly string[]).includes(kind)) {
    throw new UsageError(`The cloud must be local or firebase (--cloud or SHOP_CLOUD), got "${word}"`);
  }
  return kind as CloudKind;
}

interface SeedSettings {
  readonly bucket: string | undefined;
  readonly shopDeviceToken: string | undefined;
  readonly productsArg: string | undefined;
  readonly env: NodeJS.ProcessEnv;
}

/** The commands that work the same on every cloud. */
async function shared(
  cloud: ShopCloud,
  command: string,
  rest: string[],
  out: CliOutput,
  seedSettings: SeedSettings,
): Promise<number> {
  switch (command) {
    case 'seed':
      expectArgs(rest, 0, 'seed');
      return await seed(cloud, seedSettings, out);
    case 'orders':
      expectArgs(rest, 0, 'orders');
      for (const line of formatOrders(await listOrders(cloud))) out.log(line);
      return 0;
    case 'stage':
      return await stage(cloud, rest, out);
    case 'checks':
      expectArgs(rest, 0, 'checks');
      for (const line of formatChecks(await listChecks(cloud))) out.log(line);
      return 0;
    default:
      throw new UsageError(`Unknown command "${command}". Run npm run shop -- help for the list.`);
  }
}

async function onFirebase(
  command: string,
  rest: string[],
  productsArg: string | undefined,
  out: CliOutput,
  context: CliContext,
): Promise<number> {
  if (!['seed', 'orders', 'stage', 'checks'].includes(command)) {
    throw new UsageError(`Unknown command "${command}". Run npm run shop -- help for the list.`);
  }
  const env = context.env ?? process.env;
  const bucket = env.STORAGE_BUCKET?.trim() || env.APP_STORAGE_BUCKET?.trim() || undefined;
  if (command === 'seed' && !bucket) {
    throw new UsageError("seed needs the project's bucket: set STORAGE_BUCKET (or APP_STORAGE_BUCKET)");
  }
  const { FirebaseCloud } = await import('./firebase_cloud');
  const cloud = new FirebaseCloud({
    projectId: env.GOOGLE_CLOUD_PROJECT?.trim() || env.APP_FIREBASE_PROJECT_ID?.trim() || undefined,
    bucket: bucket ?? '',
    appOptions: context.firebaseAppOptions,
  });
  try {
    const token = env.SHOP_DEVICE_TOKEN?.trim() || undefined;
    return await shared(cloud, command, rest, out, { bucket, shopDeviceToken: token, productsArg, env });
  } finally {
    await cloud.close();
  }
}

function expectArgs(rest: readonly string[], count: number, command: string): void {
  if (rest.length !== count) throw new UsageError(`${command}: unexpected argument "${rest[count]}"`);
}

async function seed(cloud: ShopCloud, settings: SeedSettings, out: CliOutput): Promise<number> {
  const productsArg = settings.productsArg;
  let products: number | undefined;
  if (productsArg !== undefined) {
    products = Number(productsArg);
    if (!/^\d+$/.test(productsArg) || products < 1 || products > MAX_PRODUCTS) {
      throw new UsageError(`--products must be a whole number from 1 to ${MAX_PRODUCTS}, got "${productsArg}"`);
    }
  }
  const started = Date.now();
  const result = await seedDemoShop(cloud, {
    bucket: settings.bucket ?? '',
    shopDeviceToken: settings.shopDeviceToken,
    developerLogoToken: developerLogoToken(settings.env),
    products,
    log: (line) => out.log(line),
  });
  if (result.productsCreated === 0 && !result.shopCreated && !result.developerLogoUploaded) {
    out.log('The demo shop is complete; nothing to do.');
  } else {
    out.log(`Done in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  }
  return 0;
}

async function stage(client: ShopCloud, rest: string[], out: CliOutput) {
  const [orderId, stageWord, extra] = rest;
  if (orderId === undefined || stageWord === undefined || extra !== undefined) {
    throw new UsageError('Usage: npm run shop -- stage <orderId> <Accepted|Packed|Delivered|Rejected>');
  }
  const target = parseStage(stageWord);
  if (!target) throw new RefusedError(`"${stageWord}" is not a stage; use Accepted, Packed, Delivered or Rejected`);
  const move = await moveOrderToStage(client, orderId, target);
  const customer = printable(move.customerId ?? '');
  out.log(`Order ${printable(orderId)} is now ${target}.`);
  switch (move.push) {
    case 'sent':
      out.log(`Push sent to the customer ${customer}.`);
      break;
    case 'no-token':
      out.log(
        move.customerId
          ? `No push sent: the customer ${customer} has no device token.`
          : 'No push sent: the order names no customer.',
      );
      break;
    case 'not-registered':
      out.log(`No push delivered: the push service does not know the device of the customer ${customer}.`);
      break;
  }
  return 0;
}

function printPush(out: CliOutput, push: ReceivedPush): void {
  const time = new Date().toTimeString().slice(0, 8);
  const title = typeof push.notification?.title === 'string' ? printable(push.notification.title) : '(no title)';
  const body = typeof push.notification?.body === 'string' ? printable(push.notification.body) : '(no body)';
  out.log(`[${time}] ${title}: ${body}`);
  out.log(`  data: ${printableJson(push.data ?? {})}`);
}

async function watch(client: BackofficeClient, settings: CloudSettings, out: CliOutput, signal?: AbortSignal) {
  if (signal?.aborted) return 0;
  const socket = await client.openDeviceSocket(settings.shopDeviceToken, (push) => printPush(out, push));
  out.log(`Watching pushes to the shop's devices at ${client.url}. Press Ctrl-C to stop.`);
  let stopped = false;
  const stop = () => {
    stopped = true;
    void socket.close();
  };
  signal?.addEventListener('abort', stop, { once: true });
  await socket.closed;
  signal?.removeEventListener('abort', stop);
  if (stopped) return 0;
  out.error('The local cloud closed the connection.');
  return 1;
}

async function code(client: BackofficeClient, rest: string[], out: CliOutput): Promise<number> {
  const phone = rest.join('').replace(/[\s-]/g, '');
  if (!PHONE.test(phone)) throw new UsageError('Usage: npm run shop -- code <phone>, the number as +91 and 10 digits');
  const found = await client.latestCode(phone);
  if (found === null) {
    out.error(`No sign-in code has been sent to ${phone}.`);
    return 1;
  }
  out.log(printable(found));
  return 0;
}

/** Node's argument parser's refusals; other errors' codes may be numbers (Google's APIs send HTTP statuses). */
function isParseError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS');
}

function describe(e: unknown): string {
  return printable(describeRaw(e));
}

function describeRaw(e: unknown): string {
  if (
    e instanceof UsageError ||
    e instanceof RefusedError ||
    e instanceof SettingsError ||
    e instanceof UnknownOrderError
  )
    return e.message;
  if (e instanceof RangeError || isParseError(e)) return (e as Error).message;
  if (e instanceof CloudError) {
    if (e.status === 401 || e.status === 403) {
      return `The local cloud refused the back office (${e.message}). Check BACKOFFICE_TOKEN or .env.local.`;
    }
    if (e.status === 0) return `${e.message}. Start it with npm start, or pass --url.`;
    return `The local cloud answered ${e.status}: ${e.message}`;
  }
  return `Failed: ${(e as Error)?.message ?? String(e)}`;
}

function isEntryPoint(): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  const args = process.argv.slice(2);
  const controller = new AbortController();
  process.on('SIGINT', () => {
    if (args.includes('watch') && !controller.signal.aborted) controller.abort();
    else process.exit(130);
  });
  const console_: CliOutput = { log: (line) => console.log(line), error: (line) => console.error(line) };
  runCli(args, console_, { signal: controller.signal }).then((exitCode) => {
    process.exitCode = exitCode;
  });
}
