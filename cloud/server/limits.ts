// Fixed limits of the local cloud; the ones a deployment may want to move are settings (CloudLimits).

/** Writes in one commit, as the production store allows. */
export const MAX_WRITES_PER_COMMIT = 500;
/** A document's size after a write, as its JSON wire text. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Live subscriptions one socket may hold. */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;
/** Data queued for a socket that its client has not read yet; past this the socket is closed. */
export const MAX_UNSENT_SOCKET_BYTES = 4 * 1024 * 1024;
/** New device tokens one socket may be given per minute, and one address per hour. */
export const DEVICE_TOKENS_PER_SOCKET_MINUTE = 3;
export const DEVICE_TOKENS_PER_ADDRESS_HOUR = 120;
/** An app device token not attached for this long is forgotten, with what was kept for it. */
export const DEVICE_TOKEN_IDLE_MS = 30 * 24 * 3600_000;

/** A push's JSON (notification and data), as the push service caps it. */
export const MAX_PUSH_BYTES = 4096;
/** Pushes kept per device token (the newest), and for how long. */
export const MAX_KEPT_PER_TOKEN = 100;
export const KEPT_PUSH_LIFETIME_MS = 7 * 24 * 3600_000;
/** Kept pushes handed to a returning device per turn of the event loop. */
export const KEPT_DELIVERY_CHUNK = 20;
/** Shop devices one new order is announced to. */
export const MAX_SHOP_DEVICES = 100;
