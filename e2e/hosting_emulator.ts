import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { REPO_ROOT } from '../cloud/settings';

const FIREBASE_CLI = resolve(REPO_ROOT, 'tools/auth_emulator/node_modules/.bin/firebase');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

export interface HostingEmulator {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * The firebase-tools Hosting emulator (offline) serving `publicDir` with the repository's own `firebase.json`
 * hosting section, on free ports.
 */
export async function startHostingEmulator(publicDir: string): Promise<HostingEmulator> {
  if (!existsSync(FIREBASE_CLI)) {
    throw new Error('firebase-tools is not installed: run "npm ci --prefix tools/auth_emulator"');
  }
  const { hosting } = JSON.parse(readFileSync(join(REPO_ROOT, 'firebase.json'), 'utf8'));
  const [port, hub, logging] = await Promise.all([freePort(), freePort(), freePort()]);
  const dir = mkdtempSync(join(tmpdir(), 'hosting-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      // Hosting takes the folder relative to the project's.
      hosting: { ...hosting, public: relative(dir, publicDir) },
      emulators: {
        hosting: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child: ChildProcess = spawn(
    FIREBASE_CLI,
    ['emulators:start', '--only', 'hosting', '--project', 'demo-zestaro'],
    {
      cwd: dir,
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let log = '';
  try {
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`The Hosting emulator did not start:\n${log}`)), 90_000);
      const onData = (b: Buffer) => {
        log += b.toString();
        if (log.includes('All emulators ready')) {
          clearTimeout(timer);
          done();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`The Hosting emulator exited (${code}):\n${log}`));
      });
    });
  } catch (e) {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
