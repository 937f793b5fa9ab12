import type { AppConfig, FirebaseSettings } from '../../config';
import { browserServices } from '../browser/services';
import type { Platform } from '../platform';
import { bucketLinks } from '../storage_links';
import { arriving, DeferredDocumentStore, DeferredPhoneAuth } from './deferred';
import { FirebasePush } from './push';
import type { FirebaseServices } from './sdk';

/** The header the cloud functions read an App Check token from. */
const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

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

/** The web SDK's module, as start-up fetches it (beside this one, see load.ts). */
export type FirebaseSdk = Promise<typeof import('./sdk')>;

/**
 * Every service on the production cloud services, through the firebase web SDK. The SDK is not part of
 * this module: the adapters wait for it, so the first screen shows while it arrives; messaging comes
 * later still, when the shell asks for a token.
 */
export function createFirebasePlatform(config: AppConfig, sdk: FirebaseSdk = import('./sdk')): Platform {
  const firebase = config.firebase;
  if (!firebase) throw new Error('Firebase mode without its settings');
  const services: Promise<FirebaseServices> = arriving(sdk).then((m) =>
    m.startFirebase(firebase, config.storageBucket),
  );
  return {
    ...browserServices({
      tileUrl: config.tileUrl,
      // The place search function refuses calls without App Check once it is enforced there.
      placeSearchHeaders: async (): Promise<Record<string, string>> => {
        const token = await services.then((s) => s.appCheckToken()).catch(() => undefined);
        return token ? { [APP_CHECK_HEADER]: token } : {};
      },
    }),
    store: new DeferredDocumentStore(services.then((s) => s.store)),
    auth: new DeferredPhoneAuth(services.then((s) => s.auth)),
    push: new FirebasePush(
      services.then((s) => s.app),
      { vapidKey: firebase.vapidKey, serviceWorkerUrl: messagingWorkerUrl(firebase) },
    ),
    storageLinks: bucketLinks(config.storageHost, config.storageBucket),
  };
}
