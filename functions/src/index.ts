import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { ORDERS, shopPath } from '../../shop/paths';
import { sendNewOrderPushes } from './new_order_push';

export { catalogueBundle, rebuildCatalogue } from './catalogue_functions';

/** The action the shop's own app registers for a tap on the new-order notification. */
const clickAction = defineString('CLICK_ACTION', { default: 'FLUTTER_NOTIFICATION_CLICK' });
/** Where the function runs: the region of the project's Firestore database (or its multi-region's). */
const region = defineString('FUNCTION_REGION', { default: 'us-central1' });

initializeApp();

/** Tells the shop's devices about each new order record; the customer's app holds no push key. */
export const announceNewOrder = onDocumentCreated(
  { document: `${ORDERS}/{orderId}`, region, retry: false },
  async () => {
    const shop = await getFirestore().doc(shopPath()).get();
    await sendNewOrderPushes(shop.data(), { messaging: getMessaging(), clickAction: clickAction.value(), log: logger });
  },
);
