// Production messaging: Firebase Cloud Messaging's web SDK in the page, registered with our own
// service worker, which receives every push itself (src/sw.ts). The SDK is loaded on first use,
// so the first screens do not carry it.
import type { FirebaseOptions } from '../../config/index.ts';
import type { AppCheckHeaders } from '../app_check.ts';
import { requestPostPermission } from '../notifications.ts';
import type { MessagingClient, PushHandler, Unsubscribe } from './types.ts';

type Sdk = typeof import('firebase/messaging');
type Messaging = import('firebase/messaging').Messaging;

export interface FirebaseMessagingSettings {
  firebase: FirebaseOptions;
  vapidKey: string;
  /** The topic endpoint: POST <base>/<token>/rel/topics/<topic>, as the Instance ID API takes it. */
  topicsBaseUrl: string;
  /** The signed-in volunteer's ID token, which the relay's topic endpoint takes as it takes a send. */
  idToken(): Promise<string>;
  /** The App Check header when the build turns it on. */
  appCheck: AppCheckHeaders;
  registration(): Promise<ServiceWorkerRegistration>;
}

export class FirebaseMessagingClient implements MessagingClient {
  private loaded: Promise<{ sdk: Sdk; messaging: Messaging }> | undefined;

  constructor(private readonly settings: FirebaseMessagingSettings) {}

  requestPermission = requestPostPermission;

  async getToken(): Promise<string> {
    const { sdk, messaging } = await this.load();
    return sdk.getToken(messaging, {
      vapidKey: this.settings.vapidKey,
      serviceWorkerRegistration: await this.settings.registration(),
    });
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const [token, idToken, proof] = await Promise.all([this.getToken(), this.settings.idToken(), this.settings.appCheck()]);
    const response = await fetch(`${this.settings.topicsBaseUrl}/${encodeURIComponent(token)}/rel/topics/${encodeURIComponent(topic)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json', ...proof },
    });
    // Neither token goes into the message.
    if (!response.ok) throw new Error(`Subscription to "${topic}" refused with status ${response.status}`);
  }

  onForegroundMessage(handler: PushHandler): Unsubscribe {
    let off: Unsubscribe | undefined;
    let cancelled = false;
    this.load().then(
      ({ sdk, messaging }) => {
        if (cancelled) return;
        off = sdk.onMessage(messaging, (payload) =>
          handler({ data: payload.data ?? {}, from: payload.from, messageId: payload.messageId }),
        );
      },
      (err: unknown) => console.warn('Foreground push listener not started', err),
    );
    return () => {
      cancelled = true;
      off?.();
    };
  }

  async connected(): Promise<void> {
    await this.load();
  }

  private load(): Promise<{ sdk: Sdk; messaging: Messaging }> {
    this.loaded ??= (async () => {
      const [sdk, app] = await Promise.all([import('firebase/messaging'), import('firebase/app')]);
      if (!(await sdk.isSupported())) throw new Error('Push messaging is not supported in this browser');
      let defaultApp;
      try {
        defaultApp = app.getApp();
      } catch {
        // Start-up normally configures the default app; the messaging client must not depend on the order.
        defaultApp = app.initializeApp(this.settings.firebase);
      }
      return { sdk, messaging: sdk.getMessaging(defaultApp) };
    })();
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }
}
