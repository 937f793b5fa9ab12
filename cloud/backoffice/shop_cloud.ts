import type { DocMap, Query, StoredDoc, Write } from '../../docstore';

/** One record as read: its fields, or that it does not exist. */
export type DocSnapshot = { readonly exists: true; readonly data: DocMap } | { readonly exists: false };

/** The legacy send request body. */
export interface PushRequest {
  readonly to: string;
  readonly notification?: { readonly title?: string; readonly body?: string; readonly click_action?: string };
  readonly data?: Readonly<Record<string, string>>;
  readonly priority?: string;
}

/** What a push service made of one message to a device. */
export type PushDelivery =
  /** Taken (delivered now, or kept until the device is back). */
  | 'sent'
  /** The push service does not know the token. */
  | 'not-registered';

/**
 * The back office's view of a cloud: the records, the bucket and the push service, through the shop's own
 * credentials. The local cloud and a Firebase project each give one; every command works on either.
 */
export interface ShopCloud {
  /** Where the commands act, for messages: the local cloud's address or the Firebase project. */
  readonly where: string;
  get(path: string): Promise<DocSnapshot>;
  query(query: Query): Promise<StoredDoc[]>;
  /** Applies the writes atomically; resolves once they are durable. */
  commit(writes: readonly Write[]): Promise<void>;
  /** Stores (or replaces) an object carrying these download tokens; answers the tokens it now carries. */
  upload(objectName: string, bytes: Uint8Array | string, contentType: string, tokens?: string[]): Promise<string[]>;
  /** True when the object exists and downloads with this token. */
  downloads(bucket: string, objectName: string, token: string): Promise<boolean>;
  /** Sends one push to one device. */
  push(message: PushRequest): Promise<PushDelivery>;
}
