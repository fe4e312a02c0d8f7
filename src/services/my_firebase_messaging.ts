// Push reception: topic subscription, the foreground listener and the filter that decides which
// received messages become local notifications. The filter runs in the page and in the service
// worker alike, so it reads only the preference store and the build's neighbourhood.
import type { Neighbourhood } from '../enums/index.ts';
import { Neighbourhood as Neighbourhoods } from '../enums/index.ts';
import type { MessagingClient, PushMessage, Unsubscribe } from '../platform/messaging/types.ts';
import { notificationSwitchKey, PreferenceKeys, PreferenceTypeError, type PreferenceStore } from '../platform/preferences.ts';

/** What the filter did with a message. */
export type PushOutcome = 'shown' | 'otherNeighbourhood' | 'signedOut' | 'ownMessage' | 'switchedOff';

export interface Notifier {
  showNotification(notification: { title: string | undefined; body: string | undefined }): Promise<void>;
}

export interface PushReceptionDeps {
  /** Page only: the service worker receives its pushes itself and never subscribes or listens. */
  messaging?: MessagingClient;
  preferences: PreferenceStore;
  notifier: Notifier;
  /** The neighbourhood of this build; messages of others are dropped. */
  neighbourhood: Neighbourhood;
}

export type HandledListener = (message: PushMessage, result: PushOutcome | Error) => void;

// A missing entry and a null one are the same: the sender had no value.
const entry = (message: PushMessage, key: string): string | undefined => message.data[key] ?? undefined;

export class MyFirebaseMessaging {
  private readonly handledListeners = new Set<HandledListener>();

  constructor(private readonly deps: PushReceptionDeps) {}

  /** The messaging client of the page. */
  get messaging(): MessagingClient {
    if (!this.deps.messaging) throw new Error('No messaging client here: subscribing and listening happen in the page');
    return this.deps.messaging;
  }

  /** Told about every handled message (diagnostics, browser tests); returns the undo. */
  onHandled(listener: HandledListener): Unsubscribe {
    this.handledListeners.add(listener);
    return () => this.handledListeners.delete(listener);
  }

  /** Completes when the service has confirmed the subscription. */
  async subscribeToTopic(topic: string): Promise<void> {
    await this.messaging.subscribeToTopic(topic);
  }

  /** Hands every foreground message to the filter, without waiting for it. */
  startListening(): Unsubscribe {
    return this.messaging.onForegroundMessage((message) => {
      this.handleNotification(message).catch((err: unknown) => console.warn('Push message dropped:', err));
    });
  }

  /** The filter; rejects (the message dropped) when "neighbourhood" names no neighbourhood or a store fails. */
  async handleNotification(message: PushMessage): Promise<PushOutcome> {
    try {
      const outcome = await this.filterAndShow(message);
      this.tell(message, outcome);
      return outcome;
    } catch (err) {
      this.tell(message, err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
  }

  private tell(message: PushMessage, result: PushOutcome | Error): void {
    for (const listener of this.handledListeners) listener(message, result);
  }

  private async filterAndShow(message: PushMessage): Promise<PushOutcome> {
    const { preferences, notifier, neighbourhood: own } = this.deps;
    const neighbourhood = entry(message, 'neighbourhood');
    // fromJson throws a RangeError for a name it does not know.
    if (neighbourhood !== undefined && Neighbourhoods.fromJson(neighbourhood) !== own) return 'otherNeighbourhood';

    const signedIn = await preferences.getString(PreferenceKeys.volunteerFirebaseKey);
    // While nobody is signed in the phone shows nothing of the organisation's.
    if (signedIn === undefined || signedIn === '') return 'signedOut';
    if (entry(message, 'volunteerKey') === signedIn) return 'ownMessage';

    const vehicleKey = entry(message, 'vehicleKey');
    const type = entry(message, 'notificationType');
    // Without both parts no switch can have been written for the message.
    if (vehicleKey !== undefined && type !== undefined && (await switchOf(preferences, notificationSwitchKey(vehicleKey, type))) === false) {
      return 'switchedOff';
    }

    await notifier.showNotification({ title: entry(message, 'title'), body: entry(message, 'body') });
    return 'shown';
  }
}

/** A switch that holds something other than yes/no counts as on, as the settings screen shows it. */
async function switchOf(preferences: PreferenceStore, key: string): Promise<boolean | undefined> {
  try {
    return await preferences.getBool(key);
  } catch (err) {
    if (err instanceof PreferenceTypeError) return undefined;
    throw err;
  }
}
