/// <reference types="node" />
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type SentRequest, STAND_IN_REQUESTS_PATH, startFcmEndpoint } from '../../../functions/test/fcm_stand_in';
import { FIREBASE_CLI, freePort, spawnEmulators } from '../../../tools/firebase_emulators';
import { EMULATED_PROJECT, emulatorsMissing, findFirestoreEmulator } from './emulator_presence';
import { startStorageStandIn } from './storage_stand_in';

export { EMULATED_PROJECT } from './emulator_presence';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** Where each emulated service listens; all on 127.0.0.1, on ports free when the suite started. */
export interface EmulatorHosts {
  readonly projectId: string;
  /** host:port, as FIRESTORE_EMULATOR_HOST takes it. */
  readonly firestore: string;
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  readonly auth: string;
  readonly functions: string;
  /** Origin of the Hosting emulator, serving `hostingDir`. */
  readonly hosting: string;
  /** The folder the Hosting emulator serves; empty until a test builds the app into it. */
  readonly hostingDir: string;
  /** Origin of the stand-in of FCM's v1 endpoint that the function sends to. */
  readonly fcm: string;
  /** host:port of the bucket's stand-in, as FIREBASE_STORAGE_EMULATOR_HOST takes it; it serves download links. */
  readonly storage: string;
}

export interface EmulatorSuite extends EmulatorHosts {
  stop(): Promise<void>;
}

/**
 * firebase-tools starts the Firestore emulator as `java -jar <its download>` after asking Java for version 21,
 * which that download needs. The Debian package's emulator runs on the Java this machine has and is started
 * by its main class: this `java` answers the version question and starts that emulator for the placeholder.
 */
function javaFor(dir: string, jar: string): { bin: string; placeholder: string; pidFile: string } {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const placeholder = join(dir, 'firestore-emulator.jar');
  writeFileSync(placeholder, '');
  // firebase-tools starts Java in a process group of its own; its id is kept for the stop.
  const pidFile = join(dir, 'firestore.pid');
  const real = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
  const script = [
    '#!/bin/sh',
    'for a in "$@"; do',
    `  if [ "$a" = "-version" ]; then echo 'openjdk version "21" (the Debian emulator runs on the Java below)' >&2; exec '${real}' "$@"; fi`,
    'done',
    'n=$#',
    'while [ "$n" -gt 0 ]; do',
    '  a=$1; shift; n=$((n - 1))',
    `  if [ "$a" = "-jar" ] && [ "$1" = '${placeholder}' ]; then`,
    `    shift; n=$((n - 1)); set -- "$@" -cp '${jar}' ${FIRESTORE_MAIN}; echo $$ > '${pidFile}'`,
    '  else',
    '    set -- "$@" "$a"',
    '  fi',
    'done',
    `exec '${real}' "$@"`,
    '',
  ].join('\n');
  writeFileSync(join(bin, 'java'), script);
  chmodSync(join(bin, 'java'), 0o755);
  return { bin, placeholder, pidFile };
}

/**
 * The function's package as the emulator loads it, in the run's own folder: the emulator writes the
 * parameters' values beside it, which must not land in the repository.
 */
function functionsCopy(dir: string): string {
  const target = join(dir, 'functions');
  mkdirSync(target);
  const source = join(REPO, 'functions');
  copyFileSync(join(source, 'package.json'), join(target, 'package.json'));
  symlinkSync(join(source, 'dist'), join(target, 'dist'));
  symlinkSync(join(source, 'node_modules'), join(target, 'node_modules'));
  return 'functions';
}

type FunctionsSource = { source?: string; codebase?: string; runtime?: string };
type FirebaseJson = {
  firestore?: { rules?: string; indexes?: string };
  functions?: FunctionsSource[] | FunctionsSource;
  hosting?: Record<string, unknown>;
};

type HeaderRule = { headers?: { key: string; value: string }[] };

/**
 * The shipped content security policy, widened by the emulators' own origins (plain HTTP on this machine,
 * which a deployed app never talks to) for the calls and pictures that go to them; nothing else changes.
 */
