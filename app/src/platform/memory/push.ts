import { CloudError } from '../cloud_error';
import { HandlerSlot } from '../handler_slot';
import type { Push, PushHandler, PushMessage } from '../push';

/** Push in memory: a test sets the token (or an error) and sends messages or taps. */
export class MemoryPush implements Push {
  token: string | Error = 'memory-device-token';
  permissionRequests = 0;
  tokenRequests = 0;
  private readonly foreground = new HandlerSlot<PushMessage>();
  private readonly tapped = new HandlerSlot<PushMessage>();

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  async getToken(): Promise<string> {
    this.tokenRequests++;
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  onForegroundMessage(handler: PushHandler): () => void {
    return this.foreground.set(handler);
  }

  onNotificationTap(handler: PushHandler): () => void {
    return this.tapped.set(handler);
  }

  /** A message while the app is in the foreground; false when no handler was installed. */
  receive(message: PushMessage): boolean {
    return this.foreground.call(message);
  }

  /** A tap on a notification; false when no handler was installed. */
  tap(message: PushMessage): boolean {
    return this.tapped.call(message);
  }

  static failingToken(): Error {
    return new CloudError('unavailable', 'No push token');
  }
}
