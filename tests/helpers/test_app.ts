// An app context for tests: real navigator and UI host, in-memory stores, a recording push sender,
// a settable clock, and whatever database gateway and push preparation the test hands in.
import type { AppContext, AppServices } from '../../src/app/app_context.ts';
import { createAppContext } from '../../src/app/create_app.ts';
import type { Screen } from '../../src/app/navigator.ts';
import type { PushSender } from '../../src/services/api_service.ts';
import { FakeAuthApi, FakeAuthSession } from './fake_auth.ts';
import { MemoryStore } from './fake_stores.ts';

export interface SentPush {
  title: string;
  body: string;
  type: string;
  vehicleKey: string;
}

export interface TestApp extends AppContext {
  preferences: MemoryStore;
  secureStore: MemoryStore;
  /** The phone's sign-in session, unless the test handed in its own. */
  authSession: FakeAuthSession;
  authApi: FakeAuthApi;
  launched: string[];
  copied: string[];
  /** Every short message shown, in order. */
  messages: string[];
  /** Every push sent through `services.api`, in order. */
  pushes: SentPush[];
  /** The clock's time; tests move it. */
  time: { now: number };
}

export function testApp(overrides: Partial<AppServices> = {}): TestApp {
  const preferences = new MemoryStore();
  const secureStore = new MemoryStore();
  const authSession = new FakeAuthSession();
  const authApi = new FakeAuthApi();
  const launched: string[] = [];
  const copied: string[] = [];
  const pushes: SentPush[] = [];
  const time = { now: Date.UTC(2026, 5, 15, 12) };
  const api: PushSender = {
    async pushNotification(title, body, type, vehicleKey) {
      pushes.push({ title, body, type, vehicleKey });
      return { status: 200, text: '{}' };
    },
  };
  const app = createAppContext<AppServices>({
    preferences,
    secureStore,
    authSession,
    authApi,
    database: () => Promise.reject(new Error('no database in this test')),
    api,
    subscribeToFcm: async () => {},
    unsubscribeFromFcm: async () => {},
    clock: { now: () => time.now },
    urlLauncher: {
      launch: (url) => {
        launched.push(url);
        return true;
      },
    },
    clipboard: { copy: async (text) => void copied.push(text) },
    signedIn: { key: undefined },
    appVersion: 14,
    storeLink: 'market://details?id=org.example.test',
    ...overrides,
  });
  const messages: string[] = [];
  const show = app.ui.showSnackBar.bind(app.ui);
  app.ui.showSnackBar = (text: string) => {
    messages.push(text);
    show(text);
  };
  return { ...app, preferences, secureStore, authSession, authApi, launched, copied, messages, pushes, time };
}

/** A screen with nothing on it. */
export function blankScreen(name = 'BlankScreen', onDispose?: () => void): Screen {
  return { name, element: null, dispose: onDispose };
}
