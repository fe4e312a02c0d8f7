// One place that wires the real facilities of this phone into the app.
import { config } from '../config/index.ts';
import { webPreferences } from '../platform/preferences.ts';
import { webSecureStore } from '../platform/secure_store.ts';
import { webUrlLauncher } from '../platform/url_launcher.ts';
import { storeLinkFor, type AppContext, type AppServices } from './app_context.ts';
import { ScreenNavigator } from './navigator.ts';
import { UiHost } from './ui_host.ts';

export function webServices(): AppServices {
  const settings = config();
  return {
    preferences: webPreferences,
    secureStore: webSecureStore,
    database: () => import('../utils/firebase_utils.ts').then((m) => m.FirebaseUtils()),
    urlLauncher: webUrlLauncher,
    subscribeToFcm: () => import('../services/push_reception.ts').then((m) => m.subscribeToFcm()),
    appVersion: settings.appVersion,
    storeLink: storeLinkFor(settings.packageId),
  };
}

export function createAppContext(services: AppServices): AppContext {
  const navigator = new ScreenNavigator();
  const ui = new UiHost();
  navigator.onScreenRemoved = (screen) => ui.closeDialogsOf(screen);
  return { navigator, ui, services };
}
