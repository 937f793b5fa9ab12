/// <reference types="node" />
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  type Firestore,
  type FirestoreSettings,
  initializeFirestore,
  setLogLevel,
  terminate,
} from 'firebase/firestore';

/** An emulator ID token: claims for an unsigned token, or the whole token text. */
export type MockToken = NonNullable<Parameters<typeof connectFirestoreEmulator>[3]>['mockUserToken'];

let appNo = 0;
// Refusals are what the tests provoke; the SDK would log each one.
setLogLevel('silent');

/** One client of the real Firestore SDK (its Node build) on an emulator-protocol endpoint. */
export function firestoreClient(
  projectId: string,
  host: string,
  port: number,
  token: MockToken,
  settings: FirestoreSettings = {},
): { app: FirebaseApp; db: Firestore; close(): Promise<void> } {
  const app = initializeApp({ projectId, apiKey: 'test-api-key', appId: 'test-app' }, `test-client-${++appNo}`);
  const db = initializeFirestore(app, settings);
  connectFirestoreEmulator(db, host, port, { mockUserToken: token });
  return {
    app,
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}
