import { deleteDoc, doc, setDoc } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STAND_IN_ACCESS_TOKEN } from '../../../functions/test/fcm_stand_in';
import { makeOrder, makeShop } from '../../../shop/builders';
import { NEW_ORDER_BODY, NEW_ORDER_TITLE } from '../../../shop/new_order_push';
import { orderPath, shopPath } from '../../../shop/paths';
import { documentToSdk } from '../../src/platform/firebase/firestore_values';
import { firestoreClient } from '../support/firestore_sdk';
import { fcmRequests } from './emulator_suite';
import { sharedFirestore } from './firestore_emulator';

// The shipped function, built as it deploys, in the Functions emulator on the Firestore emulator: an order
// record created there reaches the shop's devices through the admin SDK's real messaging client.

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('the new-order function on the emulators', () => {
  const hosts = inject('emulators');
  const emulator = sharedFirestore(hosts.projectId);
  const office = firestoreClient(emulator.projectId, emulator.host, emulator.port, 'owner');
  afterAll(async () => {
    // The road that runs after seeds the demo shop where there is none.
    await deleteDoc(doc(office.db, shopPath()));
    await office.close();
  });

  const run = `${Date.now().toString(36)}`;
  const tokens = [`shop-device-a-${run}`, `shop-device-b-${run}`];
  beforeAll(async () => {
    await setDoc(doc(office.db, shopPath()), documentToSdk(makeShop({ nts: tokens })));
  });

  it('sends each shop token the new-order message once, as a v1 request', async () => {
    const id = `oFN${run}`.slice(0, 9);
    await setDoc(doc(office.db, orderPath(id)), documentToSdk(makeOrder({ id })));
    const mine = (all: Awaited<ReturnType<typeof fcmRequests>>) =>
      all.filter((r) => tokens.includes((r.body as { message?: { token?: string } }).message?.token ?? ''));
    const sent = await waitFor('two pushes', async () => {
      const found = mine(await fcmRequests(hosts));
      return found.length >= 2 ? found : undefined;
    });
    // Nothing more arrives for the same order: the trigger runs once, without retries.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(mine(await fcmRequests(hosts))).toHaveLength(2);
    for (const r of sent) {
      expect(r.path).toBe(`/v1/projects/${hosts.projectId}/messages:send`);
      expect(r.headers.authorization).toBe(`Bearer ${STAND_IN_ACCESS_TOKEN}`);
    }
    expect(sent.map((r) => r.body)).toEqual(
      expect.arrayContaining(
        tokens.map((token) => ({
          message: {
            token,
            notification: { title: NEW_ORDER_TITLE, body: NEW_ORDER_BODY },
            data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', id: '1', status: 'done' },
            android: { priority: 'high' },
            apns: { headers: { 'apns-priority': '10' } },
          },
        })),
      ),
    );
  });
});
