// Every build setting, read from the environment (Vite's import.meta.env, where a variable set
// in the process environment wins over the env files). Read lazily so that merely importing a
// module never fails; the app asks for the settings once when it starts. Values never appear in
// an error message: some of them are keys.

/** The neighbourhoods the organisation serves, in declaration order. */
export const NEIGHBOURHOOD_NAMES = ['eastfield', 'hv', 'lm', 'pilot'] as const;
export type NeighbourhoodName = (typeof NEIGHBOURHOOD_NAMES)[number];

/** The neighbourhood a build serves when VITE_NEIGHBOURHOOD is not set. */
export const DEFAULT_NEIGHBOURHOOD: NeighbourhoodName = 'hv';

export type MessagingClientKind = 'local' | 'firebase';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

/** Firebase App Check's web provider and its site key, as the project registered the app. */
export interface AppCheckSettings {
  provider: 'recaptcha-v3' | 'recaptcha-enterprise';
  siteKey: string;
}

export interface AppConfig {
  firebase: FirebaseOptions;
  /** host:port of the local cloud's database; absent in production. */
  databaseEmulatorHost: string | undefined;
  messagingClient: MessagingClientKind;
  /** Base of the push send endpoint, ending in /fcm. */
  fcmBaseUrl: string;
  /** Base of the sign-in functions: <base>/auth/signIn and <base>/auth/check. */
  functionsBaseUrl: string;
  /** The local cloud's sign-in stand-in (http://<database emulator host>); absent in production. */
  authEmulatorUrl: string | undefined;
  /** Base of the messaging service's topic endpoint (production messaging). */
  fcmTopicsBaseUrl: string | undefined;
  vapidKey: string | undefined;
  /** App Check for the calls to the functions (VITE_APP_CHECK_PROVIDER); absent when off. */
  appCheck: AppCheckSettings | undefined;
  /** The neighbourhood this build serves (VITE_NEIGHBOURHOOD). */
  neighbourhood: NeighbourhoodName;
  appVersion: number;
  packageId: string;
}

export class MissingSettingError extends Error {
  override readonly name = 'MissingSettingError';
  constructor(
    readonly setting: string,
    detail = 'is not set',
  ) {
    super(`Setting ${setting} ${detail}; see .env.example`);
  }
}

type Env = Record<string, string | boolean | undefined>;

/**
 * The settings as this build sees them, each by its own name: Vite compiles in only the names it
 * sees, never the whole environment.
 */
export function readBuildSettings(): Env {
  return {
    VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
    VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
    VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    VITE_FIREBASE_DATABASE_URL: import.meta.env.VITE_FIREBASE_DATABASE_URL,
    VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
    VITE_DATABASE_EMULATOR_HOST: import.meta.env.VITE_DATABASE_EMULATOR_HOST,
    VITE_MESSAGING_CLIENT: import.meta.env.VITE_MESSAGING_CLIENT,
    VITE_FCM_BASE_URL: import.meta.env.VITE_FCM_BASE_URL,
    VITE_FUNCTIONS_BASE_URL: import.meta.env.VITE_FUNCTIONS_BASE_URL,
    VITE_FCM_TOPICS_BASE_URL: import.meta.env.VITE_FCM_TOPICS_BASE_URL,
    VITE_FIREBASE_VAPID_KEY: import.meta.env.VITE_FIREBASE_VAPID_KEY,
    VITE_APP_CHECK_PROVIDER: import.meta.env.VITE_APP_CHECK_PROVIDER,
    VITE_APP_CHECK_SITE_KEY: import.meta.env.VITE_APP_CHECK_SITE_KEY,
    VITE_NEIGHBOURHOOD: import.meta.env.VITE_NEIGHBOURHOOD,
    VITE_APP_VERSION: import.meta.env.VITE_APP_VERSION,
    VITE_PACKAGE_ID: import.meta.env.VITE_PACKAGE_ID,
  };
}

