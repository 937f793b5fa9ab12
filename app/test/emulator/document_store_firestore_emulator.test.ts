import { doc, setDoc } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { cartEntry, cartOf, makeProduct, makeShop, makeUser, shopDocuments } from '../../../shop/builders';
import { orderPath, userPath } from '../../../shop/paths';
import { rawDoc } from '../../../shop/raw_documents';
import { type OrderInput, submitOrder } from '../../src/cart/order_placement';
import { CONDITION_FAILED, type DocMap } from '../../src/platform/document_store';
import { FirebaseDocumentStore } from '../../src/platform/firebase/document_store';
import { documentToSdk } from '../../src/platform/firebase/firestore_values';
import { firestoreClient } from '../support/firestore_sdk';
import { firestoreEmulatorContracts } from './firestore_contracts';
import { sharedFirestore } from './firestore_emulator';

// The real SDK's Node build against the real Firestore emulator with the shipped rules: the reference the
// local cloud's Firestore front is held to.
firestoreEmulatorContracts('node', 'Node build');

describe('placement on the Firestore emulator with the shipped rules', () => {
  it('stores the confirmed cart as an order once, and refuses the same cart again as changed', async () => {
    const emulator = sharedFirestore('demo-placement');
    const uid = 'placing-customer';
    const customer = firestoreClient(emulator.projectId, emulator.host, emulator.port, {
      sub: uid,
      user_id: uid,
      phone_number: '+919999999999',
      firebase: { sign_in_provider: 'phone', identities: {} },
    });
    const backOffice = firestoreClient(emulator.projectId, emulator.host, emulator.port, 'owner');
    try {
      const product = makeProduct('a7');
      const cart = cartOf(cartEntry('a7', 1, 2));
      const seeds: [string, DocMap][] = [
        ...shopDocuments(makeShop(), [product]),
        [userPath(uid), makeUser({ cid: uid, cart }) as unknown as DocMap],
      ];
      for (const [path, data] of seeds) await setDoc(doc(backOffice.db, path), documentToSdk(data));
      const store = new FirebaseDocumentStore(customer.db);
      const input: OrderInput = { cid: uid, cart, productIds: ['a7'], token: '', tot: 20, mrp: 20, del: 0 };

      const order = await submitOrder(store, input);
      expect(await store.get(rawDoc(orderPath(order.id)))).toMatchObject({
        prods: [{ id: 'a7', pn: 1, q: 2 }],
        len: 1,
      });
      expect(await store.get(rawDoc(userPath(uid)))).toMatchObject({ cart: {}, ordrd: ['a7'] });
      const later = () => new Date(Date.now() + 1000);
      await expect(submitOrder(store, input, later)).rejects.toMatchObject({ code: CONDITION_FAILED });
    } finally {
      await customer.close();
      await backOffice.close();
    }
  });
});
