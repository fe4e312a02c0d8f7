// An app context for tests: real navigator and UI host, in-memory stores, and whatever database
// gateway and push preparation the test hands in.
import type { AppContext, AppServices } from '../../src/app/app_context.ts';
import { createAppContext } from '../../src/app/create_app.ts';
import type { Screen } from '../../src/app/navigator.ts';
import { MemoryStore } from './fake_stores.ts';

export interface TestApp extends AppContext {
  preferences: MemoryStore;
  secureStore: MemoryStore;
  launched: string[];
}

export function testApp(overrides: Partial<AppServices> = {}): TestApp {
  const preferences = new MemoryStore();
  const secureStore = new MemoryStore();
  const launched: string[] = [];
  const app = createAppContext({
    preferences,
    secureStore,
    database: () => Promise.reject(new Error('no database in this test')),
    urlLauncher: { launch: (url) => void launched.push(url) },
    subscribeToFcm: async () => {},
    appVersion: 14,
    storeLink: 'market://details?id=org.example.test',
    ...overrides,
  });
  return { ...app, preferences, secureStore, launched };
}

/** A screen with nothing on it. */
export function blankScreen(name = 'BlankScreen', onDispose?: () => void): Screen {
  return { name, element: null, dispose: onDispose };
}
