import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { REPO_ROOT } from '../cloud/settings';
import { startOneEmulator } from '../tools/firebase_emulators';

export interface HostingEmulator {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * The firebase-tools Hosting emulator (offline) serving `publicDir` with the repository's own `firebase.json`
 * hosting section, on free ports.
 */
export async function startHostingEmulator(publicDir: string): Promise<HostingEmulator> {
  const { hosting } = JSON.parse(readFileSync(join(REPO_ROOT, 'firebase.json'), 'utf8'));
  const emulator = await startOneEmulator({
    name: 'The Hosting emulator',
    only: 'hosting',
    project: 'demo-zestaro',
    // Hosting takes the folder relative to the project's.
    more: (dir) => ({ hosting: { ...hosting, public: relative(dir, publicDir) } }),
  });
  return { url: `http://127.0.0.1:${emulator.port}`, stop: emulator.stop };
}
