import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonProgressBar,
} from '@ionic/react';
import { alertCircleOutline, imageOutline, refreshOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { type CartEntry, type OrderRecord, orderDoc } from '../../../shop';
import { type Navigator, useNavigator } from '../navigation/navigation';
import { type Platform, usePlatform } from '../platform';
import { routes } from '../routes';
import { type AppStorage, useStorage } from '../storage';
import { AppBar } from '../ui/app_bar';
import { type Banners, snackbar, useBanners } from '../ui/banner_host';
import { showLoadingDialog } from '../ui/dialogs';
import { rupees } from '../ui/formats';
import { RupeeText } from '../ui/rupee_text';
import { orderAgain } from './order_again';
import {
  NOTHING_TO_ORDER_AGAIN,
  notSoldMessage,
  ORDER_AGAIN_FAILED,
  ORDER_AGAIN_LOADING,
  ORDER_AGAIN_PARTLY,
  planOrderAgain,
} from './order_again_plan';
import { progressValue, REJECTED, type StageStep, stageSteps, stepTimeText } from './order_stages';
import { UNAVAILABLE_PRODUCT } from './orders_list';
import './order.css';

export interface OrderProps {
  /** The order's id; the record shown is always the stored one. */
  readonly id: string;
}

type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly order: OrderRecord }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed' };

/** Follows the stored order live while the screen is up; nothing that arrives after it closes is shown. */
function useStoredOrder(id: string): Shown {
  const { store } = usePlatform();
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  useEffect(() => {
    let open = true;
    const stop = store.subscribe(
      orderDoc(id),
      (order) => {
        if (open) setShown(order === undefined ? { kind: 'missing' } : { kind: 'shown', order });
      },
      () => {
        // Once shown, the order stays as last delivered.
        if (open) setShown((s) => (s.kind === 'loading' ? { kind: 'failed' } : s));
      },
    );
    return () => {
      open = false;
      stop();
    };
  }, [store, id]);
  return shown;
}

/** One order, live: its stages with their times, the delivery address, the products and the totals. */
export function Order({ id }: OrderProps) {
  const shown = useStoredOrder(id);
  return (
    <IonPage className="order-screen">
      <AppBar title={`Order Id: #${id}`} />
      <IonContent>
        {shown.kind === 'loading' && <IonProgressBar type="indeterminate" aria-label="Loading the order" />}
        {shown.kind === 'missing' && (
          <OrderMessage icon={searchOutline} title="Order not found" text={`There is no order #${id}.`} />
        )}
        {shown.kind === 'failed' && (
          <OrderMessage
            icon={alertCircleOutline}
            title="Order not available"
            text="The order could not be loaded. Go back and try again."
          />
        )}
        {shown.kind === 'shown' && <OrderBody order={shown.order} />}
      </IonContent>
      {shown.kind === 'shown' && <OrderTotals order={shown.order} />}
    </IonPage>
  );
}

function OrderMessage({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <div className="screen-message order-message" role="status">
      <IonIcon icon={icon} aria-hidden="true" />
      <h2>{title}</h2>
      <p>{text}</p>
    </div>
  );
}

function OrderBody({ order }: { order: OrderRecord }) {
  const user = useStorage().user;
  const prods = order.prods;
  const count = Math.min(order.len, prods.length);
  return (
    <div className="order-body">
      <StageDisplay order={order} />
      <section className="order-section" aria-labelledby="order-address">
        <h2 id="order-address" className="order-heading">
          Address:
        </h2>
        <p className="order-address">{`${user?.fn ?? ''} ${user?.ln ?? ''}\n${user?.a ?? ''}`}</p>
      </section>
      <section className="order-section" aria-labelledby="order-products">
        <h2 id="order-products" className="order-heading">
          Products:
        </h2>
        <IonList className="order-lines" lines="full">
          {prods.slice(0, count).map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an order's lines never change their positions
            <OrderLine key={i} entry={entry} />
          ))}
        </IonList>
        <OrderAgainButton lines={prods.slice(0, count)} />
      </section>
    </div>
  );
}

function tell(banners: Banners, text: string): void {
  banners.show(snackbar(text, 5000));
}

/**
 * Adds an order's lines to the cart under one loading dialog, then opens the cart. Lines the shop no longer
 * sells are named in one banner; an order with nothing left to sell adds nothing and says so.
 */
