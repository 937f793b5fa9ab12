import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// A local cloud in a process of its own, so that its memory and its event loop are its alone and the
// clients that measure it or attack it run beside it, not inside it.

const repo = resolve(import.meta.dirname, '..');

export interface CloudProcess {
  readonly url: string;
  /** Port of its Firestore gRPC front. */
  readonly grpcPort: number;
  readonly backofficeToken: string;
  /** Resident memory now, and the most it has held since it started, in bytes (Linux; undefined elsewhere). */
  memory(): { rss: number; peak: number } | undefined;
  stop(): Promise<void>;
}

/** The numbers that sign in with a fixed code (they are not limited, so sign-in costs the runs nothing). */
export function benchNumbers(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `+9170000${String(i).padStart(5, '0')}`);
}
export const BENCH_CODE = '424242';

function statusKb(pid: number, field: string): number | undefined {
  const file = `/proc/${pid}/status`;
  if (!existsSync(file)) return undefined;
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
  return m ? Number(m[1]) * 1024 : undefined;
}

/** Starts `cloud/server/run.ts` on a free port with a fresh data folder and the bench's sign-in numbers. */
export async function startCloudProcess(numbers: readonly string[]): Promise<CloudProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zestaro-hostile-'));
  const backofficeToken = randomBytes(32).toString('base64url');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'cloud/server/run.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CLOUD_DATA_DIR: dataDir,
      BACKOFFICE_TOKEN: backofficeToken,
      PUSH_SERVER_KEY: `${randomBytes(8).toString('hex').slice(0, 11)}:${'k'.repeat(140)}`,
      TEST_PHONE_NUMBERS: numbers.map((n) => `${n}:${BENCH_CODE}`).join(','),
      DEMO_NUMBERS: 'on',
      FIRESTORE_GRPC_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let grpcPort = 0;
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const front = /Firestore front on [^:]+:(\d+)/.exec(out);
      if (front) grpcPort = Number(front[1]);
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) done(m[1]);
    });
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.once('exit', (code) => fail(new Error(`the cloud exited (${code}) before listening: ${err}`)));
  });
  const pid = child.pid as number;
  return {
    url,
    grpcPort,
    backofficeToken,
    memory() {
      const rss = statusKb(pid, 'VmRSS');
      const peak = statusKb(pid, 'VmHWM');
      return rss === undefined || peak === undefined ? undefined : { rss, peak };
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
