// What each opening of the home screen runs to receive pushes; its steps wait for each other and a
// failing step ends the sequence (the caller logs it).
import { messagingClient } from '../platform/messaging/index.ts';
import type { Unsubscribe } from '../platform/messaging/types.ts';
import { MyFirebaseMessaging } from './my_firebase_messaging.ts';
import { NotificationService } from './notification_service.ts';

// One foreground listener per page: a second home screen (after a new sign-in) replaces the first
// one's, otherwise every message would be filtered and shown once per sign-in of the run.
let stopListening: Unsubscribe | undefined;

let latestRun: Promise<void> | undefined;

/** The latest run of the sequence on this page, if one has started (diagnostics, browser tests). */
export function latestPushPreparation(): Promise<void> | undefined {
  return latestRun;
}

export function subscribeToFcm(notificationService: NotificationService = new NotificationService()): Promise<void> {
  latestRun = prepare(notificationService);
  return latestRun;
}

async function prepare(notificationService: NotificationService): Promise<void> {
  // The page's wiring: the service worker, which shares the filter, has no messaging client.
  MyFirebaseMessaging.deps.messaging ??= messagingClient;
  await MyFirebaseMessaging.messaging().requestPermission();
  await notificationService.initNotification();
  await MyFirebaseMessaging.subscribeToTopic('login');
  await MyFirebaseMessaging.subscribeToTopic('logout');
  stopListening?.();
  stopListening = MyFirebaseMessaging.startListening();
}
