import { useState, useSyncExternalStore } from 'react';
import type { Cart } from '../../../shop/records';
import { type AppStorage, useStorage } from '../storage';
import { type CartSummary, cartSummary, type QuantityOverride } from './cart_lines';

type StoredCart = { readonly cart: Cart | null; readonly keys: readonly string[] };

/**
 * What one cart screen shows: the stored cart, with a tapped quantity laid over it until the store next
 * changes, or the cart as it was ordered while the order is placed. Parts of the screen follow it on their
 * own, so a tap redraws the lines and the totals, not the page around them.
 */
export class CartView {
  private readonly listeners = new Set<() => void>();
  /** Held with the stored cart of its time: every change of the stored cart brings new objects. */
  private override: (QuantityOverride & StoredCart) | undefined;
  private placing: CartSummary | undefined;
  private shown: ({ readonly summary: CartSummary } & StoredCart) | undefined;

  constructor(private readonly storage: AppStorage) {}

  /** Whether `held` was taken from the cart the store holds now. */
  private isStored(held: StoredCart | undefined): held is StoredCart {
    return held !== undefined && held.cart === this.storage.cart && held.keys === this.storage.cart_keys;
  }

  subscribe = (listener: () => void): (() => void) => {
    const stop = this.storage.subscribe(listener);
    this.listeners.add(listener);
    return () => {
      stop();
      this.listeners.delete(listener);
    };
  };

  /** The lines and totals to draw; the same object until something it is made from changes. */
  summary = (): CartSummary => {
    if (this.placing) return this.placing;
    const { cart, cart_keys: keys, productsMap } = this.storage;
    if (!this.isStored(this.shown)) {
      const override = this.isStored(this.override) ? this.override : undefined;
      this.shown = { summary: cartSummary(cart, keys, productsMap, override), cart, keys };
    }
    return this.shown.summary;
  };

  /** Shows `q` for the line of `key` until the stored cart changes. */
  showQuantity(key: string, q: number): void {
    this.override = { key, q, cart: this.storage.cart, keys: this.storage.cart_keys };
    this.changed();
  }

  /** Drops a tapped quantity that the store has not yet replaced. */
  clearQuantity(): void {
    if (this.override === undefined) return;
    this.override = undefined;
    this.changed();
  }

  /** Keeps `summary` on screen, whatever the store does, until called again with undefined. */
  hold(summary: CartSummary | undefined): void {
    this.placing = summary;
    this.changed();
  }

  private changed(): void {
    this.shown = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One `CartView` for the life of the calling screen. */
export function useCartView(): CartView {
  const storage = useStorage();
  return useState(() => new CartView(storage))[0];
}

/** Redraws the caller when `select` of the shown summary changes. */
export function useCartSummary<T>(view: CartView, select: (summary: CartSummary) => T): T {
  return useSyncExternalStore(view.subscribe, () => select(view.summary()));
}
