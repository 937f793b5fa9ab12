import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { add, basketOutline, checkmarkDone, imageOutline, remove, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AlertBody, showAlertDialog, showLoadingDialog } from '../containers/dialogs';
import { RupeeText } from '../containers/rupee_text';
import { TitleText } from '../containers/title_text';
import { formatDate, percentOf, rupees } from '../formats';
import { appNavigator, createRoute } from '../navigation';
import { appPlatform } from '../platform';
import { decreaseQuantity, increaseQuantity } from '../service/cart_edits';
import { Storage, useStorageVersion } from '../storage';
import {
  type CartLine,
  type CartSummary,
  cartSummary,
  deliveryPromise,
  type QuantityOverride,
  savingsPercent,
  unitPriceText,
} from './cart_lines';
import { Order } from './order';
import { type OrderInput, submitOrder } from './order_placement';
import '../theme/cart.css';

export { generateOrderId } from './order_id';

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

/**
 * Turns the cart into an order under the "Placing Order" dialog, then shows the order in place of the cart.
 * When the cloud refuses or cannot be reached, the dialog stays until the customer goes back.
 */
export async function placeOrder(totals: CartTotals, clock?: () => Date): Promise<void> {
  const nav = appNavigator;
  const cartScreen = nav.screens().at(-1);
  showLoadingDialog(nav, 'Placing Order');
  const input: OrderInput = {
    cid: String(Storage.user?.cid ?? ''),
    prods: Object.values(Storage.cart ?? {}) as unknown as OrderInput['prods'],
    productIds: [...Storage.cart_products_id],
    token: Storage.notif_token,
    ...totals,
  };
  let order: Awaited<ReturnType<typeof submitOrder>>;
  try {
    order = await submitOrder(appPlatform().store, input, clock);
  } catch {
    return;
  }
  if (nav.screens().at(-1) !== cartScreen) return;
  nav.popDialogs();
  nav.replace(createRoute(() => <Order id={order.id} order={order as never} />, 'right'));
}

/** The customer's cart: its lines with quantity controls, the totals, the delivery promise and checkout. */
export function Cart() {
  const version = useStorageVersion();
  // A tapped quantity shows at once; the next change of the stored cart takes over again.
  const [override, setOverride] = useState<QuantityOverride & { version: number }>();
  const [placing, setPlacing] = useState<CartSummary>();
  const live = cartSummary(
    Storage.cart,
    Storage.cart_keys,
    Storage.productsMap,
    override?.version === version ? override : undefined,
  );
  // While the order is placed the cart is emptied beneath the dialog; the screen keeps what was ordered.
  const summary = placing ?? live;
  const empty = summary.lines.length === 0;

  const step = (line: CartLine, by: 1 | -1) => {
    const stored = Storage.cart?.[line.key] as { q?: unknown } | undefined;
    const q = Number(stored?.q);
    if (!Number.isFinite(q)) return;
    setOverride({ key: line.key, q: q + by, version });
    const edit = by === 1 ? increaseQuantity : decreaseQuantity;
    void edit(line.entry.id, line.entry.pn, q, CART_TEXTS).then(() => setOverride(undefined));
  };

  const removeUnavailable = (line: CartLine) => {
    setOverride({ key: line.key, q: 0, version });
    void decreaseQuantity(line.entry.id, line.entry.pn, 1, CART_TEXTS).then(() => setOverride(undefined));
  };

  const checkout = () => {
    if (summary.unavailable > 0) {
      void showAlertDialog(appNavigator, UNAVAILABLE_TITLE, UNAVAILABLE_MESSAGE);
      return;
    }
    const totals: CartTotals = { tot: summary.tot, mrp: summary.mrp, del: summary.del };
    void appNavigator.openDialog(
      (close) => (
        <AlertBody
          title="Place Order"
          message="Confirm Your Order?"
          close={close}
          actions={[
            { label: 'Cancel', onPress: close },
            {
              label: 'Yes',
              onPress: () => {
                close();
                setPlacing(summary);
                void placeOrder(totals).finally(() => setPlacing(undefined));
              },
            },
          ]}
        />
      ),
      { dismissOnOutsideTap: true, label: 'Place Order' },
    );
  };

  return (
    <IonPage className="cart-screen">
      <TitleText text="Cart" showBack hideCart />
      <IonContent>
        {empty ? (
          <div className="cart-empty">
            <IonIcon icon={basketOutline} aria-hidden="true" />
            <p>Add products to your cart.</p>
          </div>
        ) : (
          <ul className="cart-lines" aria-label="Products in your cart">
            {summary.lines.map((line) => (
              <li key={line.key}>
                {line.product && line.variant ? (
                  <CartLineView line={line} onAdd={() => step(line, 1)} onRemove={() => step(line, -1)} />
                ) : (
                  <UnavailableLine line={line} onRemove={() => removeUnavailable(line)} />
                )}
              </li>
            ))}
          </ul>
        )}
      </IonContent>
      <IonFooter className="cart-panel">
        {empty ? (
          <PaymentRow closing="Cash on Delivery" />
        ) : (
          <>
            <div className="cart-totals-row">
              <Totals summary={summary} />
              <IonButton className="cart-checkout" onClick={checkout}>
                <IonIcon slot="start" icon={checkmarkDone} aria-hidden="true" />
                Checkout
              </IonButton>
            </div>
            <p className="cart-promise">
              {`Your Order will be delivered on or before ${formatDate(deliveryPromise(new Date()))}`}
            </p>
            <PaymentRow closing="CASH" />
          </>
        )}
      </IonFooter>
    </IonPage>
  );
}

