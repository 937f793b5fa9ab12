import { initializeApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { FirebasePush } from '../../src/platform/firebase/push';
import { NOTIFICATION_TAP } from '../../src/platform/firebase/push_message';
import type { PushMessage } from '../../src/platform/push';

// Taps on notifications, as the messaging worker hands them to the page, in Chromium. FCM itself (tokens,
// delivery) needs a real project and is not reached here.
const app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-zestaro', appId: '1:1:web:1' }, 'push-test');
const settings = { vapidKey: 'demo-vapid-key', serviceWorkerUrl: '/firebase-messaging-sw.js' };
const stage: PushMessage = {
  notification: { body: 'Your order is packed' },
  data: { type: 'stage', stage: 'Packed', order_id: 'o12345678' },
};

afterEach(() => history.replaceState(null, '', location.pathname));

describe('firebase push: notification taps', () => {
  it('hands a tap that started the page to the first tap handler, and clears it from the address', async () => {
    history.replaceState(
      null,
      '',
      `${location.pathname}?keep=1&${NOTIFICATION_TAP}=${encodeURIComponent(JSON.stringify(stage))}`,
    );
    const push = new FirebasePush(app, settings);
    expect(location.search).toBe('?keep=1');
    const taps: PushMessage[] = [];
    push.onNotificationTap((m) => taps.push(m));
    await expect.poll(() => taps).toEqual([stage]);
  });

  it('hands a tap the worker posts to an open page to the current handler only', async () => {
    const push = new FirebasePush(app, settings);
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    push.onNotificationTap((m) => first.push(m));
    push.onNotificationTap((m) => second.push(m));
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { type: NOTIFICATION_TAP, message: stage } }),
    );
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'other', message: stage } }));
    await expect.poll(() => second).toEqual([stage]);
    expect(first).toEqual([]);
  });
});
