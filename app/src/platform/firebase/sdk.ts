import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  setLogLevel,
} from 'firebase/firestore';
import type { FirebaseSettings } from '../../config';
import { customerBundleFetch } from './bundle_fetch';
import { FirebaseDocumentStore } from './document_store';
import { FirebasePhoneAuth } from './phone_auth';

/** An App Check token for a request of our own, or undefined while App Check is off or has none. */
export type AppCheckToken = () => Promise<string | undefined>;

/**
 * The web SDK's app, sign-in and document store, started together: the first screen does not wait for
 * this module, start-up fetches it beside that screen. With a site key, App Check is started first, so
 * that every call of the SDK carries its token.
 */
export async function startFirebase(firebase: FirebaseSettings, storageBucket: string) {
  const app = initializeApp({
    apiKey: firebase.apiKey,
    authDomain: firebase.authDomain,
    projectId: firebase.projectId,
    appId: firebase.appId,
    messagingSenderId: firebase.messagingSenderId,
    storageBucket,
  });
  let appCheckToken: AppCheckToken = async () => undefined;
  if (firebase.appCheckSiteKey) {
    const appCheckSdk = await import('firebase/app-check');
    const appCheck = appCheckSdk.initializeAppCheck(app, {
      provider: new appCheckSdk.ReCaptchaEnterpriseProvider(firebase.appCheckSiteKey),
      isTokenAutoRefreshEnabled: true,
    });
    appCheckToken = () =>
      appCheckSdk.getToken(appCheck).then(
        (t) => t.token,
        () => undefined,
      );
  }
  // No cloud call is logged; failures reach the caller as CloudErrors.
  setLogLevel('silent');
  // The catalogue bundle is kept between starts in the persistent cache, shared by the app's tabs.
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  // The session survives a reload, as the phone sign-in service's own apps keep it.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (firebase.firestoreEmulator) {
    const [host, port] = firebase.firestoreEmulator.split(':');
    connectFirestoreEmulator(db, host, Number(port));
  }
  if (firebase.authEmulator) connectAuthEmulator(auth, `http://${firebase.authEmulator}`, { disableWarnings: true });
  const fetchBundle = customerBundleFetch(async () => {
    const user = auth.currentUser;
    if (!user) throw new Error('Not signed in');
    return user.getIdToken();
  });
  return {
    app,
    store: new FirebaseDocumentStore(db, fetchBundle),
    auth: new FirebasePhoneAuth(auth),
    appCheckToken,
  };
}

export type FirebaseServices = Awaited<ReturnType<typeof startFirebase>>;
