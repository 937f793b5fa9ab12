/** The message each of the shop's devices gets when an order is stored; members in the order the receiver expects. */
export type NewOrderPush = {
  notification: { body: string; title: string };
  priority: 'high';
  data: { click_action: string; id: string; status: string };
  to: string;
};

export const NEW_ORDER_TITLE = 'New Order';
export const NEW_ORDER_BODY = 'You got a new Order.';

export function newOrderPush(to: string, clickAction: string): NewOrderPush {
  return {
    notification: { body: NEW_ORDER_BODY, title: NEW_ORDER_TITLE },
    priority: 'high',
    data: { click_action: clickAction, id: '1', status: 'done' },
    to,
  };
}

/** The text tokens of a shop record's `nts`, whatever else the field holds. */
export function shopDeviceTokens(shop: { nts?: unknown } | null | undefined): string[] {
  const nts = shop?.nts;
  return Array.isArray(nts) ? nts.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}