function widenedForEmulators(hosting: Record<string, unknown> | undefined, origins: readonly string[]) {
  const rules = (hosting?.headers ?? []) as HeaderRule[];
  const widen = (policy: string) =>
    policy
      .split(';')
      .map((d) => {
        const name = d.trim().split(/\s+/)[0];
        return name === 'connect-src' || name === 'img-src' ? `${d.trimEnd()} ${origins.join(' ')}` : d;
      })
      .join(';');
  return {
    ...hosting,
    headers: rules.map((rule) => ({
      ...rule,
      headers: rule.headers?.map((h) =>
        h.key.toLowerCase() === 'content-security-policy' ? { ...h, value: widen(h.value) } : h,
      ),
    })),
  };
}

/** The shipped firebase.json with its paths made absolute and the emulators on the ports given. */
function emulatorConfig(
  dir: string,
  hostingDir: string,
  ports: Record<string, number>,
  emulatorOrigins: readonly string[],
): object {
  const shipped = JSON.parse(readFileSync(join(REPO, 'firebase.json'), 'utf8')) as FirebaseJson;
  const functionsList = Array.isArray(shipped.functions) ? shipped.functions : [shipped.functions ?? {}];
  const source = functionsCopy(dir);
  const at = (host: string, port: number) => ({ host, port });
  return {
    firestore: {
      rules: join(REPO, shipped.firestore?.rules ?? 'firestore.rules'),
      indexes: join(REPO, shipped.firestore?.indexes ?? 'firestore.indexes.json'),
    },
    functions: functionsList.map((f) => ({ codebase: f.codebase ?? 'default', runtime: f.runtime, source })),
    // Relative: the Hosting emulator serves a public folder inside the project's own.
    hosting: { ...widenedForEmulators(shipped.hosting, emulatorOrigins), public: relative(dir, hostingDir) },
    emulators: {
      firestore: { ...at('127.0.0.1', ports.firestore), websocketPort: ports.firestoreSocket },
      auth: at('127.0.0.1', ports.auth),
      functions: at('127.0.0.1', ports.functions),
      hosting: at('127.0.0.1', ports.hosting),
      hub: at('127.0.0.1', ports.hub),
      logging: at('127.0.0.1', ports.logging),
      eventarc: at('127.0.0.1', ports.eventarc),
      tasks: at('127.0.0.1', ports.tasks),
      ui: { enabled: false },
      // Test files keep apart by project id; the function and the app use EMULATED_PROJECT.
      singleProjectMode: false,
    },
  };
}

const START_TIMEOUT_MS = 120_000;

/**
 * The Firestore emulator (Debian's, on the shipped rules and indexes), and firebase-tools' Auth, Functions
 * (the shipped function, built) and Hosting emulators, offline, in one firebase-tools process on free ports;
 * the function's pushes go to a local stand-in of FCM's v1 endpoint. A start that fails or stalls rejects
 * with the emulators' log.
 */
