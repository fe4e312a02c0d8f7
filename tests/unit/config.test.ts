// Build settings: a complete set gives the typed config, a missing or malformed one is named, the
// sign-in is found where the relay is unless told otherwise, and the environment of the process
// wins over the env files.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadEnv } from 'vite';
import { config, loadConfig, MissingSettingError, NEIGHBOURHOOD_NAMES, readBuildSettings } from '../../src/config/index.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

const complete: Record<string, string> = {
  VITE_FIREBASE_API_KEY: 'AIzaSyTEST-not-a-real-key-0000000000000',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_PROJECT_ID: 'test-volunteers',
  VITE_FIREBASE_DATABASE_URL: 'https://test-volunteers-default-rtdb.firebaseio.com',
  VITE_FIREBASE_STORAGE_BUCKET: 'test-volunteers.appspot.com',
  VITE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000',
  VITE_MESSAGING_CLIENT: 'local',
  VITE_FCM_BASE_URL: 'http://127.0.0.1:9000/fcm/',
  VITE_APP_VERSION: '14',
  VITE_PACKAGE_ID: 'org.roadsidehelp.volunteers',
};

function failure(env: Record<string, string | undefined>): MissingSettingError {
  try {
    loadConfig(env);
  } catch (err) {
    expect(err).toBeInstanceOf(MissingSettingError);
    return err as MissingSettingError;
  }
  throw new Error('the settings were accepted');
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('loadConfig', () => {
  it('turns a complete set into the typed config', () => {
    expect(loadConfig(complete)).toEqual({
      firebase: {
        apiKey: complete.VITE_FIREBASE_API_KEY,
        appId: complete.VITE_FIREBASE_APP_ID,
        messagingSenderId: '000000000000',
        projectId: 'test-volunteers',
        databaseURL: 'https://test-volunteers-default-rtdb.firebaseio.com',
        storageBucket: 'test-volunteers.appspot.com',
      },
      databaseEmulatorHost: '127.0.0.1:9000',
      messagingClient: 'local',
      fcmBaseUrl: 'http://127.0.0.1:9000/fcm',
      functionsBaseUrl: 'http://127.0.0.1:9000',
      authEmulatorUrl: 'http://127.0.0.1:9000',
      fcmTopicsBaseUrl: undefined,
      vapidKey: undefined,
      appCheck: undefined,
      neighbourhood: 'hv',
      appVersion: 14,
      packageId: 'org.roadsidehelp.volunteers',
    });
  });

  it('leaves the emulators out when the host is empty (production)', () => {
    expect(loadConfig({ ...complete, VITE_DATABASE_EMULATOR_HOST: '' })).toMatchObject({ databaseEmulatorHost: undefined, authEmulatorUrl: undefined });
  });

  it.each([
    ['the relay of the site', 'https://volunteers.example.test/fcm', undefined, 'https://volunteers.example.test'],
    ['a relay under a path', 'https://api.example.test/volunteers/fcm/', undefined, 'https://api.example.test/volunteers'],
    ['a sign-in of its own', 'https://volunteers.example.test/fcm', 'https://auth.example.test/', 'https://auth.example.test'],
  ])('finds the sign-in functions beside %s unless told otherwise', (_, fcm, functions, expected) => {
    expect(loadConfig({ ...complete, VITE_FCM_BASE_URL: fcm, VITE_FUNCTIONS_BASE_URL: functions }).functionsBaseUrl).toBe(expected);
  });

  const notNeeded = ['VITE_DATABASE_EMULATOR_HOST'];
  const required = Object.keys(complete).filter((name) => !notNeeded.includes(name));
  it.each(required)('names %s when it is missing or blank', (name) => {
    for (const value of [undefined, '  ']) {
      const err = failure({ ...complete, [name]: value });
      expect(err.setting).toBe(name);
      expect(err.message).toContain(name);
    }
  });

  it.each([
    ['VITE_MESSAGING_CLIENT', 'Local'],
    ['VITE_MESSAGING_CLIENT', 'fcm'],
    ['VITE_APP_VERSION', '14.5'],
    ['VITE_APP_VERSION', '0x0E'],
    ['VITE_FCM_BASE_URL', 'http://127.0.0.1:9000'],
    ['VITE_FCM_BASE_URL', 'ftp://127.0.0.1/fcm'],
    ['VITE_FIREBASE_DATABASE_URL', 'demo-volunteers-default-rtdb'],
    ['VITE_DATABASE_EMULATOR_HOST', '127.0.0.1'],
    ['VITE_DATABASE_EMULATOR_HOST', '127.0.0.1:99999'],
    ['VITE_FUNCTIONS_BASE_URL', 'volunteers.example.test'],
    ['VITE_APP_CHECK_PROVIDER', 'captcha-3'],
  ])('refuses %s = %s without showing the value', (name, value) => {
    const err = failure({ ...complete, [name]: value });
    expect(err.setting).toBe(name);
    expect(err.message).not.toContain(value);
  });

  it('serves hv unless told otherwise', () => {
    for (const value of [undefined, '', ' ']) expect(loadConfig({ ...complete, VITE_NEIGHBOURHOOD: value }).neighbourhood).toBe('hv');
    for (const name of NEIGHBOURHOOD_NAMES) expect(loadConfig({ ...complete, VITE_NEIGHBOURHOOD: name }).neighbourhood).toBe(name);
    for (const unknown of ['HV', 'north', 'hv,lm']) expect(failure({ ...complete, VITE_NEIGHBOURHOOD: unknown }).setting).toBe('VITE_NEIGHBOURHOOD');
  });

  it('needs the topic address and the VAPID key only for Firebase messaging', () => {
    const firebase = { ...complete, VITE_MESSAGING_CLIENT: 'firebase' };
    expect(failure(firebase).setting).toBe('VITE_FCM_TOPICS_BASE_URL');
    expect(failure({ ...firebase, VITE_FCM_TOPICS_BASE_URL: 'https://iid.example.test/iid/v1' }).setting).toBe('VITE_FIREBASE_VAPID_KEY');
    const ok = loadConfig({ ...firebase, VITE_FCM_TOPICS_BASE_URL: 'https://iid.example.test/iid/v1', VITE_FIREBASE_VAPID_KEY: 'BDemo' });
    expect(ok).toMatchObject({ messagingClient: 'firebase', fcmTopicsBaseUrl: 'https://iid.example.test/iid/v1', vapidKey: 'BDemo' });
  });
});

describe('App Check', () => {
  it('is off unless a provider is named, and then needs its site key', () => {
    expect(loadConfig(complete).appCheck).toBeUndefined();
    const named = { ...complete, VITE_APP_CHECK_PROVIDER: 'recaptcha-enterprise' };
    expect(failure(named).setting).toBe('VITE_APP_CHECK_SITE_KEY');
    expect(loadConfig({ ...named, VITE_APP_CHECK_SITE_KEY: '6Ldemo' }).appCheck).toEqual({ provider: 'recaptcha-enterprise', siteKey: '6Ldemo' });
  });
});

describe('the settings of the build', () => {
  it('are complete in .env.development and reach the tests, with the process environment winning', () => {
    expect(loadConfig(loadEnv('development', root, 'VITE_'))).toMatchObject({
      firebase: { projectId: 'demo-volunteers', databaseURL: 'https://demo-volunteers-default-rtdb.firebaseio.com' },
      messagingClient: 'local',
      neighbourhood: 'hv',
      appVersion: 14,
    });
    expect(config()).toEqual(loadConfig(loadEnv('development', root, 'VITE_')));

    vi.stubEnv('VITE_PACKAGE_ID', 'org.example.from-process');
    expect(loadConfig(loadEnv('development', root, 'VITE_')).packageId).toBe('org.example.from-process');
  });

  it('are checked when the app asks for them, not when a module is imported', async () => {
    vi.stubEnv('VITE_PACKAGE_ID', '');
    const fresh = await import('../../src/config/index.ts');
    await import('../../src/utils/firebase_utils.ts');
    expect(() => fresh.config()).toThrow(/VITE_PACKAGE_ID/);
  });

  it("give Globals the build's neighbourhood", async () => {
    vi.stubEnv('VITE_NEIGHBOURHOOD', 'lm');
    const { Globals } = await import('../../src/utils/constants.ts');
    const { Neighbourhood } = await import('../../src/enums/index.ts');
    expect(Globals.neighbourhood).toBe(Neighbourhood.lm);
  });

  it('are each read by name, so that every setting of .env.example reaches the app', () => {
    // Vite compiles in only the settings named in the code; one documented but not named would be
    // missing from every build without a word.
    const documented = [...fs.readFileSync(new URL('../../.env.example', import.meta.url), 'utf8').matchAll(/^(VITE_\w+)=/gm)].map((m) => m[1]!);
    expect(documented).toContain('VITE_NEIGHBOURHOOD');
    for (const name of documented) vi.stubEnv(name, `value of ${name}`);
    const read = readBuildSettings();
    expect(documented.filter((name) => read[name] !== `value of ${name}`)).toEqual([]);
  });
});