function optionalText(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The neighbourhood that `env` builds for; VITE_NEIGHBOURHOOD, `hv` when unset. */
export function neighbourhoodOf(env: Env): NeighbourhoodName {
  const name = optionalText(env, 'VITE_NEIGHBOURHOOD') ?? DEFAULT_NEIGHBOURHOOD;
  const known = NEIGHBOURHOOD_NAMES.find((member) => member === name);
  if (known === undefined) throw new MissingSettingError('VITE_NEIGHBOURHOOD', `must be one of ${NEIGHBOURHOOD_NAMES.join(', ')}`);
  return known;
}

/**
 * The neighbourhood of this build, from that one setting: the service worker's filter needs it
 * without the rest of the settings.
 */
export function buildNeighbourhood(): NeighbourhoodName {
  return neighbourhoodOf(readBuildSettings());
}

const HOST_PORT = /^[^\s:/]+:(\d{1,5})$/;

export function loadConfig(env: Env = readBuildSettings()): AppConfig {
  const optional = (name: string): string | undefined => optionalText(env, name);
  const text = (name: string): string => {
    const value = optional(name);
    if (value === undefined) throw new MissingSettingError(name);
    return value;
  };
  const httpUrl = (name: string, value: string): string => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new MissingSettingError(name, 'must be an http(s) address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new MissingSettingError(name, 'must be an http(s) address');
    return value.replace(/\/+$/, '');
  };

  const messagingClient = text('VITE_MESSAGING_CLIENT');
  if (messagingClient !== 'local' && messagingClient !== 'firebase') {
    throw new MissingSettingError('VITE_MESSAGING_CLIENT', 'must be "local" or "firebase"');
  }
  const versionText = text('VITE_APP_VERSION');
  if (!/^\d+$/.test(versionText)) throw new MissingSettingError('VITE_APP_VERSION', 'must be an integer');
  const fcmBaseUrl = httpUrl('VITE_FCM_BASE_URL', text('VITE_FCM_BASE_URL'));
  if (!fcmBaseUrl.endsWith('/fcm')) throw new MissingSettingError('VITE_FCM_BASE_URL', 'must end in /fcm');
  // Where the relay is, the sign-in is too unless told otherwise: a local build needs no more.
  const functions = optional('VITE_FUNCTIONS_BASE_URL');
  const functionsBaseUrl = functions ? httpUrl('VITE_FUNCTIONS_BASE_URL', functions) : fcmBaseUrl.slice(0, -'/fcm'.length);
  const emulatorHost = optional('VITE_DATABASE_EMULATOR_HOST');
  const emulatorPort = emulatorHost && HOST_PORT.exec(emulatorHost)?.[1];
  if (emulatorHost && !(Number(emulatorPort) >= 1 && Number(emulatorPort) <= 65535)) {
    throw new MissingSettingError('VITE_DATABASE_EMULATOR_HOST', 'must be host:port');
  }
  const topics = optional('VITE_FCM_TOPICS_BASE_URL');
  const fcmTopicsBaseUrl = topics && httpUrl('VITE_FCM_TOPICS_BASE_URL', topics);
  const vapidKey = optional('VITE_FIREBASE_VAPID_KEY');
  if (messagingClient === 'firebase') {
    if (!fcmTopicsBaseUrl) throw new MissingSettingError('VITE_FCM_TOPICS_BASE_URL', 'is needed when VITE_MESSAGING_CLIENT is "firebase"');
    if (!vapidKey) throw new MissingSettingError('VITE_FIREBASE_VAPID_KEY', 'is needed when VITE_MESSAGING_CLIENT is "firebase"');
  }
  const neighbourhood = neighbourhoodOf(env);
  const appCheckProvider = optional('VITE_APP_CHECK_PROVIDER');
  let appCheck: AppCheckSettings | undefined;
  if (appCheckProvider !== undefined) {
    if (appCheckProvider !== 'recaptcha-v3' && appCheckProvider !== 'recaptcha-enterprise') {
      throw new MissingSettingError('VITE_APP_CHECK_PROVIDER', 'must be "recaptcha-v3" or "recaptcha-enterprise"');
    }
    appCheck = { provider: appCheckProvider, siteKey: text('VITE_APP_CHECK_SITE_KEY') };
  }
  return {
    firebase: {
      apiKey: text('VITE_FIREBASE_API_KEY'),
      appId: text('VITE_FIREBASE_APP_ID'),
      messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: text('VITE_FIREBASE_PROJECT_ID'),
      databaseURL: httpUrl('VITE_FIREBASE_DATABASE_URL', text('VITE_FIREBASE_DATABASE_URL')),
      storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET'),
    },
    databaseEmulatorHost: emulatorHost,
    messagingClient,
    fcmBaseUrl,
    functionsBaseUrl,
    authEmulatorUrl: emulatorHost && `http://${emulatorHost}`,
    fcmTopicsBaseUrl,
    vapidKey,
    appCheck,
    neighbourhood,
    appVersion: Number(versionText),
    packageId: text('VITE_PACKAGE_ID'),
  };
}

let cached: AppConfig | undefined;

/** The settings of this build; the first call checks them all and names a missing one. */
export function config(): AppConfig {
  cached ??= loadConfig();
  return cached;
}
