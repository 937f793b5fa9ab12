import { useMemo } from 'react';
import { useNavigator } from '../navigation/navigation';
import { usePlatform } from '../platform';
import { useStorage } from '../storage';
import { snackbar, useBanners } from '../ui/banner_host';
import { showLoadingDialog } from '../ui/dialogs';
import {
  CART_EDIT_FAILED,
  CART_EDIT_UNCONFIRMED,
  type CartChange,
  type CartEditTexts,
  cartEditOf,
  DEFAULT_CART_EDIT_TEXTS,
  writeCartEdit,
} from './cart_edits';

/** A screen's cart controls: each resolves true once its write is stored and its dialog closed. */
export interface CartEdits {
  /** Adds variant k of product `id` with quantity 1, where the cart has no entry for it yet. */
  addToCart(id: string, k: number): Promise<boolean>;
  /** Writes q + 1 as the quantity of variant k, q being the quantity the screen shows. */
  increaseQuantity(id: string, k: number, q: number): Promise<boolean>;
  /** Writes q − 1 as the quantity of variant k; at 1 the entry is removed instead. */
  decreaseQuantity(id: string, k: number, q: number): Promise<boolean>;
}

/**
 * The cart edits of one control (or screen), each under a loading dialog; a refusal is said in a banner, and
 * a write unanswered at the time limit closes the dialog and says that it is not confirmed, never that it
 * failed. A tap while the control's own edit of that key runs is ignored, however soon after the first it
 * comes (two taps in one frame reach the control before its dialog is drawn). `texts` is read as first given.
 */
export function useCartEdits(texts?: Partial<CartEditTexts>): CartEdits {
  const platform = usePlatform();
  const storage = useStorage();
  const nav = useNavigator();
  const banners = useBanners();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts are each screen's constants
  return useMemo(() => {
    const say = (text: string) => banners.show(snackbar(text, 4000));
    const open = new Set<string>();
    const run = async (change: CartChange): Promise<boolean> => {
      const edit = cartEditOf(storage.cart, change);
      if (!edit) return false;
      const cid = storage.user?.cid;
      if (typeof cid !== 'string' || cid === '') return false;
      if (open.has(edit.key)) return false;
      open.add(edit.key);
      const dialog = showLoadingDialog(texts?.[edit.text] ?? DEFAULT_CART_EDIT_TEXTS[edit.text], nav);
      try {
        const result = await writeCartEdit(platform.store, cid, edit);
        dialog.close();
        if (result.kind === 'unconfirmed') {
          say(CART_EDIT_UNCONFIRMED);
          // A late refusal is told too; a late success needs no word, the cart already shows it.
          void result.late.then((stored) => stored || say(CART_EDIT_FAILED));
          return false;
        }
        if (result.kind === 'refused') say(CART_EDIT_FAILED);
        return result.kind === 'stored';
      } finally {
        open.delete(edit.key);
      }
    };
    return {
      addToCart: (id, k) => run({ kind: 'add', id, k }),
      increaseQuantity: (id, k, q) => run({ kind: 'increase', id, k, q }),
      decreaseQuantity: (id, k, q) => run({ kind: 'decrease', id, k, q }),
    };
  }, [platform, storage, nav, banners]);
}
