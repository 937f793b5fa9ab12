import { initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { defineBoolean, defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { ORDERS, shopPath } from '../../shop/paths';
import { sendNewOrderPushes } from './new_order_push';
import { placesProxy } from './places_proxy';
import { legacyPlacesService, newPlacesService } from './places_services';

export { catalogueBundle, rebuildCatalogue } from './catalogue_functions';

/** The action the shop's own app registers for a tap on the new-order notification. */
const clickAction = defineString('CLICK_ACTION', { default: 'FLUTTER_NOTIFICATION_CLICK' });
/** Where the function runs: the region of the project's Firestore database (or its multi-region's). FUNCTION_REGION
 * would be the natural name, but the functions runtime keeps it for itself and refuses to load a function with it. */
const region = defineString('FUNCTIONS_REGION', { default: 'us-central1' });
/** The place search service's key: a secret of the function, never part of the app. */
const placesKey = defineSecret('PLACES_API_KEY');
/** Which of Google's place search services the key is for: the Places API (New), or the legacy one. */
const placesApi = defineString('PLACES_SERVICE', {
  default: 'new',
  input: { select: { options: [{ value: 'new' }, { value: 'legacy' }] } },
});
const PLACES_SERVICES = {
  new: newPlacesService('https://places.googleapis.com'),
  legacy: legacyPlacesService('https://maps.googleapis.com'),
};
/** Whether the place search answers only the app App Check vouches for (set it once the app sends tokens). */
const placesAppCheck = defineBoolean('PLACES_ENFORCE_APP_CHECK', { default: false });

initializeApp();

/** Tells the shop's devices about each new order record; the customer's app holds no push key. */
export const announceNewOrder = onDocumentCreated(
  { document: `${ORDERS}/{orderId}`, region, retry: false },
  async () => {
    const shop = await getFirestore().doc(shopPath()).get();
    await sendNewOrderPushes(shop.data(), { messaging: getMessaging(), clickAction: clickAction.value(), log: logger });
  },
);

const verifyAppCheck = (token: string): Promise<boolean> =>
  getAppCheck()
    .verifyToken(token)
    .then(
      () => true,
      () => false,
    );

/**
 * The app's place search, served on the shop's origin through a Hosting rewrite (`/api/places/...`).
 * Few instances: every call is billed by the service, so a flood is slowed rather than scaled.
 */
export const places = onRequest(
  { region, secrets: [placesKey], maxInstances: 2, concurrency: 40, memory: '256MiB', timeoutSeconds: 15 },
  placesProxy({
    service: () => (placesApi.value() === 'legacy' ? PLACES_SERVICES.legacy : PLACES_SERVICES.new),
    key: () => placesKey.value(),
    appCheck: () => (placesAppCheck.value() ? verifyAppCheck : undefined),
    log: logger,
  }),
);
export { checkNewOrder } from './new_order_check';
