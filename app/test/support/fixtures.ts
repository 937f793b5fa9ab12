import { makeShop, makeUser, shopDocuments, TEST_PHONE, TEST_UID, userDocument } from '../../../shop/builders';
import type { ProductRecord, ShopRecord, UserRecord } from '../../../shop/records';
import type { MemoryDocumentStore } from '../../src/platform/memory/document_store';
import type { MemoryPlatform } from '../../src/platform/memory/platform';

export * from '../../../shop/builders';

export interface ShopFixture {
  readonly shop?: ShopRecord;
  readonly products?: readonly ProductRecord[];
  /** The shop the products live under; the fixed shop unless a user record's `ar` names another. */
  readonly ar?: string;
}

/** Puts the shop record and its products in the memory store. */
export function seedShop(store: MemoryDocumentStore, f: ShopFixture = {}): void {
  for (const [path, data] of shopDocuments(f.shop ?? makeShop(), f.products ?? [], f.ar)) store.seed(path, data);
}

/**
 * A signed-in customer: the sign-in service reports the user and, unless `record` is null, the user record
 * exists. Answers the record as stored.
 */
export function signInCustomer(platform: MemoryPlatform, record: UserRecord | null = makeUser()): UserRecord | null {
  const uid = record?.cid ?? TEST_UID;
  platform.auth.user = { uid, phoneNumber: record?.m ?? TEST_PHONE };
  if (record) platform.store.seed(...userDocument(record));
  return record;
}
