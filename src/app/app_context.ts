// What every screen's state is built with: the navigation stack, the UI host and the phone's
// facilities. One real set is wired in main; tests pass their own.
import type { PreferenceStore } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import type { UrlLauncher } from '../platform/url_launcher.ts';
import type { FirebaseUtilsGateway } from '../utils/firebase_utils.ts';
import type { ScreenNavigator } from './navigator.ts';
import type { UiHost } from './ui_host.ts';

export interface AppServices {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  /** The database gateway; loaded on first use so the first screen does not wait for its code. */
  database(): Promise<FirebaseUtilsGateway>;
  urlLauncher: UrlLauncher;
  /** Prepares push reception (permission, notifications, topics, foreground listener). */
  subscribeToFcm(): Promise<void>;
  /** The application's own version number. */
  appVersion: number;
  /** Where "Update" sends the volunteer. */
  storeLink: string;
}

export interface AppContext {
  navigator: ScreenNavigator;
  ui: UiHost;
  services: AppServices;
}

/** The store link for a package identifier. */
export function storeLinkFor(packageId: string): string {
  return `market://details?id=${packageId}`;
}
