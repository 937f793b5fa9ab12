import { describe, expect, it } from 'vitest';
import { cartEntry, cartOf, makeUser, TEST_UID } from '../../../shop/builders';
import { userPath } from '../../../shop/paths';
import type { Cart } from '../../../shop/records';
import { type CartChange, cartEditOf, writeCartEdit } from '../../src/cart/cart_edits';
import { type DocumentStore, deleteField } from '../../src/platform/document_store';
import { MemoryDocumentStore } from '../../src/platform/memory/document_store';

type PendingWrite = { resolve: () => void; reject: (e: Error) => void };

const stored: Cart = cartOf(cartEntry('tom', 1, 2), cartEntry('man', 2, 1));

describe('cartEditOf', () => {
  it.each<{ what: string; cart: Cart | null; change: CartChange; edit: ReturnType<typeof cartEditOf> }>([
    {
      what: 'an add of a key without an entry writes the whole entry at 1',
      cart: stored,
      change: { kind: 'add', id: 'man', k: 1 },
      edit: { key: 'man1', text: 'add', updates: { 'cart.man1': { id: 'man', pn: 1, q: 1 } } },
    },
    {
      what: 'an add into no cart yet',
      cart: null,
      change: { kind: 'add', id: 'tom', k: 1 },
      edit: { key: 'tom1', text: 'add', updates: { 'cart.tom1': { id: 'tom', pn: 1, q: 1 } } },
    },
    {
      what: 'an add never overwrites an entry that arrived meanwhile',
      cart: stored,
      change: { kind: 'add', id: 'tom', k: 1 },
      edit: undefined,
    },
    {
      what: 'plus writes the quantity shown, plus one',
      cart: stored,
      change: { kind: 'increase', id: 'tom', k: 1, q: 2 },
      edit: { key: 'tom1', text: 'increase', updates: { 'cart.tom1.q': 3 } },
    },
    {
      what: 'minus above 1 writes the quantity shown, minus one',
      cart: stored,
      change: { kind: 'decrease', id: 'tom', k: 1, q: 2 },
      edit: { key: 'tom1', text: 'decrease', updates: { 'cart.tom1.q': 1 } },
    },
    {
      what: 'minus at 1 removes the entry',
      cart: stored,
      change: { kind: 'decrease', id: 'man', k: 2, q: 1 },
      edit: { key: 'man2', text: 'remove', updates: { 'cart.man2': deleteField() } },
    },
    {
      what: 'no quantity for an entry no longer stored',
      cart: stored,
      change: { kind: 'increase', id: 'man', k: 1, q: 4 },
      edit: undefined,
    },
  ])('$what', ({ cart, change, edit }) => {
    expect(cartEditOf(cart, change)).toEqual(edit);
  });
});

describe('writeCartEdit', () => {
  const edit = { key: 'tom1', text: 'increase', updates: { 'cart.tom1.q': 3 } } as const;
  const store = () => new MemoryDocumentStore().seed(userPath(TEST_UID), makeUser({ cart: stored }) as never);

  it('answers stored once the write is', async () => {
    const s = store();
    expect(await writeCartEdit(s, TEST_UID, edit)).toEqual({ kind: 'stored' });
    expect(s.peek(userPath(TEST_UID))?.cart).toMatchObject({ tom1: { id: 'tom', pn: 1, q: 3 } });
  });

  it('answers refused when the write is', async () => {
    const s = store();
    s.failNext('update');
    expect(await writeCartEdit(s, TEST_UID, edit)).toEqual({ kind: 'refused' });
  });

  it.each([
    { end: 'stored', settle: (w: PendingWrite) => w.resolve(), late: true },
    { end: 'refused', settle: (w: PendingWrite) => w.reject(new Error('refused')), late: false },
  ])('answers unconfirmed at the time limit, and tells later that it was $end', async ({ settle, late }) => {
    let pending: PendingWrite | undefined;
    const slow = {
      update: () =>
        new Promise<void>((resolve, reject) => {
          pending = { resolve, reject };
        }),
    } as unknown as DocumentStore;
    const result = await writeCartEdit(slow, TEST_UID, edit, 5);
    expect(result.kind).toBe('unconfirmed');
    settle(pending as PendingWrite);
    expect(await (result as { late: Promise<boolean> }).late).toBe(late);
  });
});
