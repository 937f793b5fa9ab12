import { parseDocPath } from '../../docstore';
import { newOrderPush, ORDERS, shopDeviceTokens, shopPath } from '../../shop';
import type { DeviceHub } from './device_hub';
import type { DocChange, DocumentStore } from './document_store';
import { MAX_SHOP_DEVICES } from './limits';
import { parseLegacyMessage } from './push_message';

/**
 * Tells the shop's devices of each order a customer has just placed: one new-order push per token in
 * the shop record's `nts`, as the push service would deliver it. Runs after the order is stored and
 * answered, so no token (unknown, stale, or not text) can hold up or undo the order.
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
    const placed = changes.filter((c) => c.created && parseDocPath(c.path).collection === ORDERS).length;
    if (placed === 0) return;
    setImmediate(() => {
      try {
        const tokens = shopDeviceTokens(this.docs.get(shopPath())).slice(0, MAX_SHOP_DEVICES);
        for (let i = 0; i < placed; i++) for (const token of tokens) this.send(token);
      } catch (err) {
        this.log(`new-order push failed: ${(err as Error)?.message ?? String(err)}`);
      }
    });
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
