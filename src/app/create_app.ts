// One place that wires the real facilities of this phone into the app.
import { lazily } from '../base/lazily.ts';
import { config } from '../config/index.ts';
import type { AppCheckHeaders } from '../platform/app_check.ts';
import { lazyAuthSession } from '../platform/auth_session.ts';
import { webClipboard } from '../platform/clipboard.ts';
import { systemClock } from '../platform/clock.ts';
import { PreferenceKeys, webPreferences } from '../platform/preferences.ts';
import { webSecureStore } from '../platform/secure_store.ts';
import { webAppUpdates } from '../platform/service_worker.ts';
import { webUrlLauncher } from '../platform/url_launcher.ts';
import { ApiService } from '../services/api_service.ts';
import { lazyAuthApi } from '../services/auth_api.ts';
import type { PushReception } from '../services/push_reception.ts';
import { Globals } from '../utils/constants.ts';
import type { FirebaseUtilsGateway } from '../utils/firebase_utils.ts';
import { storeLinkFor, type AppContext, type AppServices, type SignedInVolunteer } from './app_context.ts';
import { ConnectionState, followConnection } from './connection_state.ts';
import { ScreenNavigator } from './navigator.ts';
import { databaseAfterSession } from './session_gate.ts';
import { SessionRefusals } from './session_refusals.ts';
import { UiHost } from './ui_host.ts';

/** The signed-in key lives in Globals, which the rest of the page may read. */
const globalSignedIn: SignedInVolunteer = {
  get key() {
    return Globals.currentVolunteerFirebaseKey;
  },
  set key(value) {
    Globals.currentVolunteerFirebaseKey = value;
  },
};

export interface WebServices extends AppServices {
  pushReception(): Promise<PushReception>;
}

export function webServices(): WebServices {
  const settings = config();
  const authSession = lazyAuthSession(() => import('../platform/firebase_auth_session.ts').then((m) => m.webAuthSession(settings.authEmulatorUrl)));
  const idToken = () => authSession.idToken();
  // Code and SDK both come on the first call to the functions, and only when the build turns it on.
  const appCheckOfPage = lazily(() => import('../platform/app_check.ts').then((m) => m.appCheckHeaders(settings.appCheck, settings.firebase)));
  const appCheck: AppCheckHeaders = settings.appCheck ? async () => (await appCheckOfPage())() : async () => ({});
  const database = databaseAfterSession<FirebaseUtilsGateway>(
    () => import('../utils/firebase_utils.ts').then((m) => () => m.FirebaseUtils.ofDefaultApp()),
    async () => (await webPreferences.getString(PreferenceKeys.volunteerFirebaseKey)) !== undefined,
    authSession,
  );
  const pushReception = lazily(() => import('./push_wiring.ts').then((m) => m.webPushReception(settings, webPreferences, systemClock, idToken, appCheck)));
  return {
    preferences: webPreferences,
    secureStore: webSecureStore,
    authSession,
    authApi: lazyAuthApi(() => import('../services/http_auth_api.ts').then((m) => new m.HttpAuthApi(settings.functionsBaseUrl, appCheck))),
    database,
    api: new ApiService({
      fcmBaseUrl: settings.fcmBaseUrl,
      neighbourhood: Globals.neighbourhood,
      idToken,
      signedInKey: () => globalSignedIn.key,
      appCheck,
    }),
    pushReception,
    subscribeToFcm: () => pushReception().then((reception) => reception.subscribeToFcm()),
    clock: systemClock,
    urlLauncher: webUrlLauncher,
    clipboard: webClipboard,
    signedIn: globalSignedIn,
    appVersion: settings.appVersion,
    storeLink: storeLinkFor(settings.packageId),
    appUpdates: webAppUpdates(),
    // The client's own view of its connection, from the moment the database code has loaded.
    connectionFeed: (onChange) => database().then((db) => db.listenConnected(onChange)),
  };
}

export function createAppContext<S extends AppServices>(services: S): AppContext & { services: S } {
  const navigator = new ScreenNavigator();
  const ui = new UiHost();
  navigator.onScreenRemoved = (screen) => ui.closeDialogsOf(screen);
  const connection = new ConnectionState();
  // Followed for the life of the page, from start-up on.
  if (services.connectionFeed) followConnection(connection, services.connectionFeed);
  return { navigator, ui, services, connection, refusals: new SessionRefusals() };
}
