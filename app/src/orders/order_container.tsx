import { IonRippleEffect } from '@ionic/react';
import type { Timestamp } from '../platform/document_store';
import { clock24, formatDate, rupees } from '../ui/formats';
import './order_container.css';

export interface OrderContainerProps {
  /** The row's background and the splash of a tap: the stage's colours. */
  readonly color: string;
  readonly splashColor: string;
  readonly orderId: string;
  /** The ordered products' names. */
  readonly items: string;
  readonly itemnumbers: number;
  /** The selling total, as text. */
  readonly total: string;
  /** When the order was placed, if recorded. */
  readonly time?: Timestamp;
  readonly onTap: () => void;
}

/** One order of the orders list, in its stage's colour. */
export function OrderContainer({
  color,
  splashColor,
  orderId,
  items,
  itemnumbers,
  total,
  time,
  onTap,
}: OrderContainerProps) {
  const placed = time?.toDate();
  return (
    <button type="button" className="order-container ion-activatable" style={{ background: color }} onClick={onTap}>
      <span className="order-container-id">{`#${orderId}`}</span>
      <span className="order-container-count">{`${itemnumbers} items`}</span>
      <span className="order-container-items">{items}</span>
      <span className="order-container-foot">
        <span className="order-container-time">
          {`Placed On: ${placed ? `${formatDate(placed)} - ${clock24(placed)}` : ''}`}
        </span>
        <strong className="order-container-total">{rupees(total)}</strong>
      </span>
      <IonRippleEffect style={{ color: splashColor }} />
    </button>
  );
}
