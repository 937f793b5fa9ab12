export interface PushMessage {
  readonly notification: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, string>>;
}

export interface Push {
  requestPermission(): Promise<void>;
  getToken(): Promise<string>;
  onForegroundMessage(handler: (m: PushMessage) => void): void;
  /** A tap on a notification, whether it brought the app back or started it. */
  onNotificationTap(handler: (m: PushMessage) => void): void;
}
