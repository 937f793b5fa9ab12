import { describe, expect, it } from 'vitest';
import { DocStoreError } from '../../../docstore';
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
    dispose: async () => {},
  };
});

describe('memory document store test hooks', () => {
  it('records calls and fails the chosen one once', async () => {
    const store = new MemoryDocumentStore().seed('shop/s', { n: 1 });
    store.failNext('get', { path: 'shop/s' });
    await expect(store.get('shop/s')).rejects.toMatchObject({ code: 'unavailable' });
    expect(await store.get('shop/s')).toEqual({ n: 1 });
    await store.init();
    expect(store.calls).toEqual([
      { op: 'get', path: 'shop/s' },
      { op: 'get', path: 'shop/s' },
      { op: 'init', path: '' },
    ]);
  });

  it('held writes reach subscriptions at once and resolve on release', async () => {
    const store = new MemoryDocumentStore().seed('users/u', { nt: '' });
    const seen: unknown[] = [];
    store.subscribe('users/u', (d) => seen.push(d?.nt));
    const release = store.holdWrites();
    let done = false;
    const write = store.update('users/u', { nt: 'x' }).then(() => {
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