async function putBack(
  platform: Platform,
  storage: AppStorage,
  nav: Navigator,
  banners: Banners,
  lines: readonly CartEntry[],
) {
  const plan = planOrderAgain(lines, storage.productsMap, storage.cart);
  const cid = storage.user?.cid;
  if (Object.keys(plan.updates).length === 0) {
    tell(banners, NOTHING_TO_ORDER_AGAIN);
    return;
  }
  if (!cid) return;
  const dialog = showLoadingDialog(ORDER_AGAIN_LOADING, nav);
  const result = await orderAgain(platform.store, cid, plan.updates);
  dialog.close();
  if (result === 'failed') {
    tell(banners, ORDER_AGAIN_FAILED);
    return;
  }
  nav.push(routes.cart());
  const left = result === 'partly' ? ORDER_AGAIN_PARTLY : notSoldMessage(plan);
  if (left) tell(banners, left);
}

/** Puts the order's lines back into the cart in one update, then opens the cart. */
function OrderAgainButton({ lines }: { lines: readonly CartEntry[] }) {
  const platform = usePlatform();
  const storage = useStorage();
  const nav = useNavigator();
  const banners = useBanners();
  if (lines.length === 0) return null;
  return (
    <IonButton
      className="order-again"
      expand="block"
      fill="outline"
      onClick={() => void putBack(platform, storage, nav, banners, lines)}
    >
      <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
      Order again
    </IonButton>
  );
}

function StageDisplay({ order }: { order: OrderRecord }) {
  const stage = order.det.stage;
  const steps = stageSteps(order);
  const rejected = stage === REJECTED;
  return (
    <section className="stage-display" aria-label="Order stages">
      <IonProgressBar
        className="stage-bar"
        value={progressValue(stage)}
        color={rejected ? 'danger' : 'primary'}
        aria-label="Order progress"
        aria-valuetext={stage || undefined}
      />
      <ol className="stage-steps">
        {steps.map((step) => (
          <StageStepView key={step.key} step={step} />
        ))}
      </ol>
    </section>
  );
}

function StageStepView({ step }: { step: StageStep }) {
  return (
    <li className="stage-step" data-reached={step.reached || undefined}>
      <span className="stage-step-label">
        {step.label}
        <span className="stage-step-state">{step.reached ? ', reached' : ', not reached yet'}</span>
      </span>
      <span className="stage-step-dot" aria-hidden="true" />
      <span className="stage-step-time">{stepTimeText(step.at)}</span>
    </li>
  );
}

function OrderLine({ entry }: { entry: CartEntry }) {
  const nav = useNavigator();
  const storage = useStorage();
  const product = storage.productsMap.get(entry.id);
  const quantity = `Qty: ${entry.q}`;
  if (!product) {
    return (
      <IonItem className="order-line order-line-unavailable">
        <div slot="start" className="order-line-picture order-line-picture-missing" aria-hidden="true">
          <IonIcon icon={imageOutline} />
        </div>
        <IonLabel>
          <h3>{UNAVAILABLE_PRODUCT}</h3>
          <p>No longer in the shop</p>
          <p className="order-line-qty">{quantity}</p>
        </IonLabel>
      </IonItem>
    );
  }
  const category = storage.categories[product.c] ?? '';
  return (
    <IonItem
      className="order-line"
      button
      detail={false}
      onClick={() => nav.push(routes.product({ id: product.id }).from('bottom'))}
    >
      <img
        slot="start"
        className="order-line-picture"
        src={`${storage.getImageURL(product.id)}${product.i}`}
        alt=""
        loading="lazy"
      />
      <IonLabel>
        <h3 className="order-line-name">{product.n}</h3>
        <p>{category}</p>
        <p className="order-line-qty">{quantity}</p>
      </IonLabel>
    </IonItem>
  );
}

function OrderTotals({ order }: { order: OrderRecord }) {
  const { tot, del, sav, mrp } = order.price;
  return (
    <IonFooter className="order-totals">
      <div className="order-totals-panel">
        <span className="order-totals-label">{'Total:  '}</span>
        <div className="order-totals-row">
          <RupeeText amount={tot} size={24} color="var(--ion-text-color, #000)" weight={800} />
          {del !== 0 && <span className="order-totals-delivery">{` + ${rupees(del)} (Delivery)`}</span>}
        </div>
        {sav !== 0 && (
          <div className="order-totals-savings">
            <s>{mrp}</s>
            {` (You Save: ${sav}%)`}
          </div>
        )}
      </div>
    </IonFooter>
  );
}
