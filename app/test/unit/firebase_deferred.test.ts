import { describe, expect, it } from 'vitest';
import { rawDoc } from '../../../shop/raw_documents';
import { CONDITION_FAILED, type DocMap } from '../../src/platform/document_store';
import { arriving, DeferredDocumentStore, DeferredPhoneAuth } from '../../src/platform/firebase/deferred';
import { MemoryDocumentStore } from '../../src/platform/memory/document_store';
import { MemoryPhoneAuth } from '../../src/platform/memory/phone_auth';
import type { VerificationReactions } from '../../src/platform/phone_auth';

/** A promise the test settles when it chooses: the SDK chunk "arriving". */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise: arriving(promise), resolve, reject };
}

const flush = () => new Promise((done) => setTimeout(done, 0));

describe('services whose SDK arrives after the first screen', () => {
  it('answers calls made before the SDK arrived, once it has', async () => {
    const sdk = later<MemoryDocumentStore>();
    const store = new DeferredDocumentStore(sdk.promise);
    const read = store.get(rawDoc('shop/s1'));
    const seen: (DocMap | undefined)[] = [];
    store.subscribe(rawDoc('users/u1'), (d) => seen.push(d));
    const memory = new MemoryDocumentStore().seed('shop/s1', { n: 'Shop' }).seed('users/u1', { fn: 'Asha' });
    sdk.resolve(memory);
    expect(await read).toEqual({ n: 'Shop' });
    await store.update('users/u1', { fn: 'Asha K' });
    await flush();
    expect(seen).toEqual([{ fn: 'Asha' }, { fn: 'Asha K' }]);
  });

  it("keeps a batch's condition: a cart no longer the one confirmed writes nothing", async () => {
    const sdk = later<MemoryDocumentStore>();
    const store = new DeferredDocumentStore(sdk.promise);
    const memory = new MemoryDocumentStore().seed('users/u1', { cart: {} });
    sdk.resolve(memory);
    const writes = [{ kind: 'set' as const, path: 'orders/oAAAAAAAA', data: { id: 'oAAAAAAAA' } }];
    const confirmed = { a71: { id: 'a7', pn: 1, q: 1 } };
    await expect(store.batch(writes, { path: 'users/u1', field: 'cart', equals: confirmed })).rejects.toMatchObject({
      code: CONDITION_FAILED,
    });
    expect(memory.peek('orders/oAAAAAAAA')).toBeUndefined();
  });

  it('never opens a subscription stopped before the SDK arrived', async () => {
    const sdk = later<MemoryDocumentStore>();
    const store = new DeferredDocumentStore(sdk.promise);
    const seen: unknown[] = [];
    const stop = store.subscribe(rawDoc('users/u1'), (d) => seen.push(d));
    stop();
    sdk.resolve(new MemoryDocumentStore().seed('users/u1', { fn: 'Asha' }));
    await flush();
    await store.update('users/u1', { fn: 'B' });
    await flush();
    expect(seen).toEqual([]);
  });

  it('reports an SDK that cannot be fetched as the cloud unreachable, to every kind of call', async () => {
    const storeSdk = later<MemoryDocumentStore>();
    const authSdk = later<MemoryPhoneAuth>();
    const store = new DeferredDocumentStore(storeSdk.promise);
    const auth = new DeferredPhoneAuth(authSdk.promise);
    const errors: Error[] = [];
    store.subscribe(
      rawDoc('users/u1'),
      () => {},
      (e) => errors.push(e),
    );
    const reactions: VerificationReactions = {
      completed: () => {},
      codeSent: () => {},
      timedOut: () => {},
      failed: (e) => errors.push(e),
    };
    auth.verifyPhoneNumber('+919999999999', 30_000, reactions);
    const failedImport = new TypeError('Failed to fetch dynamically imported module');
    storeSdk.reject(failedImport);
    authSdk.reject(failedImport);
    await expect(store.get(rawDoc('shop/s1'))).rejects.toMatchObject({ code: 'unavailable' });
    await expect(auth.currentUser()).rejects.toMatchObject({ code: 'unavailable' });
    await flush();
    expect(errors.map((e) => (e as { code?: string }).code)).toEqual(['unavailable', 'unavailable']);
  });

  it('makes a credential at once, and signs in with it once the SDK is there', async () => {
    const sdk = later<MemoryPhoneAuth>();
    const auth = new DeferredPhoneAuth(sdk.promise);
    expect(auth.credential(undefined, '123456')).toEqual({ verificationId: '', code: '123456' });
    const memory = new MemoryPhoneAuth();
    sdk.resolve(memory);
    expect(await auth.currentUser()).toBeNull();
    expect(memory.calls).toEqual(['currentUser']);
  });
});
