// The phone's secure credential store: values are sealed with AES-GCM under a key that WebCrypto
// made non-extractable, so neither the page's scripts nor a copy of the profile's IndexedDB reveal
// them in plain text. The key lives in its own database, apart from the values.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

export interface SecureStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SecureKeys = {
  /** Where earlier versions kept the password of the last sign-in; removed at start. */
  volunteerPassword: 'volunteerPassword',
} as const;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'aes-gcm-key';

export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

export function createWebSecureStore(databaseName = 'volunteer-secure-store', cryptoApi: Crypto = globalThis.crypto): SecureStore {
  let values: UseStore | undefined;
  let keys: UseStore | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;
  const valueDb = () => (values ??= createStore(databaseName, 'values'));
  const keyDb = () => (keys ??= createStore(`${databaseName}-key`, 'keys'));

  const sealingKey = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const stored = await get<CryptoKey>(KEY_ENTRY, keyDb());
      if (stored) return stored;
      const made = await cryptoApi.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set(KEY_ENTRY, made, keyDb());
      return made;
    })();
    keyPromise.catch(() => (keyPromise = undefined));
    return keyPromise;
  };

  // The entry's name goes in as associated data, so a sealed value moved to another entry fails.
  const additionalData = (key: string) => new TextEncoder().encode(key);

  return {
    async getString(key) {
      const sealed = await get<Sealed>(key, valueDb());
      if (sealed === undefined) return undefined;
      try {
        const plain = await cryptoApi.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(key) },
          await sealingKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A value sealed under a lost key reads as unreadable, never as someone else's text.
        throw new SecureStoreError(`Secure value ${JSON.stringify(key)} cannot be opened`);
      }
    },
    async setString(key, value) {
      const iv = cryptoApi.getRandomValues(new Uint8Array(12));
      const data = await cryptoApi.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(key) },
        await sealingKey(),
        new TextEncoder().encode(value),
      );
      await set(key, { iv, data } satisfies Sealed, valueDb());
    },
    remove: (key) => del(key, valueDb()),
  } satisfies SecureStore;
}

/** This phone's secure store. */
export const webSecureStore: SecureStore = createWebSecureStore();