function Totals({ summary }: { summary: CartSummary }) {
  return (
    <div className="cart-totals">
      <span className="cart-totals-label">{'Total:  '}</span>
      <span className="cart-totals-amount">
        <RupeeText amount={summary.tot} size={22} color="var(--ion-text-color, #000)" weight={800} />
        <span className="cart-totals-free">{' (Free Delivery)'}</span>
      </span>
      {summary.mrp !== summary.tot && (
        <span className="cart-totals-savings">
          <s>{summary.mrp}</s>
          {` (You Save: ${savingsPercent(summary.tot, summary.mrp)}%)`}
        </span>
      )}
    </div>
  );
}

function CartLineView({ line, onAdd, onRemove }: { line: CartLine; onAdd: () => void; onRemove: () => void }) {
  const product = line.product as NonNullable<CartLine['product']>;
  const v = line.variant as NonNullable<CartLine['variant']>;
  const name = String(product.n);
  const category = Storage.categories[Number(product.c)] ?? '';
  return (
    <div className="cart-line">
      <img
        className="cart-line-picture"
        src={`${Storage.getImageURL(String(product.id))}${String(product.i)}`}
        alt=""
        loading="lazy"
      />
      <div className="cart-line-text">
        <h2 className="cart-line-name">{name}</h2>
        <p className="cart-line-category">{category}</p>
        <p className="cart-line-unit">
          {unitPriceText(v)}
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
        <button type="button" className="cart-qty-button" aria-label={`Add one ${name}`} onClick={onAdd}>
          <IonIcon icon={add} aria-hidden="true" />
        </button>
        <output className="cart-qty" aria-label={`Quantity of ${name}`}>
          {line.entry.q}
        </output>
        <button type="button" className="cart-qty-button" aria-label={`Remove one ${name}`} onClick={onRemove}>
          <IonIcon icon={remove} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

function UnavailableLine({ line, onRemove }: { line: CartLine; onRemove: () => void }) {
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
        <button type="button" className="cart-qty-button" aria-label="Remove unavailable product" onClick={onRemove}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

function PaymentRow({ closing }: { closing: string }) {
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
}
