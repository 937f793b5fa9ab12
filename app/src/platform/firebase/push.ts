import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import { CloudError } from '../cloud_error';
import { HandlerSlot } from '../handler_slot';
import type { Push, PushHandler, PushMessage } from '../push';
import { fromFcmPayload, NOTIFICATION_TAP, tapFromAddress } from './push_message';

export interface FirebasePushSettings {
  /** The Web Push certificate's public key. */
  readonly vapidKey: string;
  /** Address of the messaging service worker, built with the app; its query carries the web app's settings. */
  readonly serviceWorkerUrl: string;
}

interface MessagingClient {
  readonly messaging: Messaging;
  readonly getToken: typeof import('firebase/messaging').getToken;
}

/** FCM's scope for its worker, so that it never takes over the app's own pages. */
const FCM_SCOPE = '/firebase-cloud-messaging-push-scope';

/**
 * Push on Firebase Cloud Messaging. While the page is visible, messages arrive as foreground messages; while
 * it is not, the service worker shows them, and a tap comes back here: posted to an open page, or handed to
 * the page it opens in its address.
 */
export class FirebasePush implements Push {
  private readonly foreground = new HandlerSlot<PushMessage>();
  private readonly tapped = new HandlerSlot<PushMessage>();
  /** A tap that came before anyone listened for taps (the page was started by it). */
  private pendingTap: PushMessage | undefined;
  private messaging: Promise<MessagingClient | undefined> | undefined;

  constructor(
    /** The web app, or its promise while the SDK is still on its way. */
    private readonly app: FirebaseApp | PromiseLike<FirebaseApp>,
    private readonly settings: FirebasePushSettings,
  ) {
    if (typeof location !== 'undefined') {
      this.pendingTap = tapFromAddress(location.search);
      if (this.pendingTap) {
        const url = new URL(location.href);
        url.searchParams.delete(NOTIFICATION_TAP);
        history.replaceState(history.state, '', url.href);
      }
    }
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const m = event.data as { type?: unknown; message?: unknown } | null;
        if (m?.type === NOTIFICATION_TAP) this.tap(fromFcmPayload(m.message));
      });
    }
  }

  async requestPermission(): Promise<void> {
    // A refusal is the customer's choice, not a failure: messages then stay in-app banners.
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    try {
      await Notification.requestPermission();
    } catch {
      // Some browsers only allow the request from a user gesture.
    }
  }

  async getToken(): Promise<string> {
    const client = await this.ready();
    if (!client) throw new CloudError('unavailable', 'This browser cannot receive push messages');
    const { messaging, getToken } = client;
    try {
      const registration = await navigator.serviceWorker.register(this.settings.serviceWorkerUrl, { scope: FCM_SCOPE });
      const token = await getToken(messaging, {
        vapidKey: this.settings.vapidKey,
        serviceWorkerRegistration: registration,
      });
      if (!token) throw new CloudError('unavailable', 'The push service gave no token');
      return token;
    } catch (e) {
      if (e instanceof CloudError) throw e;
      const code = (e as { code?: unknown } | null)?.code;
      if (code === 'messaging/permission-blocked' || code === 'messaging/permission-default') {
        throw new CloudError('permission-denied', 'Notifications are not allowed on this device');
      }
      throw new CloudError('unavailable', 'No push token: the push service could not be reached');
    }
  }

  onForegroundMessage(handler: PushHandler): () => void {
    void this.ready();
    return this.foreground.set(handler);
  }

  onNotificationTap(handler: PushHandler): () => void {
    const remove = this.tapped.set(handler);
    const pending = this.pendingTap;
    if (pending) {
      this.pendingTap = undefined;
      queueMicrotask(() => this.tap(pending));
    }
    return remove;
  }

  private tap(message: PushMessage): void {
    if (!this.tapped.call(message)) this.pendingTap = message;
  }

  /**
   * The messaging client, once; undefined where the browser lacks what FCM needs. Its SDK is fetched only
   * now, when the shell first asks: nothing before the shell needs it.
   */
  private ready(): Promise<MessagingClient | undefined> {
    this.messaging ??= Promise.all([this.app, import('firebase/messaging')]).then(
      async ([app, sdk]) => {
        if (!(await sdk.isSupported())) return undefined;
        const messaging = sdk.getMessaging(app);
        sdk.onMessage(messaging, (payload) => this.foreground.call(fromFcmPayload(payload)));
        return { messaging, getToken: sdk.getToken };
      },
      () => undefined,
    );
    return this.messaging;
  }
}
