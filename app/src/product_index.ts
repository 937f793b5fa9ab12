import type { Product } from '../../shop/records';
import { whileIdle } from './idle_work';
import type { Stored } from './platform/document_store';

/** Entries filled per background slice: a few milliseconds of work on a slow phone. */
const SLICE = 2048;

/**
 * Product id to product record, as a Map. Filling it for a large catalogue takes a while, and no screen of
 * the shell's first frame asks it anything: it fills in slices once the thread is idle, and at once
 * whenever it is asked before it is done, so that every answer is the whole catalogue's.
 */
export class ProductIndex extends Map<string, Product> {
  private pending: readonly Stored<Product>[] = [];
  private at = 0;
  private stopIdle: (() => void) | undefined;

  /** Replaces every entry with the catalogue's, one per product, in the catalogue's order. */
  fillFrom(docs: readonly Stored<Product>[]): void {
    this.stopIdle?.();
    super.clear();
    this.pending = docs;
    this.at = 0;
    if (docs.length > SLICE) this.stopIdle = whileIdle(() => this.fillSlice());
    else this.fillAll();
  }

  private fillSlice(): boolean {
    const end = Math.min(this.pending.length, this.at + SLICE);
    for (let i = this.at; i < end; i++) super.set(this.pending[i].id, this.pending[i].data);
    this.at = end;
    if (end < this.pending.length) return true;
    this.pending = [];
    this.at = 0;
    this.stopIdle = undefined;
    return false;
  }

  private fillAll(): void {
    if (this.at === 0 && this.pending.length === 0) return;
    this.stopIdle?.();
    while (this.fillSlice());
  }

  override get(key: string): Product | undefined {
    this.fillAll();
    return super.get(key);
  }

  override has(key: string): boolean {
    this.fillAll();
    return super.has(key);
  }

  override set(key: string, value: Product): this {
    this.fillAll();
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    this.fillAll();
    return super.delete(key);
  }

  override clear(): void {
    this.stopIdle?.();
    this.stopIdle = undefined;
    this.pending = [];
    this.at = 0;
    super.clear();
  }

  override get size(): number {
    this.fillAll();
    return super.size;
  }

  override forEach(each: (value: Product, key: string, map: Map<string, Product>) => void, self?: unknown): void {
    this.fillAll();
    super.forEach(each, self);
  }

  override keys(): MapIterator<string> {
    this.fillAll();
    return super.keys();
  }

  override values(): MapIterator<Product> {
    this.fillAll();
    return super.values();
  }

  override entries(): MapIterator<[string, Product]> {
    this.fillAll();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[string, Product]> {
    return this.entries();
  }
}
