// The phone's secure credential store, where earlier versions kept the password of the last
// sign-in, sealed with AES-GCM in an IndexedDB database of its own. Nothing is kept there any
// more (the sign-in session is Firebase's own); what is left is removed at start.
import { createStore, del } from 'idb-keyval';

export interface SecureStore {
  remove(key: string): Promise<void>;
}

export const SecureKeys = {
  /** The password earlier versions kept. */
  volunteerPassword: 'volunteerPassword',
} as const;

export function createWebSecureStore(databaseName = 'volunteer-secure-store'): SecureStore {
  return { remove: (key) => del(key, createStore(databaseName, 'values')) } satisfies SecureStore;
}

/** This phone's secure store. */
export const webSecureStore: SecureStore = createWebSecureStore();
