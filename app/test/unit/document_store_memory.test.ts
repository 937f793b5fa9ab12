import { describe, expect, it } from 'vitest';
import { DocStoreError } from '../../../docstore';
import { shopPath, userPath } from '../../../shop';
import { rawDoc } from '../../../shop/raw_documents';
import { MemoryDocumentStore } from '../../src/platform/memory/document_store';
import { documentStoreContract } from '../contract/document_store.contract';

documentStoreContract('memory', async () => {
  const store = new MemoryDocumentStore();
  // Stands in for the cloud's rule that a customer may not change their phone number.
  store.refuseWrites((w) =>
    w.kind === 'update' && 'm' in w.updates ? new DocStoreError('permission-denied', 'm is fixed') : undefined,
  );
  return {
    store,
    uid: 'u-memory',
    seed: async (path, data) => {
      store.seed(path, data);
    },
    refusedUpdate: { m: '+910000000000' },
    // In process: no server snapshot to hold.
    holdServerSnapshots: () => () => undefined,
    dispose: async () => {},
  };
});

describe('memory document store test hooks', () => {
  it('records calls and fails the chosen one once', async () => {
    const store = new MemoryDocumentStore().seed(shopPath('s'), { n: 1 });
    store.failNext('get', { path: shopPath('s') });
    await expect(store.get(rawDoc(shopPath('s')))).rejects.toMatchObject({ code: 'unavailable' });
    expect(await store.get(rawDoc(shopPath('s')))).toEqual({ n: 1 });
    await store.init();
    expect(store.calls).toEqual([
      { op: 'get', path: shopPath('s') },
      { op: 'get', path: shopPath('s') },
      { op: 'init', path: '' },
    ]);
  });

  it('held writes reach subscriptions at once and resolve on release', async () => {
    const store = new MemoryDocumentStore().seed(userPath('u'), { nt: '' });
    const seen: unknown[] = [];
    store.subscribe(rawDoc(userPath('u')), (d) => seen.push(d?.nt));
    const release = store.holdWrites();
    let done = false;
    const write = store.update(userPath('u'), { nt: 'x' }).then(() => {
      done = true;
    });
    expect(seen).toEqual(['', 'x']);
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await write;
    expect(done).toBe(true);
  });
});
