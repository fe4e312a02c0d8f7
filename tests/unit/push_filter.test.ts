// The filter of received pushes, with the preference store, the notifier and the clock replaced by
// in-memory fakes; and the foreground listener, the preparation order and the notification identifier.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Neighbourhood } from '../../src/enums/index.ts';
import type { MessagingClient, PushHandler, PushMessage } from '../../src/platform/messaging/types.ts';
import type { LocalNotifications } from '../../src/platform/notifications.ts';
import { notificationSwitchKey, PreferenceKeys, PreferenceTypeError } from '../../src/platform/preferences.ts';
import { MyFirebaseMessaging, type Notifier, type PushOutcome } from '../../src/services/my_firebase_messaging.ts';
import { NotificationService } from '../../src/services/notification_service.ts';
import { PushReception } from '../../src/services/push_reception.ts';
import { MemoryStore } from '../helpers/fake_stores.ts';

class RecordingNotifier implements Notifier {
  readonly shown: { title: string | undefined; body: string | undefined }[] = [];
  async showNotification(notification: { title: string | undefined; body: string | undefined }) {
    this.shown.push(notification);
  }
}

let store: MemoryStore;
let notifier: RecordingNotifier;
let reception: MyFirebaseMessaging;

beforeEach(() => {
  store = new MemoryStore();
  notifier = new RecordingNotifier();
  reception = new MyFirebaseMessaging({ preferences: store, notifier, neighbourhood: Neighbourhood.hv });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const ME = 'vol-me';
const OTHER = 'vol-other';

/** A login message of the form the sender builds; `undefined` leaves an entry out. */
function message(entries: Record<string, string | null | undefined> = {}): PushMessage {
  const data: Record<string, string | null> = {
    notificationType: 'login',
    title: 'Volunteer logged into vehicle',
    body: '1002 logged into vehicle: 12',
    volunteerKey: OTHER,
    vehicleKey: 'car-1',
    neighbourhood: 'hv',
  };
  for (const [key, value] of Object.entries(entries)) {
    if (value === undefined) delete data[key];
    else data[key] = value;
  }
  return { data };
}

const off = (vehicleKey: string, type: string) => ({ [notificationSwitchKey(vehicleKey, type)]: false });
const on = (vehicleKey: string, type: string) => ({ [notificationSwitchKey(vehicleKey, type)]: true });

describe('handleNotification', () => {
  const cases: {
    name: string;
    signedIn?: string;
    switches?: Record<string, boolean>;
    entries?: Record<string, string | null | undefined>;
    expected: PushOutcome | 'RangeError';
  }[] = [
    { name: 'another volunteer of this neighbourhood', signedIn: ME, expected: 'shown' },
    { name: 'another known neighbourhood', signedIn: ME, entries: { neighbourhood: 'lm' }, expected: 'otherNeighbourhood' },
    { name: 'no neighbourhood entry', signedIn: ME, entries: { neighbourhood: undefined }, expected: 'shown' },
    { name: 'a null neighbourhood', signedIn: ME, entries: { neighbourhood: null }, expected: 'shown' },
    { name: 'an unknown neighbourhood', signedIn: ME, entries: { neighbourhood: 'atlantis' }, expected: 'RangeError' },
    // The neighbourhood is looked at first: an unknown one fails even for the sender's own message.
    { name: 'an unknown neighbourhood from the signed-in volunteer', signedIn: ME, entries: { neighbourhood: 'HV', volunteerKey: ME }, expected: 'RangeError' },
    { name: 'another neighbourhood with its switch off', signedIn: ME, switches: off('car-1', 'login'), entries: { neighbourhood: 'lm' }, expected: 'otherNeighbourhood' },
    { name: 'the signed-in volunteer’s own message', signedIn: ME, entries: { volunteerKey: ME }, expected: 'ownMessage' },
    { name: 'own message for a switched-off vehicle', signedIn: ME, switches: off('car-1', 'login'), entries: { volunteerKey: ME }, expected: 'ownMessage' },
    { name: 'both volunteer keys absent', entries: { volunteerKey: undefined }, expected: 'signedOut' },
    { name: 'a null sender on a signed-out phone', entries: { volunteerKey: null }, expected: 'signedOut' },
    { name: 'a sender without key on a signed-in phone', signedIn: ME, entries: { volunteerKey: null }, expected: 'shown' },
    // Nobody signed in: the phone shows nobody's pushes (its subscriptions went with the sign-out).
    { name: 'a signed-out phone', expected: 'signedOut' },
    { name: 'a phone whose sign-in left an empty key', signedIn: '', expected: 'signedOut' },
    { name: 'a signed-out phone with the switch off', switches: off('car-1', 'login'), expected: 'signedOut' },
    { name: 'switch on', signedIn: ME, switches: on('car-1', 'login'), expected: 'shown' },
    { name: 'login off: a login message', signedIn: ME, switches: { ...off('car-1', 'login'), ...on('car-1', 'logout') }, expected: 'switchedOff' },
    {
      name: 'login off, logout on: a logout message',
      signedIn: ME,
      switches: { ...off('car-1', 'login'), ...on('car-1', 'logout') },
      entries: { notificationType: 'logout', title: 'Volunteer logged out of vehicle' },
      expected: 'shown',
    },
    { name: 'logout off, login absent: a login message', signedIn: ME, switches: off('car-1', 'logout'), expected: 'shown' },
    { name: 'another vehicle switched off', signedIn: ME, switches: off('car-2', 'login'), expected: 'shown' },
    { name: 'an issue note for a vehicle whose login is off', signedIn: ME, switches: off('car-1', 'login'), entries: { notificationType: 'vehicleNote' }, expected: 'shown' },
  ];

  it.each(cases)('$name → $expected', async ({ signedIn, switches = {}, entries, expected }) => {
    if (signedIn !== undefined) store.values.set(PreferenceKeys.volunteerFirebaseKey, signedIn);
    for (const [key, value] of Object.entries(switches)) store.values.set(key, value);
    const received = message(entries);

    const handling = reception.handleNotification(received);
    if (expected === 'RangeError') {
      await expect(handling).rejects.toBeInstanceOf(RangeError);
    } else {
      await expect(handling).resolves.toBe(expected);
    }
    expect(notifier.shown).toEqual(expected === 'shown' ? [{ title: received.data.title, body: received.data.body }] : []);
  });

  it('shows the message when its switch holds something other than yes/no, as the settings screen counts it on', async () => {
    store.values.set(PreferenceKeys.volunteerFirebaseKey, ME);
    const key = notificationSwitchKey('car-1', 'login');
    vi.spyOn(store, 'getBool').mockImplementation(async (asked) => {
      if (asked === key) throw new PreferenceTypeError(key, 'boolean');
      return undefined;
    });
    await expect(reception.handleNotification(message())).resolves.toBe('shown');
    expect(notifier.shown).toHaveLength(1);
  });

  it('shows nothing when the store fails', async () => {
    store.failing = true;
    await expect(reception.handleNotification(message())).rejects.toThrow('store unavailable');
    expect(notifier.shown).toEqual([]);
  });
});

class FakeMessagingClient implements MessagingClient {
  readonly calls: string[] = [];
  private readonly handlers = new Set<PushHandler>();

  async requestPermission() {
    this.calls.push('permission');
    return 'granted' as const;
  }
  async getToken() {
    return 'token-0001';
  }
  async subscribeToTopic(topic: string) {
    this.calls.push(`subscribe ${topic}`);
  }  async unsubscribeFromTopic(topic: string) {
    this.calls.push(`unsubscribe ${topic}`);
  }

  onForegroundMessage(handler: PushHandler) {
    this.calls.push('listen');
    const entry: PushHandler = (m) => handler(m);
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }
  async connected() {}
  emit(m: PushMessage) {
    for (const handler of this.handlers) handler(m);
  }
}

describe('foreground reception', () => {
  let client: FakeMessagingClient;
  let handled: (PushOutcome | Error)[];

  beforeEach(() => {
    client = new FakeMessagingClient();
    handled = [];
    reception = new MyFirebaseMessaging({ messaging: client, preferences: store, notifier, neighbourhood: Neighbourhood.hv });
    reception.onHandled((_m, result) => handled.push(result));
  });

  const allHandled = (count: number) => vi.waitFor(() => expect(handled).toHaveLength(count));

  it('prepares in order: permission, notifications, login, logout, listening', async () => {
    const calls = client.calls;
    const plugin: LocalNotifications = {
      requestPermission: async () => (calls.push('notification permission'), 'granted'),
      initialize: async () => void calls.push('notifications ready'),
      show: async () => {},
    };
    await new PushReception(reception, new NotificationService({ plugin, clock: { now: () => 0 } })).subscribeToFcm();
    expect(calls).toEqual(['permission', 'notification permission', 'notifications ready', 'subscribe login', 'subscribe logout', 'listen']);
  });

  it('every listener handles every message, and a failing one is reported, not left unhandled', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.values.set(PreferenceKeys.volunteerFirebaseKey, ME);
    reception.startListening();
    reception.startListening();

    client.emit(message());
    client.emit(message({ neighbourhood: 'atlantis' }));
    await allHandled(4);

    expect(notifier.shown).toHaveLength(2);
    expect(handled.filter((r) => r instanceof RangeError)).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('notification identifier', () => {
  const shownIds = async (nowMs: number, extra: number) => {
    const ids: number[] = [];
    const plugin: LocalNotifications = {
      requestPermission: async () => 'granted',
      initialize: async () => {},
      show: async (id) => void ids.push(id),
    };
    await new NotificationService({ plugin, clock: { now: () => nowMs }, randomInt: () => extra }).showNotification({ title: 't', body: 'b' });
    return ids;
  };

  it.each([
    { nowMs: 1_700_000_000_000, extra: 0, id: 1_700_000_000 },
    { nowMs: 1_700_000_000_900, extra: 99, id: 1_700_000_000 },
    { nowMs: 1_700_000_000_901, extra: 99, id: 1_700_000_001 },
    { nowMs: 1_700_000_000_999, extra: 1, id: 1_700_000_001 },
  ])('at $nowMs ms with $extra added: $id', async ({ nowMs, extra, id }) => {
    expect(await shownIds(nowMs, extra)).toEqual([id]);
  });
});
