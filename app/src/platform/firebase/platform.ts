import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import {
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  setLogLevel,
} from 'firebase/firestore';
import { catalogueBundleUrlPath } from '../../../../shop';
import type { AppConfig, FirebaseSettings } from '../../config';
import { browserServices } from '../browser/services';
import type { Platform } from '../platform';
import { bucketLinks } from '../storage_links';
import { FirebaseDocumentStore } from './document_store';
import { FirebasePhoneAuth } from './phone_auth';
import { HostedPlaceSearch } from './places';
import { FirebasePush } from './push';

/** The messaging worker's address; it reads the web app's settings from its query. */
export function messagingWorkerUrl(s: FirebaseSettings): string {
  const query = new URLSearchParams({
    apiKey: s.apiKey,
    projectId: s.projectId,
    appId: s.appId,
    messagingSenderId: s.messagingSenderId,
  });
  return `/firebase-messaging-sw.js?${query}`;
}

/** Every service on the production cloud services, through the firebase web SDK. */
export function createFirebasePlatform(config: AppConfig): Platform {
  const firebase = config.firebase;
  if (!firebase) throw new Error('Firebase mode without its settings');
  const app = initializeApp({
    apiKey: firebase.apiKey,
    authDomain: firebase.authDomain,
    projectId: firebase.projectId,
    appId: firebase.appId,
    messagingSenderId: firebase.messagingSenderId,
    storageBucket: config.storageBucket,
  });
  // No cloud call is logged; failures reach the caller as CloudErrors.
  setLogLevel('silent');
  // The catalogue bundle is kept between starts in the persistent cache, shared by the app's tabs.
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  // The session survives a reload, as the phone sign-in service's own apps keep it.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const fetchBundle = async (ar: string) => {
    const user = auth.currentUser;
    if (!user) throw new Error('Not signed in');
    // no-cache: the browser keeps the bundle and asks each start whether it changed.
    return fetch(catalogueBundleUrlPath(ar), {
      headers: { Authorization: `Bearer ${await user.getIdToken()}` },
      cache: 'no-cache',
    });
  };
  return {
    ...browserServices({ tileUrl: config.tileUrl }),
    store: new FirebaseDocumentStore(db, fetchBundle),
    auth: new FirebasePhoneAuth(auth),
    push: new FirebasePush(app, { vapidKey: firebase.vapidKey, serviceWorkerUrl: messagingWorkerUrl(firebase) }),
    storageLinks: bucketLinks(config.storageHost, config.storageBucket),
    places: new HostedPlaceSearch(config.placesHost, () => config.placesApiKey.reveal()),
  };
}
