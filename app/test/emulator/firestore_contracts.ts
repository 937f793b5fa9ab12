import { doc, setDoc } from 'firebase/firestore';
import { FirebaseDocumentStore } from '../../src/platform/firebase/document_store';
import { documentToSdk } from '../../src/platform/firebase/firestore_values';
import { type ContractSubject, documentStoreContract } from '../contract/document_store.contract';
import { firebaseValuesContract } from '../contract/firebase_values.contract';
import { firestoreClient } from '../support/firestore_sdk';
import { sharedFirestore } from './firestore_emulator';

let subjects = 0;

/**
 * The contract suite and the table of refused values for the firebase adapter on the run's Firestore emulator
 * (shipped rules), on whichever build of the SDK the test runs: its Node build (gRPC) or, in a browser, its
 * browser build (WebChannel), the one the shop deploys.
 */
export function firestoreEmulatorContracts(name: string, build: string): void {
  documentStoreContract(`firebase SDK (${build}) on the Firestore emulator`, () => emulatorSubject(name));
  firebaseValuesContract(`firebase SDK (${build}) on the Firestore emulator`, async () => {
    const emulator = sharedFirestore(`demo-${name}-values-${++subjects}`);
    const office = firestoreClient(emulator.projectId, emulator.host, emulator.port, 'owner');
    return {
      store: new FirebaseDocumentStore(office.db),
      path: 'users/values-check',
      dispose: () => office.close(),
    };
  });
}

async function emulatorSubject(name: string): Promise<ContractSubject> {
  // A project of its own per subject: nothing one case leaves behind reaches the next.
  const emulator = sharedFirestore(`demo-${name}-contract-${++subjects}`);
  const uid = 'contract-customer';
  const customer = firestoreClient(emulator.projectId, emulator.host, emulator.port, {
    sub: uid,
    user_id: uid,
    phone_number: '+919999999999',
    firebase: { sign_in_provider: 'phone', identities: {} },
  });
  // "owner" is the emulator's own token for a caller the rules do not bind, as the admin SDK is.
  const backOffice = firestoreClient(emulator.projectId, emulator.host, emulator.port, 'owner');
  return {
    store: new FirebaseDocumentStore(customer.db),
    uid,
    seed: (path, data) => setDoc(doc(backOffice.db, path), documentToSdk(data)),
    refusedUpdate: { m: '+910000000000' },
    // The emulator's stream cannot be held from here; the own-write case then shows the SDK's view as well.
    holdServerSnapshots: () => () => {},
    dispose: async () => {
      await customer.close();
      await backOffice.close();
    },
  };
}
