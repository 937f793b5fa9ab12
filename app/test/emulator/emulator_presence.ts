/// <reference types="node" />
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Where Debian's google-cloud-cli-firestore-emulator package puts the emulator. */
const DEBIAN_EMULATOR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** The project the shipped function, rules and app are emulated for. */
export const EMULATED_PROJECT = 'demo-zestaro';

/** The Firestore emulator's jar: FIRESTORE_EMULATOR_JAR, else the Debian package's; undefined when absent. */
export function findFirestoreEmulator(): string | undefined {
  const jar = process.env.FIRESTORE_EMULATOR_JAR || DEBIAN_EMULATOR;
  return existsSync(jar) ? jar : undefined;
}

/** Why the emulated production services cannot run on this machine, or undefined when they can. */
export function emulatorsMissing(): string | undefined {
  if (!findFirestoreEmulator()) {
    return 'the Firestore emulator is not installed (apt-get install google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_JAR)';
  }
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  if (java.error || java.status !== 0) return 'the Firestore emulator needs Java, and there is none on PATH';
  return undefined;
}
