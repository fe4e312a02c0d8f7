// The messaging client of this build, chosen by the setting VITE_MESSAGING_CLIENT.
import { config } from '../../config/index.ts';
import { Globals } from '../../utils/constants.ts';
import { webPreferences } from '../preferences.ts';
import { serviceWorkerRegistration } from '../service_worker.ts';
import { FirebaseMessagingClient } from './firebase.ts';
import { LocalMessagingClient } from './local.ts';
import type { MessagingClient } from './types.ts';

export type { MessagingClient, PushHandler, PushMessage, Unsubscribe } from './types.ts';
export { parsePushMessage } from './types.ts';

let client: MessagingClient | undefined;

/** The default client, made at first use; one per page, so all listeners share one connection. */
export function messagingClient(): MessagingClient {
  if (!client) {
    const settings = config();
    client =
      settings.messagingClient === 'local'
        ? new LocalMessagingClient(settings.fcmBaseUrl, webPreferences)
        : new FirebaseMessagingClient({
            firebase: settings.firebase,
            // loadConfig refuses a firebase build without these two.
            vapidKey: settings.vapidKey!,
            topicsBaseUrl: settings.fcmTopicsBaseUrl!,
            serverKey: () => Globals.neighbourhood.serverKey,
            registration: serviceWorkerRegistration,
          });
  }
  return client;
}
