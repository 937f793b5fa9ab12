/// <reference lib="webworker" />
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { fromFcmPayload, MAX_TAP_MESSAGE_CHARS, NOTIFICATION_TAP } from './push_message';

// The messaging service worker, built with the app as /firebase-messaging-sw.js. It shows the messages that
// arrive while no page of the app is visible, and hands a tap on one back to the app. The web app's public
// settings come in its own address, so the same file serves every build.

declare const self: ServiceWorkerGlobalScope;

const params = new URL(self.location.href).searchParams;

// Registered before the SDK's own listener, which would swallow a tap on a message without a link.
self.addEventListener('notificationclick', (event) => {
  const payload = (event.notification.data as { FCM_MSG?: unknown } | null)?.FCM_MSG;
  if (!payload || event.action) return;
  event.stopImmediatePropagation();
  event.notification.close();
  const message = fromFcmPayload(payload);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        page.postMessage({ type: NOTIFICATION_TAP, message });
        return;
      }
      const start = new URL('/', self.location.origin);
      const text = JSON.stringify(message);
      if (text.length <= MAX_TAP_MESSAGE_CHARS) start.searchParams.set(NOTIFICATION_TAP, text);
      await self.clients.openWindow(start.href);
    })(),
  );
});

const app = initializeApp({
  apiKey: params.get('apiKey') ?? '',
  projectId: params.get('projectId') ?? '',
  appId: params.get('appId') ?? '',
  messagingSenderId: params.get('messagingSenderId') ?? '',
});
getMessaging(app);
