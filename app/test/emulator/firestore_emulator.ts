/// <reference types="node" />
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

/** Where Debian's google-cloud-cli-firestore-emulator package puts the emulator. */
const DEBIAN_EMULATOR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** The Firestore emulator's jar: FIRESTORE_EMULATOR_JAR, else the Debian package's; undefined when absent. */
export function findFirestoreEmulator(): string | undefined {
  const jar = process.env.FIRESTORE_EMULATOR_JAR || DEBIAN_EMULATOR;
  return existsSync(jar) ? jar : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  stop(): Promise<void>;
}

/** Starts the real Firestore emulator (Java) on a free port, enforcing the given rules file. */
export async function startFirestoreEmulator(
  rulesFile: string,
  projectId = 'demo-zestaro',
): Promise<FirestoreEmulator> {
  const jar = findFirestoreEmulator();
  if (!jar) {
    throw new Error(
      'The Firestore emulator is not installed: apt-get install google-cloud-cli-firestore-emulator (and a Java 11+ runtime), or set FIRESTORE_EMULATOR_JAR',
    );
  }
  const port = await freePort();
  const child: ChildProcess = spawn(
    'java',
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--rules',
      rulesFile,
      '--project_id',
      projectId,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The Firestore emulator did not start:\n${log}`)), 60_000);
    const onData = (b: Buffer) => {
      log += b.toString();
      if (log.includes('Dev App Server is now running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The Firestore emulator exited (${code}):\n${log}`));
    });
  });
  return {
    host: '127.0.0.1',
    port,
    projectId,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
