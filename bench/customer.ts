import { productId } from '../cloud/seed/catalogue';
import type { CustomerSession } from '../cloud/test/support/test_cloud';
import { type DocMap, encodeWrite } from '../docstore';
import { cartEntryPath, userPath } from '../shop';
import { cartEntry, cartOf, makeUser } from '../shop/builders';

export type { CustomerSession } from '../cloud/test/support/test_cloud';

export const SESSION_COOKIE = 'sid';

async function postJson(url: string, body: unknown, cookie?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cookie) headers.Cookie = cookie;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${new URL(url).pathname} answered ${res.status}: ${await res.text()}`);
  return res;
}

/** A complete customer record near the shop, with a few items in the cart as a returning customer has. */
export function customerRecord(session: CustomerSession): DocMap {
  const cart = cartOf(cartEntry(productId(0), 1, 2), cartEntry(productId(1), 1, 1), cartEntry(productId(2), 2, 1));
  return makeUser({ cid: session.uid, m: session.phone, fn: 'Bench', ln: 'Customer', cart }) as unknown as DocMap;
}

/**
 * Writes the customer's own record with the customer's session: created with an empty cart, as the details
 * screen does, then filled by cart edits.
 */
export async function putCustomerRecord(cloudUrl: string, session: CustomerSession): Promise<void> {
  const path = userPath(session.uid);
  const record = customerRecord(session);
  const cart = record.cart as DocMap;
  const writes = [
    encodeWrite({ kind: 'set', path, data: { ...record, cart: {} } }),
    ...Object.entries(cart).map(([key, entry]) =>
      encodeWrite({ kind: 'update', path, updates: { [cartEntryPath(key)]: entry } }),
    ),
  ];
  await postJson(`${cloudUrl}/db/commit`, { writes }, `${SESSION_COOKIE}=${session.sid}`);
}

/** Puts the returning customer's cart back into their existing record, one cart edit per entry. */
export async function refillCustomerCart(cloudUrl: string, session: CustomerSession): Promise<void> {
  const path = userPath(session.uid);
  const writes = Object.entries(customerRecord(session).cart as DocMap).map(([key, entry]) =>
    encodeWrite({ kind: 'update', path, updates: { [cartEntryPath(key)]: entry } }),
  );
  await postJson(`${cloudUrl}/db/commit`, { writes }, `${SESSION_COOKIE}=${session.sid}`);
}
