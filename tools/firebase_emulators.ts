/// <reference types="node" />
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** firebase-tools, installed in a package of its own so that the app's install stays small. */
export const FIREBASE_CLI = join(
  fileURLToPath(new URL('.', import.meta.url)),
  'auth_emulator/node_modules/.bin/firebase',
);

/** A port free on 127.0.0.1 now; ask for all of a start's ports at once, so that no two are the same. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

export interface EmulatorsStart {
  /** What the emulators are called in errors: "The Hosting emulator". */
  readonly name: string;
  /** The `--only` list. */
  readonly only: string;
  readonly project: string;
  /** The folder of the run's firebase.json. */
  readonly cwd: string;
  /** Added to this process's environment. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
  /** Log text that means the start failed though the process runs on. */
  readonly failedWhen?: RegExp;
  /** More to show with a failed start (a log the emulators write to a file, say). */
  readonly moreLog?: () => string;
  /** What asks the process group to end; SIGKILL follows if it has not ended 20 s later. */
  readonly stopSignal?: NodeJS.Signals;
}

export interface Emulators {
  readonly child: ChildProcess;
  /**
   * Resolves with all the process printed once it says "All emulators ready"; a start that fails, exits or
   * stalls is stopped and rejects with that log.
   */
  readonly ready: Promise<string>;
  /** Ends the process group and waits for it. */
  stop(): Promise<void>;
}

const STOP_GRACE_MS = 20_000;

/** Starts `firebase emulators:start`, offline, in a process group of its own. */
export function spawnEmulators(start: EmulatorsStart): Emulators {
  const child = spawn(FIREBASE_CLI, ['emulators:start', '--only', start.only, '--project', start.project], {
    cwd: start.cwd,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: 'true', ...start.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    signalGroup(child, start.stopSignal ?? 'SIGTERM');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), STOP_GRACE_MS);
    });
    // The timer is cleared either way: left running, it would hold the test run open.
    const stopped = await Promise.race([exited.then(() => true), late]);
    clearTimeout(timer);
    if (!stopped) {
      signalGroup(child, 'SIGKILL');
      await exited;
    }
    child.stdout?.destroy();
    child.stderr?.destroy();
  };
  let log = '';
  const more = () => start.moreLog?.() ?? '';
  const started = new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${start.name} did not start in time:\n${log}${more()}`)),
      start.timeoutMs ?? 90_000,
    );
    const onData = (b: Buffer) => {
      log += b.toString();
      if (start.failedWhen?.test(log)) {
        clearTimeout(timer);
        fail(new Error(`${start.name} failed to start:\n${log}${more()}`));
      } else if (log.includes('All emulators ready')) {
        clearTimeout(timer);
        done(log);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${start.name} exited (${code}):\n${log}${more()}`));
    });
  });
  const ready = started.catch(async (e) => {
    await stop();
    throw e;
  });
  return { child, ready, stop };
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

export interface OneEmulator {
  /** Where the emulator listens, on 127.0.0.1. */
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * One emulator of firebase-tools (`auth`, `hosting`), offline, on free ports, from a firebase.json of its own
 * in a fresh folder; `more` adds to that file what the emulator serves, given the folder.
 */
export async function startOneEmulator(start: {
  readonly name: string;
  readonly only: string;
  readonly project: string;
  readonly more?: (dir: string) => object;
}): Promise<OneEmulator> {
  if (!existsSync(FIREBASE_CLI)) {
    throw new Error(`${start.name} is not installed: run "npm ci --prefix tools/auth_emulator"`);
  }
  const [port, hub, logging] = await Promise.all([freePort(), freePort(), freePort()]);
  const dir = mkdtempSync(join(tmpdir(), `${start.only}-emulator-`));
  const at = (p: number) => ({ host: '127.0.0.1', port: p });
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      ...start.more?.(dir),
      emulators: {
        [start.only]: at(port),
        hub: at(hub),
        logging: at(logging),
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const emulators = spawnEmulators({ name: start.name, only: start.only, project: start.project, cwd: dir });
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    await emulators.ready;
  } catch (e) {
    removeDir();
    throw e;
  }
  return {
    port,
    async stop() {
      await emulators.stop();
      removeDir();
    },
  };
}
