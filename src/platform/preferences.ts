// The phone's key-value preference store: IndexedDB through idb-keyval, so the page and the
// service worker read the same values (the background push filter has nothing else).
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A database of our own with a single object store; other stores need databases of their own. */
export const PREFERENCES_DATABASE = 'volunteer-preferences';
const OBJECT_STORE = 'preferences';

export const PreferenceKeys = {
  /** The signed-in volunteer's database key. */
  volunteerFirebaseKey: 'volunteerFirebaseKey',
} as const;

/** The per-vehicle switch of one message type; absent counts as on. */
export function notificationSwitchKey(vehicleKey: string, notificationType: string): string {
  return `${vehicleKey}_/_${notificationType}`;
}

export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
  constructor(key: string, expected: string) {
    // The value itself stays out of the message: it may be a key of the volunteer's.
    super(`Preference ${JSON.stringify(key)} does not hold a ${expected}`);
  }
}

function typed<T>(key: string, value: unknown, expected: 'string' | 'boolean'): T | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== expected) throw new PreferenceTypeError(key, expected);
  return value as T;
}

export function createWebPreferences(databaseName = PREFERENCES_DATABASE) {
  // Opened at first use: merely importing this module (Node tests, the worker's start) opens nothing.
  let store: UseStore | undefined;
  const db = (): UseStore => (store ??= createStore(databaseName, OBJECT_STORE));
  return {
    async getString(key) {
      return typed<string>(key, await get(key, db()), 'string');
    },
    setString: (key, value) => set(key, value, db()),
    async getBool(key) {
      return typed<boolean>(key, await get(key, db()), 'boolean');
    },
    setBool: (key, value) => set(key, value, db()),
    remove: (key) => del(key, db()),
  } satisfies PreferenceStore;
}

/** The store of this phone, shared by the page and the service worker. */
export const webPreferences: PreferenceStore = createWebPreferences();
