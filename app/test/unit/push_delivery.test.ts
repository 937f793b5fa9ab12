import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudConnection, type CloudTransport, type SocketHandlers } from '../../src/platform/local/cloud_connection';
import { LocalPush } from '../../src/platform/local/push';
import type { PushMessage } from '../../src/platform/push';

/** The browser's notifications as far as the adapter uses them. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string },
  ) {
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

/** A LocalPush on an open socket that the test feeds messages into, on a page that is hidden or not. */
function pushOnPage(hidden: boolean, permission: NotificationPermission) {
  FakeNotification.permission = permission;
  FakeNotification.shown = [];
  vi.stubGlobal('Notification', FakeNotification);
  vi.stubGlobal('document', { hidden });
  const focus = vi.fn();
  vi.stubGlobal('focus', focus);

  let socket: SocketHandlers | undefined;
  const transport: CloudTransport = {
    baseUrl: 'http://cloud.test',
    fetch: () => Promise.reject(new Error('no HTTP in this test')),
    openSocket: (_url, handlers) => {
      socket = handlers;
      return { send: () => {}, close: () => {} };
    },
  };
  const conn = new CloudConnection(transport);
  const push = new LocalPush(conn);
  conn.ensureSocket();
  socket?.onOpen();
  const foreground: PushMessage[] = [];
  const tapped: PushMessage[] = [];
  push.onForegroundMessage((m) => foreground.push(m));
  push.onNotificationTap((m) => tapped.push(m));
  const arrive = (message: object) => socket?.onMessage(JSON.stringify({ t: 'push', message }));
  return { arrive, foreground, tapped, focus, close: () => conn.close() };
}

const STAGE = {
  notification: { title: 'Zestaro', body: 'Your order is Packed.' },
  data: { type: 'stage', stage: 'Packed', order_id: 'oAB12CD34' },
};

afterEach(() => vi.unstubAllGlobals());

describe('local push delivery', () => {
  type To = 'system notification' | 'foreground handler';
  it.each<{ page: string; hidden: boolean; permission: NotificationPermission; to: To }>([
    { page: 'a visible page', hidden: false, permission: 'granted', to: 'foreground handler' },
    { page: 'a hidden page allowed to notify', hidden: true, permission: 'granted', to: 'system notification' },
    { page: 'a hidden page refused notifications', hidden: true, permission: 'denied', to: 'foreground handler' },
    { page: 'a hidden page never asked', hidden: true, permission: 'default', to: 'foreground handler' },
  ])('on $page a message goes to the $to', ({ hidden, permission, to }) => {
    const p = pushOnPage(hidden, permission);
    try {
      p.arrive(STAGE);
      if (to === 'system notification') {
        expect(FakeNotification.shown.map((n) => [n.title, n.options.body])).toEqual([
          ['Zestaro', 'Your order is Packed.'],
        ]);
        expect(p.foreground).toEqual([]);
      } else {
        expect(FakeNotification.shown).toEqual([]);
        expect(p.foreground).toEqual([STAGE]);
      }
      expect(p.tapped).toEqual([]);
    } finally {
      p.close();
    }
  });

  it('a click on the system notification brings the app forward and goes to the tap handler once', () => {
    const p = pushOnPage(true, 'granted');
    try {
      p.arrive(STAGE);
      const [shown] = FakeNotification.shown;
      shown.onclick?.();
      expect(p.tapped).toEqual([STAGE]);
      expect(p.foreground).toEqual([]);
      expect(p.focus).toHaveBeenCalledTimes(1);
      expect(shown.closed).toBe(true);
    } finally {
      p.close();
    }
  });
});
