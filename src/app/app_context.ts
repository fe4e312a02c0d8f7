// What every screen's state is built with: the navigation stack, the UI host and the phone's
// facilities. One real set is wired in create_app; tests pass their own.
import type { AuthSession } from '../platform/auth_session.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { Clock } from '../platform/clock.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import type { AppUpdates } from '../platform/service_worker.ts';
import type { UrlLauncher } from '../platform/url_launcher.ts';
import type { PushSender } from '../services/api_service.ts';
import type { AuthApi } from '../services/auth_api.ts';
import type { FirebaseUtilsGateway } from '../utils/firebase_utils.ts';
import type { ConnectionFeed, ConnectionState } from './connection_state.ts';
import type { ScreenNavigator } from './navigator.ts';
import type { SessionRefusals } from './session_refusals.ts';
import type { UiHost } from './ui_host.ts';

/** The signed-in volunteer of this run: set by the home screen's re-check, read by most screens. */
export interface SignedInVolunteer {
  key: string | undefined;
}

export interface AppServices {
  preferences: PreferenceStore;
  /** Only to remove what earlier versions kept there. */
  secureStore: SecureStore;
  /** This phone's Firebase Authentication session. */
  authSession: AuthSession;
  /** The sign-in functions: sign-in and the session check. */
  authApi: AuthApi;
  /** The database gateway; loaded on first use so the first screen does not wait for its code. */
  database(): Promise<FirebaseUtilsGateway>;
  /** Push sending (ApiService in the app). */
  api: PushSender;
  /** Prepares push reception (permission, notifications, topics, foreground listener). */
  subscribeToFcm(): Promise<void>;
  clock: Clock;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  signedIn: SignedInVolunteer;
  /** The application's own version number. */
  appVersion: number;
  /** Where "Update" sends the volunteer when the store updates the app. */
  storeLink: string;
  /**
   * The web's own update path (the service worker's waiting version); absent where there is
   * none, and "Update" opens the store link.
   */
  appUpdates?: AppUpdates;
  /** Reports the database's connection into `AppContext.connection`; absent in tests, which set it. */
  connectionFeed?: ConnectionFeed;
}

export interface AppContext {
  navigator: ScreenNavigator;
  ui: UiHost;
  services: AppServices;
  /** Whether the database is within reach, for the busy overlay and the offline notice. */
  connection: ConnectionState;
  /** Where refused reads and writes ask whether the session still holds. */
  refusals: SessionRefusals;
}

/** The store link for a package identifier. */
export function storeLinkFor(packageId: string): string {
  return `market://details?id=${packageId}`;
}
