import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { initializeFirestore, setLogLevel } from 'firebase/firestore';
import type { AppConfig } from '../../config';
import { FetchHttp } from '../local/http';
import { BrowserLauncher } from '../local/launcher';
import { BrowserLocation } from '../local/location';
import { createLeafletMapView } from '../local/map_view';
import { BrowserShareSheet } from '../local/share';
import { FrameWebView } from '../local/web_view';
import type { Platform } from '../platform';
import { FirebaseDocumentStore } from './document_store';
import { FirebasePhoneAuth } from './phone_auth';
import { HostedPlaceSearch } from './places';
import { FirebasePush } from './push';

/** The web app's settings from the Firebase console, plus the Web Push key. None of them is a secret. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly vapidKey: string;
}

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
export function createFirebasePlatform(config: AppConfig, firebase: FirebaseSettings, placesHost: string): Platform {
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
  // The app keeps no local database: the memory cache only, as initializeFirestore gives by default.
  const db = initializeFirestore(app, {});
  // The session survives a reload, as the phone sign-in service's own apps keep it.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const location = new BrowserLocation();
  return {
    store: new FirebaseDocumentStore(db),
    auth: new FirebasePhoneAuth(auth),
    push: new FirebasePush(app, { vapidKey: firebase.vapidKey, serviceWorkerUrl: messagingWorkerUrl(firebase) }),
    http: new FetchHttp(),
    storageLinks: { host: config.storageHost, bucket: config.storageBucket },
    location,
    places: new HostedPlaceSearch(placesHost, () => config.placesApiKey.reveal()),
    MapView: createLeafletMapView({ tileUrl: config.tileUrl, location }),
    launcher: new BrowserLauncher(),
    share: new BrowserShareSheet(),
    WebView: FrameWebView,
  };
}
