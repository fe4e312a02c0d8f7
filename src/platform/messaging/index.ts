// The messaging client of this build, chosen by the setting VITE_MESSAGING_CLIENT.
import type { AppConfig } from '../../config/index.ts';
import { noAppCheck, type AppCheckHeaders } from '../app_check.ts';
import type { PreferenceStore } from '../preferences.ts';
import { serviceWorkerRegistration } from '../service_worker.ts';
import { FirebaseMessagingClient } from './firebase.ts';
import { LocalMessagingClient } from './local.ts';
import type { MessagingClient } from './types.ts';

export type { MessagingClient, PushHandler, PushMessage, Unsubscribe } from './types.ts';
export { parsePushMessage } from './types.ts';

/** One per page, so all listeners share one connection. */
export function createMessagingClient(
  settings: AppConfig,
  preferences: PreferenceStore,
  idToken: () => Promise<string>,
  appCheck: AppCheckHeaders = noAppCheck,
): MessagingClient {
  return settings.messagingClient === 'local'
    ? new LocalMessagingClient(settings.fcmBaseUrl, settings.fcmTopicsBaseUrl ?? `${settings.functionsBaseUrl}/iid/v1`, preferences, idToken, appCheck)
    : new FirebaseMessagingClient({
        firebase: settings.firebase,
        // loadConfig refuses a firebase build without these two.
        vapidKey: settings.vapidKey!,
        topicsBaseUrl: settings.fcmTopicsBaseUrl!,
        idToken,
        appCheck,
        registration: serviceWorkerRegistration,
      });
}
