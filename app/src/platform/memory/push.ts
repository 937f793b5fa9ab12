import { CloudError } from '../cloud_error';
import type { Push, PushHandler, PushMessage } from '../push';

/** Push in memory: a test sets the token (or an error) and sends messages or taps. */
export class MemoryPush implements Push {
  token: string | Error = 'memory-device-token';
  permissionRequests = 0;
  tokenRequests = 0;
  private foreground: PushHandler | undefined;
  private tapped: PushHandler | undefined;

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  async getToken(): Promise<string> {
    this.tokenRequests++;
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  onForegroundMessage(handler: PushHandler): () => void {
    this.foreground = handler;
    return () => {
      if (this.foreground === handler) this.foreground = undefined;
    };
  }

  onNotificationTap(handler: PushHandler): () => void {
    this.tapped = handler;
    return () => {
      if (this.tapped === handler) this.tapped = undefined;
    };
  }

  /** A message while the app is in the foreground; false when no handler was installed. */
  receive(message: PushMessage): boolean {
    this.foreground?.(message);
    return this.foreground !== undefined;
  }

  /** A tap on a notification; false when no handler was installed. */
  tap(message: PushMessage): boolean {
    this.tapped?.(message);
    return this.tapped !== undefined;
  }

  static failingToken(): Error {
    return new CloudError('unavailable', 'No push token');
  }
}