export async function startEmulatorSuite(): Promise<EmulatorSuite> {
  const missing = emulatorsMissing();
  if (missing) throw new Error(`Cannot start the emulators: ${missing}`);
  if (!existsSync(FIREBASE_CLI)) throw new Error(`firebase-tools is not installed in tools/auth_emulator`);
  if (!existsSync(join(REPO, 'functions/dist/index.js'))) {
    throw new Error('The function is not built: run "npm run build:functions" first (npm test does)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'zestaro-emulators-'));
  const hostingDir = join(dir, 'hosting');
  mkdirSync(hostingDir);
  writeFileSync(join(hostingDir, 'index.html'), '<!doctype html><title>No app built yet</title>');
  const fcm = await startFcmEndpoint();
  const storage = await startStorageStandIn();
  const names = ['firestore', 'firestoreSocket', 'auth', 'functions', 'hosting', 'hub', 'logging', 'eventarc', 'tasks'];
  const ports: Record<string, number> = {};
  // All at once, so that no two are handed the same port.
  const servers = await Promise.all(names.map(() => freePort()));
  names.forEach((name, i) => {
    ports[name] = servers[i];
  });
  const java = javaFor(dir, findFirestoreEmulator() as string);
  const origins = [`http://127.0.0.1:${ports.firestore}`, `http://127.0.0.1:${ports.auth}`, `http://${storage.host}`];
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(emulatorConfig(dir, hostingDir, ports, origins), null, 2));

  const fcmHost = `127.0.0.1:${fcm.port}`;
  const redirect = join(REPO, 'functions/test/fcm_redirect.cjs');
  const emulators = spawnEmulators({
    name: 'The emulators',
    only: 'firestore,auth,functions,hosting',
    project: EMULATED_PROJECT,
    cwd: dir,
    env: {
      PATH: `${java.bin}:${process.env.PATH ?? ''}`,
      FIRESTORE_EMULATOR_BINARY_PATH: java.placeholder,
      // firebase-tools keeps a file per project id in the temporary folder, and removes it at the end:
      // runs of others on this machine use the same project id.
      TMPDIR: dir,
      // The function's admin SDK takes its access token from a metadata server: the stand-in's.
      GCE_METADATA_HOST: fcmHost,
      METADATA_SERVER_DETECTION: 'assume-present',
      FCM_STAND_IN: fcmHost,
      // The functions' bucket is the stand-in; without it their admin SDK asks Google's, which is not there.
      FIREBASE_STORAGE_EMULATOR_HOST: storage.host,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${redirect}`.trim(),
    },
    timeoutMs: START_TIMEOUT_MS,
    failedWhen: /Failed to load function|Fatal error occurred/,
    moreLog: () => firestoreLog(dir),
    stopSignal: 'SIGINT',
  });
  // Should this process die without its teardown, the emulators go with it.
  const group = emulators.child.pid ?? 0;
  const watchdog = spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null; do sleep 2; done; kill -INT -${group} 2>/dev/null; sleep 10; ` +
        `kill -KILL -${group} 2>/dev/null; [ -f '${java.pidFile}' ] && kill -KILL "$(cat '${java.pidFile}')" 2>/dev/null; ` +
        `rm -rf '${dir}'`,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();
  const cleanUp = async () => {
    await emulators.stop();
    await stopJava(java.pidFile);
    try {
      if (watchdog.pid !== undefined) process.kill(watchdog.pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
    await fcm.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const log = await emulators.ready;
    if (!log.includes('function initialized')) throw new Error(`The Functions emulator loaded no function:\n${log}`);
  } catch (e) {
    await cleanUp();
    throw e;
  }
  const host = (port: number) => `127.0.0.1:${port}`;
  return {
    projectId: EMULATED_PROJECT,
    firestore: host(ports.firestore),
    auth: host(ports.auth),
    functions: host(ports.functions),
    hosting: `http://${host(ports.hosting)}`,
    hostingDir,
    fcm: `http://${fcmHost}`,
    storage: storage.host,
    stop: cleanUp,
  };
}

/** Ends the Firestore emulator's Java where firebase-tools left it running (it was stopped hard, say). */
async function stopJava(pidFile: string): Promise<void> {
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!Number.isInteger(pid) || pid <= 1 || !alive()) return;
  process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 50 && alive(); i++) await sleep(100);
  if (alive()) process.kill(pid, 'SIGKILL');
}

function firestoreLog(dir: string): string {
  const file = join(dir, 'firestore-debug.log');
  return existsSync(file) ? `\n--- firestore-debug.log ---\n${readFileSync(file, 'utf8').slice(-20_000)}` : '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** What the stand-in of FCM's v1 endpoint was sent so far. */
export async function fcmRequests(hosts: Pick<EmulatorHosts, 'fcm'>): Promise<SentRequest[]> {
  const res = await fetch(`${hosts.fcm}${STAND_IN_REQUESTS_PATH}`);
  return (await res.json()) as SentRequest[];
}
