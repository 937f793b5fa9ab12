/**
 * Installs the packages kept out of the app's own install (the function, the local cloud's Firestore front,
 * the emulator tooling) where they are missing or their lock file changed since they were installed, so that
 * `npm ci` and then `npm test` are all a new clone needs. Each install leaves a marker with the hash of
 * the lock file it installed.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const SEPARATE_PACKAGES = ['functions', 'cloud/firestore_grpc', 'tools/auth_emulator'] as const;
const MARKER = '.installed-lock-hash';

function lockHash(dir: string): string {
  const hash = createHash('sha256');
  for (const file of ['package.json', 'package-lock.json']) hash.update(readFileSync(join(dir, file)));
  return hash.digest('hex');
}

/** True when the folder's node_modules were installed from its current lock file. */
function isInstalled(dir: string): boolean {
  const marker = join(dir, 'node_modules', MARKER);
  return existsSync(marker) && readFileSync(marker, 'utf8').trim() === lockHash(dir);
}

function install(folder: string): void {
  const dir = join(REPO, folder);
  console.log(`Installing ${folder} (npm ci --prefix ${folder}): its packages are missing or out of date.`);
  const run = spawnSync('npm', ['ci', '--prefix', dir, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`npm ci --prefix ${folder} failed`);
    process.exit(run.status ?? 1);
  }
  writeFileSync(join(dir, 'node_modules', MARKER), `${lockHash(dir)}\n`);
}

for (const folder of SEPARATE_PACKAGES) {
  if (!isInstalled(join(REPO, folder))) install(folder);
}
