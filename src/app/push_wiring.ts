// Push reception of the page: the messaging client of the build, the filter and the local
// notifications, made together when the home screen first asks for them.
import type { AppConfig } from '../config/index.ts';
import type { AppCheckHeaders } from '../platform/app_check.ts';
import type { Clock } from '../platform/clock.ts';
import { createMessagingClient } from '../platform/messaging/index.ts';
import { webLocalNotifications } from '../platform/notifications.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { MyFirebaseMessaging } from '../services/my_firebase_messaging.ts';
import { NotificationService } from '../services/notification_service.ts';
import { PushReception } from '../services/push_reception.ts';
import { Globals } from '../utils/constants.ts';

export function webPushReception(
  settings: AppConfig,
  preferences: PreferenceStore,
  clock: Clock,
  idToken: () => Promise<string>,
  appCheck: AppCheckHeaders,
): PushReception {
  const notificationService = new NotificationService({ plugin: webLocalNotifications(), clock });
  const messaging = new MyFirebaseMessaging({
    messaging: createMessagingClient(settings, preferences, idToken, appCheck),
    preferences,
    notifier: notificationService,
    neighbourhood: Globals.neighbourhood,
  });
  return new PushReception(messaging, notificationService);
}
