import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { add, basketOutline, checkmarkDone, imageOutline, remove, trashOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import type { OrderRecord } from '../../../shop';
import { type Navigator, useNavigator } from '../navigation/navigation';
import { type Platform, usePlatform } from '../platform';
import { routes, useScreenPages } from '../routes';
import { type AppStorage, useStorage } from '../storage';
import { type Banners, snackbar, useBanners } from '../ui/banner_host';
import { showAlertDialog, showLoadingDialog } from '../ui/dialogs';
import { formatDate, percentOf, priceLabel, rupees } from '../ui/formats';
import { RupeeText } from '../ui/rupee_text';
import { TitleText } from '../ui/title_text';
import { type CartLine, type CartSummary, deliveryPromise, savingsPercent } from './cart_lines';
import { type CartView, useCartSummary, useCartView } from './cart_view';
import { type OrderInput, type PlacementFailure, placeOrder } from './order_placement';
import { useCartEdits } from './use_cart_edits';
import './cart.css';

/** The cart screen's loading texts: plus adds, minus removes, whatever it writes. */
const CART_TEXTS = { increase: 'Adding to Cart', decrease: 'Removing from Cart' } as const;

export const UNAVAILABLE_TITLE = 'Unavailable Products';
export const UNAVAILABLE_MESSAGE = 'Some products in your cart are no longer sold. Remove them to place your order.';

const PAYMENT_MARKS = [
  ['phonepe_logo.png', 'PhonePe'],
  ['paytm_logo.png', 'Paytm'],
  ['google_pay_logo.png', 'Google Pay'],
  ['amazon_pay_logo.png', 'Amazon Pay'],
] as const;

export type CartTotals = Pick<CartSummary, 'tot' | 'mrp' | 'del'>;

/** Runs `task` in the first task after the next frame has been painted. */
function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/** What the customer confirmed: the cart as shown and its totals. */
export interface ConfirmedCart extends CartTotals {
  readonly cart: OrderInput['cart'];
  readonly productIds: readonly string[];
}

/** The cart as the store holds it now, with the screen's totals. */
export function confirmedCart(storage: AppStorage, totals: CartTotals): ConfirmedCart {
  return {
    ...totals,
    cart: { ...(storage.cart ?? {}) },
    productIds: [...storage.cart_products_id],
  };
}

export const PLACEMENT_MESSAGES = {
  offline: 'No connection. Your order was not placed.',
  cartChanged: 'Your cart changed. Please check it and try again.',
  failed: 'Could not place the order. Please try again.',
  tooSoon: 'You placed an order a moment ago. Please wait a minute and try again.',
  unconfirmed: 'Your order is not confirmed yet. It will open here once it is placed.',
} as const satisfies Record<PlacementFailure | 'unconfirmed', string>;

function sayLine(banners: Banners, text: string): void {
  banners.show(snackbar(text, 5000));
}

/**
 * Places the confirmed cart under the "Placing Order" dialog, then shows the order in place of the cart. A
 * failure closes the dialog and says why, the cart left as it is. An answer slower than the time limit
 * closes the dialog too; the placement is followed on, and an order stored later still opens. Resolves
 * once the dialog has closed.
 */
async function placeAndShow(
  platform: Platform,
  storage: AppStorage,
  nav: Navigator,
  banners: Banners,
  confirmed: ConfirmedCart,
) {
  const cartScreen = nav.screens().at(-1);
  const dialog = showLoadingDialog('Placing Order', nav);
  const input: OrderInput = { cid: storage.user?.cid ?? '', token: storage.notif_token, ...confirmed };
  const result = await placeOrder(platform.store, input);
  const showOrder = (order: OrderRecord) => {
    const route = routes.order({ id: order.id }).from('right');
    // The order takes the cart's place, dialog and all; from elsewhere it opens on top.
    if (cartScreen && nav.screens().includes(cartScreen)) nav.replace(route, cartScreen);
    else nav.push(route);
  };
  if (result.kind === 'placed') {
    showOrder(result.order);
    return;
  }
  dialog.close();
  if (result.kind === 'failed') {
    sayLine(banners, PLACEMENT_MESSAGES[result.failure]);
    return;
  }
  sayLine(banners, PLACEMENT_MESSAGES.unconfirmed);
  void result.late.then((late) => {
    // Nothing is shown to whoever signed in since.
    if ((storage.user?.cid ?? '') !== input.cid) return;
    if (late.kind === 'placed') showOrder(late.order);
    else sayLine(banners, PLACEMENT_MESSAGES[late.failure]);
  });
}

/** The customer's cart: its lines with quantity controls, the totals, the delivery promise and checkout. */
export function Cart() {
  const platform = usePlatform();
  const storage = useStorage();
  const nav = useNavigator();
  const banners = useBanners();
  const { increaseQuantity, decreaseQuantity } = useCartEdits(CART_TEXTS);
  const view = useCartView();
  // The page around the lines redraws only when the cart empties or fills.
  const empty = useCartSummary(view, (s) => s.lines.length === 0);

  const pages = useScreenPages();
  const editing = useRef(false);
  const mounted = useRef(true);
  // Checkout ends on the order screen: its code is at hand by the time the order is stored.
  useEffect(() => pages.preload('order'), [pages]);
  useEffect(() => {
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handlers that never change, so the lines and the panel redraw only for their own data.
  const actions = useState(() => {
    /**
     * Shows `q` for the line at once and makes the edit once that frame is painted: the dialog and every
     * screen that follows the cart redraw after the customer already sees the new quantity.
     */
    const editLine = (line: CartLine, q: number, write: () => Promise<boolean>) => {
      if (editing.current) return;
      editing.current = true;
      view.showQuantity(line.key, q);
      afterNextPaint(() => {
        const done = () => {
          editing.current = false;
          if (mounted.current) view.clearQuantity();
        };
        if (mounted.current) write().then(done, done);
        else done();
      });
    };
    return {
      step(line: CartLine, by: 1 | -1) {
        const q = storage.cart?.[line.key]?.q;
        if (q === undefined) return;
        const edit = by === 1 ? increaseQuantity : decreaseQuantity;
        editLine(line, q + by, () => edit(line.entry.id, line.entry.pn, q));
      },
      removeUnavailable(line: CartLine) {
        editLine(line, 0, () => decreaseQuantity(line.entry.id, line.entry.pn, 1));
      },
      checkout() {
        const summary = view.summary();
        if (summary.unavailable > 0) {
          showAlertDialog(UNAVAILABLE_TITLE, UNAVAILABLE_MESSAGE, nav);
          return;
        }
        // The order is the cart the customer saw when asked to confirm it.
        const confirmed = confirmedCart(storage, { tot: summary.tot, mrp: summary.mrp, del: summary.del });
        showAlertDialog('Place Order', 'Confirm Your Order?', nav, {
          actions: [
            { label: 'Cancel' },
            {
              label: 'Yes',
              onPress: () => {
                // While the order is placed the cart is emptied beneath the dialog; the screen keeps what was ordered.
                view.hold(summary);
                void placeAndShow(platform, storage, nav, banners, confirmed).finally(() => view.hold(undefined));
              },
            },
          ],
        });
      },
    };
  })[0];

  return (
    <IonPage className="cart-screen">
      <CartTitle />
      <IonContent>
        {empty ? (
          <div className="cart-empty">
            <IonIcon icon={basketOutline} aria-hidden="true" />
            <p>Add products to your cart.</p>
          </div>
        ) : (
          <CartLines view={view} onStep={actions.step} onRemoveUnavailable={actions.removeUnavailable} />
        )}
      </IonContent>
      <IonFooter className="cart-panel">
        {empty ? <PaymentRow closing="Cash on Delivery" /> : <CartPanel view={view} onCheckout={actions.checkout} />}
      </IonFooter>
    </IonPage>
  );
}

function CartLines({
  view,
  onStep,
  onRemoveUnavailable,
}: {
  view: CartView;
  onStep: LineProps['onStep'];
  onRemoveUnavailable: (line: CartLine) => void;
}) {
  const lines = useCartSummary(view, (s) => s.lines);
  return (
    <ul className="cart-lines" aria-label="Products in your cart">
      {lines.map((line) => (
        <li key={line.key}>
          {line.product && line.variant ? (
            <CartLineView line={line} onStep={onStep} />
          ) : (
            <UnavailableLine line={line} onRemove={onRemoveUnavailable} />
          )}
        </li>
      ))}
    </ul>
  );
}

function CartPanel({ view, onCheckout }: { view: CartView; onCheckout: () => void }) {
  const tot = useCartSummary(view, (s) => s.tot);
  const mrp = useCartSummary(view, (s) => s.mrp);
  return (
    <>
      <div className="cart-totals-row">
        <Totals tot={tot} mrp={mrp} />
        <CheckoutButton onCheckout={onCheckout} />
      </div>
      <DeliveryPromise />
      <PaymentRow closing="CASH" />
    </>
  );
}

const CheckoutButton = memo(function CheckoutButton({ onCheckout }: { onCheckout: () => void }) {
  return (
    <IonButton className="cart-checkout" onClick={onCheckout}>
      <IonIcon slot="start" icon={checkmarkDone} aria-hidden="true" />
      Checkout
    </IonButton>
  );
});

function DeliveryPromise() {
  return (
    <p className="cart-promise">
      {`Your Order will be delivered on or before ${formatDate(deliveryPromise(new Date()))}`}
    </p>
  );
}

const CartTitle = memo(function CartTitle() {
  return <TitleText text="Cart" showBack hideCart />;
});

const Totals = memo(function Totals({ tot, mrp }: { tot: number; mrp: number }) {
  return (
    <div className="cart-totals">
      <span className="cart-totals-label">{'Total:  '}</span>
      <span className="cart-totals-amount">
        <RupeeText amount={tot} size={22} color="var(--ion-text-color, #000)" weight={800} />
        <span className="cart-totals-free">{' (Free Delivery)'}</span>
      </span>
      {mrp !== tot && (
        <span className="cart-totals-savings">
          <s>{mrp}</s>
          {` (You Save: ${savingsPercent(tot, mrp)}%)`}
        </span>
      )}
    </div>
  );
});

/** Whether a line would draw the same as before. */
function sameLine(a: CartLine, b: CartLine): boolean {
  const [pa, pb] = [a.product, b.product];
  const [va, vb] = [a.variant, b.variant];
  return (
    a.key === b.key &&
    a.entry.q === b.entry.q &&
    a.sell === b.sell &&
    a.mrp === b.mrp &&
    pa?.n === pb?.n &&
    pa?.c === pb?.c &&
    pa?.i === pb?.i &&
    va?.price === vb?.price &&
    va?.mrp === vb?.mrp &&
    va?.size === vb?.size &&
    va?.unit === vb?.unit
  );
}

type LineProps = { line: CartLine; onStep: (line: CartLine, by: 1 | -1) => void };

const CartLineView = memo(
  function CartLineView({ line, onStep }: LineProps) {
    const product = line.product as NonNullable<CartLine['product']>;
    const v = line.variant as NonNullable<CartLine['variant']>;
    const storage = useStorage();
    const name = product.n;
    const category = storage.categories[product.c] ?? '';
    return (
      <div className="cart-line">
        <img
          className="cart-line-picture"
          src={`${storage.getImageURL(product.id)}${product.i}`}
          alt=""
          loading="lazy"
        />
        <div className="cart-line-text">
          <h2 className="cart-line-name">{name}</h2>
          <p className="cart-line-category">{category}</p>
          <p className="cart-line-unit">
            {priceLabel(v, '/')}
            {v.price !== v.mrp && (
              <>
                {' '}
                <s>{rupees(v.mrp)}</s>{' '}
                <span className="cart-line-discount">{`(${percentOf(v.mrp - v.price, v.mrp)}%)`}</span>
              </>
            )}
          </p>
          <p className="cart-line-amounts">
            <RupeeText amount={line.sell} size={17} color="var(--ion-text-color, #000)" weight={600} />{' '}
            <s className="cart-line-mrp">{line.mrp}</s>
          </p>
        </div>
        <div className="cart-line-quantity">
          <button
            type="button"
            className="cart-qty-button"
            aria-label={`Add one ${name}`}
            onClick={() => onStep(line, 1)}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </button>
          <output className="cart-qty" aria-label={`Quantity of ${name}`}>
            {line.entry.q}
          </output>
          <button
            type="button"
            className="cart-qty-button"
            aria-label={`Remove one ${name}`}
            onClick={() => onStep(line, -1)}
          >
            <IonIcon icon={remove} aria-hidden="true" />
          </button>
        </div>
      </div>
    );
  },
  (a, b) => sameLine(a.line, b.line) && a.onStep === b.onStep,
);

const UnavailableLine = memo(
  function UnavailableLine({ line, onRemove }: { line: CartLine; onRemove: (line: CartLine) => void }) {
    return (
      <div className="cart-line cart-line-unavailable">
        <div className="cart-line-picture cart-line-picture-missing" aria-hidden="true">
          <IonIcon icon={imageOutline} />
        </div>
        <div className="cart-line-text">
          <h2 className="cart-line-name">Unavailable product</h2>
          <p className="cart-line-category">No longer in the shop</p>
          <p className="cart-line-unit">{`Qty: ${line.entry.q}`}</p>
        </div>
        <div className="cart-line-quantity">
          <button
            type="button"
            className="cart-qty-button"
            aria-label="Remove unavailable product"
            onClick={() => onRemove(line)}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        </div>
      </div>
    );
  },
  (a, b) => sameLine(a.line, b.line) && a.onRemove === b.onRemove,
);

const PaymentRow = memo(function PaymentRow({ closing }: { closing: string }) {
  return (
    <div className="cart-payments">
      {PAYMENT_MARKS.map(([file, name]) => (
        <img
          key={file}
          className="cart-payment-mark"
          src={`${import.meta.env.BASE_URL}assets/payments/${file}`}
          alt={name}
        />
      ))}
      <span className="cart-payment-closing">{closing}</span>
    </div>
  );
});
