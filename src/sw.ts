/// <reference lib="webworker" />
// The service worker: precaches the built app for installed starts, and handles every push that
// reaches it (the app in the background or closed) with the same filter as the page. It starts
// from nothing for each push, so it reads only the preference store (IndexedDB).
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { systemClock } from './platform/clock.ts';
import { parsePushMessage } from './platform/messaging/types.ts';
import { webLocalNotifications } from './platform/notifications.ts';
import { webPreferences } from './platform/preferences.ts';
import { SKIP_WAITING } from './platform/service_worker.ts';
import { MyFirebaseMessaging, type PushOutcome } from './services/my_firebase_messaging.ts';
import { NotificationService } from './services/notification_service.ts';
import { Globals } from './utils/constants.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const reception = new MyFirebaseMessaging({
  preferences: webPreferences,
  notifier: new NotificationService({ plugin: webLocalNotifications(), clock: systemClock }),
  neighbourhood: Globals.neighbourhood,
});

if (import.meta.env.VITE_E2E_HOOKS === '1') {
  // Browser tests learn what the worker did with each push, shown or dropped.
  reception.onHandled((message, result) => {
    const outcome: PushOutcome | string = result instanceof Error ? `error:${result.name}` : result;
    void self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) client.postMessage({ type: 'e2e:push-handled', title: message.data.title ?? null, outcome, via: 'worker' });
    });
  });
}

async function handlePush(event: PushEvent): Promise<void> {
  try {
    // Data messages arrive as {data: {...}, ...}, the form the messaging service delivers.
    await reception.handleNotification(parsePushMessage(event.data?.json()));
  } catch (err) {
    // The one message is dropped; nothing is retried or shown.
    console.warn('Push message dropped:', err);
  }
}

// "Update" on the version gate: this waiting version takes over at once (the page reloads into
// it) instead of waiting until every window of the old one has closed.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) event.waitUntil(self.skipWaiting());
});

self.addEventListener('push', (event) => {
  event.waitUntil(handlePush(event));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const scope = self.registration.scope;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(scope));
      if (open) await open.focus();
      else await self.clients.openWindow(scope);
    })(),
  );
});
