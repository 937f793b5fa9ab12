// Stand-in for the shop's cart-edit service until it lands; same contract, same file.
import { cartEntryPath, cartKey, cartQuantityPath, userPath } from '../../../shop';
import { showLoadingDialog } from '../containers/dialogs';
import { appNavigator } from '../navigation';
import { appPlatform } from '../platform';
import { deleteField, type FieldUpdates } from '../platform/document_store';
import { Storage } from '../storage';

export type CartEditTexts = { add: string; increase: string; decrease: string; remove: string };

const DEFAULTS: CartEditTexts = {
  add: 'Adding to Cart',
  increase: 'Updating Cart',
  decrease: 'Updating Cart',
  remove: 'Removing from Cart',
};

export function addToCart(id: string, k: number, texts?: Partial<CartEditTexts>): Promise<boolean> {
  return edit(texts?.add ?? DEFAULTS.add, { [cartEntryPath(cartKey(id, k))]: { id, pn: k, q: 1 } });
}

export function increaseQuantity(id: string, k: number, q: number, texts?: Partial<CartEditTexts>): Promise<boolean> {
  return edit(texts?.increase ?? DEFAULTS.increase, { [cartQuantityPath(cartKey(id, k))]: q + 1 });
}

export function decreaseQuantity(id: string, k: number, q: number, texts?: Partial<CartEditTexts>): Promise<boolean> {
  const key = cartKey(id, k);
  if (q <= 1) return edit(texts?.remove ?? DEFAULTS.remove, { [cartEntryPath(key)]: deleteField() });
  return edit(texts?.decrease ?? DEFAULTS.decrease, { [cartQuantityPath(key)]: q - 1 });
}

async function edit(text: string, updates: FieldUpdates): Promise<boolean> {
  const dialog = showLoadingDialog(text, appNavigator);
  try {
    await appPlatform().store.update(userPath(String(Storage.user?.cid)), updates);
    return true;
  } catch {
    return false;
  } finally {
    dialog.close();
  }
}
