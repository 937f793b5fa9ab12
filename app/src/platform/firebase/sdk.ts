import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { initializeFirestore, setLogLevel } from 'firebase/firestore';
import type { FirebaseSettings } from '../../config';
import { FirebaseDocumentStore } from './document_store';
import { FirebasePhoneAuth } from './phone_auth';

/**
 * The web SDK's app, sign-in and document store, started together: the first screen does not wait for
 * this module, start-up fetches it beside that screen.
 */
export function startFirebase(firebase: FirebaseSettings, storageBucket: string) {
  const app = initializeApp({
    apiKey: firebase.apiKey,
    authDomain: firebase.authDomain,
    projectId: firebase.projectId,
    appId: firebase.appId,
    messagingSenderId: firebase.messagingSenderId,
    storageBucket,
  });
  // No cloud call is logged; failures reach the caller as CloudErrors.
  setLogLevel('silent');
  // The app keeps no local database: the memory cache only, as initializeFirestore gives by default.
  const db = initializeFirestore(app, {});
  // The session survives a reload, as the phone sign-in service's own apps keep it.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  return { app, store: new FirebaseDocumentStore(db), auth: new FirebasePhoneAuth(auth) };
}

export type FirebaseServices = ReturnType<typeof startFirebase>;
