import { type DocMap, parseDocPath } from '../../docstore';
import { newOrderPush, ORDERS, orderCheckPath, productPath, shopDeviceTokens, shopPath } from '../../shop';
import { checkOrder, orderProductIds } from '../../shop/order_check';
import type { DeviceHub } from './device_hub';
import type { DocChange, DocumentStore } from './document_store';
import { MAX_SHOP_DEVICES } from './limits';
import { parseLegacyMessage } from './push_message';

/**
 * Tells the shop's devices of each order a customer has just placed: one new-order push per token in
 * the shop record's `nts`, as the push service would deliver it; and checks the order's totals against
 * the products, in order_checks/<order id>. Runs after the order is stored and answered, so no token
 * (unknown, stale, or not text) and no odd line can hold up or undo the order.
 */
export class OrderAnnouncer {
  constructor(
    private readonly docs: DocumentStore,
    private readonly devices: DeviceHub,
    private readonly clickAction: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Announces the orders that these committed changes created. */
  announce(changes: readonly DocChange[]): void {
    const orders = changes.filter((c) => c.created && parseDocPath(c.path).collection === ORDERS);
    const placed = orders.length;
    if (placed === 0) return;
    setImmediate(() => {
      for (const order of orders) this.check(parseDocPath(order.path).id, order.data);
      try {
        const tokens = shopDeviceTokens(this.docs.get(shopPath())).slice(0, MAX_SHOP_DEVICES);
        for (let i = 0; i < placed; i++) for (const token of tokens) this.send(token);
      } catch (err) {
        this.log(`new-order push failed: ${(err as Error)?.message ?? String(err)}`);
      }
    });
  }

  /** Records the order's check for the shop; never changes the order. */
  private check(orderId: string, order: DocMap): void {
    try {
      const products = new Map(orderProductIds(order).map((id) => [id, this.docs.get(productPath(id))]));
      const check = checkOrder(orderId, order, (id) => products.get(id));
      this.docs.commit([{ kind: 'set', path: orderCheckPath(orderId), data: check }]);
      if (!check.ok) this.log(`order ${orderId} does not add up: ${check.wrong.slice(0, 3).join('; ')}`);
    } catch (err) {
      this.log(`order check of ${orderId} failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  private send(token: string): void {
    try {
      const { to, message } = parseLegacyMessage(newOrderPush(token, this.clickAction));
      this.devices.send(to, message);
    } catch (err) {
      this.log(`new-order push to a shop device failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }
}
