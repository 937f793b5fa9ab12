import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { REPO_ROOT } from '../cloud/settings';
import { FIREBASE_CLI, freePort, spawnEmulators } from '../tools/firebase_emulators';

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
  const emulators = spawnEmulators({
    name: 'The Hosting emulator',
    only: 'hosting',
    project: 'demo-zestaro',
    cwd: dir,
  });
  try {
    await emulators.ready;
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      await emulators.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
