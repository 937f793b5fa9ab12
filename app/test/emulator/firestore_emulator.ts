import { inject } from 'vitest';

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
}

/**
 * The run's shared Firestore emulator (on the shipped rules), seen as its own project: each test file names
 * one, so that its documents never meet another file's. The function and the app use the suite's project.
 */
export function sharedFirestore(projectId: string): FirestoreEmulator {
  const [host, port] = inject('emulators').firestore.split(':');
  return { host, port: Number(port), projectId };
}
