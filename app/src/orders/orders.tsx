import { IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { alertCircleOutline, receiptOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { customerOrders, type OrderRecord } from '../../../shop';
import { useNavigator } from '../navigation/navigation';
import { usePlatform } from '../platform';
import type { Stored } from '../platform/document_store';
import { routes } from '../routes';
import { useStorage } from '../storage';
import { AppBar } from '../ui/app_bar';
import { OrderContainer } from './order_container';
import { STAGE_STYLES, stageStyle } from './order_stages';
import { newestFirst, productNamesText } from './orders_list';
import './orders.css';

type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'listed'; readonly orders: Stored<OrderRecord>[] };

/** The customer's orders, read once when the screen opens, newest first. */
function useOrders(): Loaded {
  const { store } = usePlatform();
  const storage = useStorage();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  useEffect(() => {
    let open = true;
    store.query(customerOrders(storage.user?.cid ?? '')).then(
      (docs) => {
        if (open) setLoaded({ kind: 'listed', orders: newestFirst(docs) });
      },
      () => {
        if (open) setLoaded({ kind: 'failed' });
      },
    );
    return () => {
      open = false;
    };
  }, [store, storage]);
  return loaded;
}

/** Every order of the customer, coloured by stage; a tap opens the order. */
export function Orders() {
  const nav = useNavigator();
  const loaded = useOrders();
  return (
    <IonPage className="orders-screen">
      <AppBar title="Orders">
        <StageLegend />
      </AppBar>
      <IonContent>
        {loaded.kind === 'loading' && <IonProgressBar type="indeterminate" aria-label="Loading your orders" />}
        {loaded.kind === 'failed' && (
          <div className="screen-message orders-message" role="status">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <p>Your orders could not be loaded. Go back and try again.</p>
          </div>
        )}
        {loaded.kind === 'listed' && loaded.orders.length === 0 && (
          <div className="screen-message orders-message" role="status">
            <IonIcon icon={receiptOutline} aria-hidden="true" />
            <p>No Orders</p>
          </div>
        )}
        {loaded.kind === 'listed' && loaded.orders.length > 0 && (
          <ul className="orders-list" aria-label="Your orders">
            {loaded.orders.map(({ id, data }) => (
              <li key={id}>
                <OrderRow order={data} id={id} onTap={() => nav.push(routes.order({ id }).from('right'))} />
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}

function OrderRow({ id, order, onTap }: { id: string; order: OrderRecord; onTap: () => void }) {
  const style = stageStyle(order.det.stage);
  const { productsMap } = useStorage();
  return (
    <OrderContainer
      color={style.color}
      splashColor={style.splash}
      orderId={order.id || id}
      items={productNamesText(order.prods, productsMap)}
      itemnumbers={order.len}
      total={`${order.price.tot}`}
      time={order.time.pla}
      onTap={onTap}
    />
  );
}

/** The stage colours with their labels: three in the first row, two in the second. */
function StageLegend() {
  return (
    <ul className="stage-legend" aria-label="Stage colours">
      {STAGE_STYLES.map((s) => (
        <li key={s.label} className="stage-legend-box" style={{ background: s.color }}>
          {s.label}
        </li>
      ))}
    </ul>
  );
}
