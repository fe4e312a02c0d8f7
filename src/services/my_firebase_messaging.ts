// Push reception: topic subscription, the foreground listener and the filter that decides which
// received messages become local notifications. The filter runs in the page and in the service
// worker alike, so it reads only the preference store and build constants.
import { Neighbourhood } from '../enums/index.ts';
import type { MessagingClient, PushMessage, Unsubscribe } from '../platform/messaging/types.ts';
import { notificationSwitchKey, PreferenceKeys, webPreferences, type PreferenceStore } from '../platform/preferences.ts';
import { Globals } from '../utils/constants.ts';
import { NotificationService } from './notification_service.ts';

/** What the filter did with a message. */
export type PushOutcome = 'shown' | 'otherNeighbourhood' | 'ownMessage' | 'switchedOff';

export interface Notifier {
  showNotification(notification: { title: string | undefined; body: string | undefined }): Promise<void>;
}

export interface PushReceptionDeps {
  /** Page only: the service worker receives its pushes itself and never subscribes or listens. */
  messaging?: () => MessagingClient;
  preferences: () => PreferenceStore;
  notifier: () => Notifier;
  /** Told about every handled message (diagnostics, browser tests). */
  onHandled?: (message: PushMessage, result: PushOutcome | Error) => void;
}

const defaults: PushReceptionDeps = {
  preferences: () => webPreferences,
  notifier: () => new NotificationService(),
};

// A missing entry and a null one are the same: the sender had no value.
const entry = (message: PushMessage, key: string): string | undefined => message.data[key] ?? undefined;

export class MyFirebaseMessaging {
  private constructor() {}

  static deps: PushReceptionDeps = { ...defaults };

  /** The messaging client, taken at first use. */
  static _firebaseMessaging: MessagingClient | undefined;

  /** Replaces some of the collaborators (wiring, tests); `reset` goes back to the defaults first. */
  static configure(overrides: Partial<PushReceptionDeps>, reset = false): void {
    MyFirebaseMessaging.deps = { ...(reset ? defaults : MyFirebaseMessaging.deps), ...overrides };
    MyFirebaseMessaging._firebaseMessaging = undefined;
  }

  /** The messaging client of the page. */
  static messaging(): MessagingClient {
    if (!MyFirebaseMessaging._firebaseMessaging) {
      const make = MyFirebaseMessaging.deps.messaging;
      if (!make) throw new Error('No messaging client here: subscribing and listening happen in the page');
      MyFirebaseMessaging._firebaseMessaging = make();
    }
    return MyFirebaseMessaging._firebaseMessaging;
  }

  /** Completes when the service has confirmed the subscription. */
  static async subscribeToTopic(topic: string): Promise<void> {
    await MyFirebaseMessaging.messaging().subscribeToTopic(topic);
  }

  /** Hands every foreground message to the filter, without waiting for it. */
  static startListening(): Unsubscribe {
    return MyFirebaseMessaging.messaging().onForegroundMessage((message) => {
      MyFirebaseMessaging.handleNotification(message).catch((err: unknown) => console.warn('Push message dropped:', err));
    });
  }

  /** The filter; rejects (the message dropped) when "neighbourhood" names no neighbourhood or a store fails. */
  static async handleNotification(message: PushMessage): Promise<PushOutcome> {
    const { onHandled } = MyFirebaseMessaging.deps;
    try {
      const outcome = await MyFirebaseMessaging.filterAndShow(message);
      onHandled?.(message, outcome);
      return outcome;
    } catch (err) {
      onHandled?.(message, err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
  }

  private static async filterAndShow(message: PushMessage): Promise<PushOutcome> {
    const { preferences, notifier } = MyFirebaseMessaging.deps;
    const neighbourhood = entry(message, 'neighbourhood');
    // fromJson throws a RangeError for a name it does not know.
    if (neighbourhood !== undefined && Neighbourhood.fromJson(neighbourhood) !== Globals.neighbourhood) return 'otherNeighbourhood';

    const store = preferences();
    const signedIn = await store.getString(PreferenceKeys.volunteerFirebaseKey);
    if (entry(message, 'volunteerKey') === signedIn) return 'ownMessage';

    const vehicleKey = entry(message, 'vehicleKey');
    const type = entry(message, 'notificationType');
    // Without both parts no switch can have been written for the message.
    if (vehicleKey !== undefined && type !== undefined && (await store.getBool(notificationSwitchKey(vehicleKey, type))) === false) {
      return 'switchedOff';
    }

    await notifier().showNotification({ title: entry(message, 'title'), body: entry(message, 'body') });
    return 'shown';
  }
}
