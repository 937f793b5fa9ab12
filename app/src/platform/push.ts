export interface PushMessage {
  readonly notification: { readonly title?: string; readonly body?: string };
  /** Data values as text, as the push service carries them. */
  readonly data: Readonly<Record<string, string>>;
}

export type PushHandler = (m: PushMessage) => void;

/** Each `on...` call replaces the earlier handler of its kind and returns a function that removes it. */
export interface Push {
  /** Asks to show system notifications; a refusal is no error. */
  requestPermission(): Promise<void>;
  /** This device's token; rejects when the push service cannot be reached. */
  getToken(): Promise<string>;
  onForegroundMessage(handler: PushHandler): () => void;
  /** A tap on a notification, whether it brought the app back or started it. */
  onNotificationTap(handler: PushHandler): () => void;
}
