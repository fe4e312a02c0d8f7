// The phone's local notifications, shown through the service worker's registration: the only way
// that works both in the page and in the worker (Android's Chrome refuses `new Notification`).
import { serviceWorkerRegistration } from './service_worker.ts';

/** The channel of every local notification; the web has no channels, so these document the intent. */
export const NOTIFICATION_CHANNEL = {
  id: 'default',
  name: 'Default',
  importance: 'max',
  priority: 'default',
} as const;

/** The small icon resource: a monochrome picture at assets/icons/<name>.png. */
export const NOTIFICATION_SMALL_ICON = 'notification_icon';
/** The large picture beside the text: the app's icon. */
export const NOTIFICATION_APP_ICON = 'assets/icons/icon-192.png';

export type PostPermission = 'granted' | 'denied' | 'default';

export interface NotificationSettings {
  smallIcon: string;
}

export interface LocalNotifications {
  /** Asks to post notifications; answers the phone's decision. */
  requestPermission(): Promise<PostPermission>;
  /** Completes when notifications can be shown. */
  initialize(settings: NotificationSettings): Promise<void>;
  /** Shows one notification; one with the same `id` still on the phone is replaced. */
  show(id: number, title: string | undefined, body: string | undefined, data?: Record<string, unknown>): Promise<void>;
}

export async function requestPostPermission(): Promise<PostPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.requestPermission();
}

function insideServiceWorker(): boolean {
  return typeof ServiceWorkerGlobalScope !== 'undefined' && globalThis instanceof ServiceWorkerGlobalScope;
}

/** In the worker its own registration, in the page the app's. */
export function currentRegistration(): Promise<ServiceWorkerRegistration> {
  if (insideServiceWorker()) return Promise.resolve((globalThis as unknown as ServiceWorkerGlobalScope).registration);
  return serviceWorkerRegistration();
}

// `renotify` is a standard option that TypeScript's DOM library no longer lists.
type ShowOptions = NotificationOptions & { renotify?: boolean };

export function webLocalNotifications(registration: () => Promise<ServiceWorkerRegistration> = currentRegistration) {
  // initialize() sets the small icon; the worker never runs it, so it starts from the same default.
  let smallIcon: string = NOTIFICATION_SMALL_ICON;
  return {
    requestPermission: requestPostPermission,
    async initialize(settings) {
      smallIcon = settings.smallIcon;
      await registration();
    },
    async show(id, title, body, data) {
      // A refused permission shows nothing and is no error; the caller's filter has done its part.
      if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return;
      const reg = await registration();
      const asset = (file: string) => new URL(file, reg.scope).href;
      const options: ShowOptions = {
        body,
        icon: asset(NOTIFICATION_APP_ICON),
        badge: asset(`assets/icons/${smallIcon}.png`),
        tag: String(id),
        // A notification replacing one of the same identifier alerts again, as the phone's own service does.
        renotify: true,
        data,
      };
      await reg.showNotification(title ?? '', options);
    },
  } satisfies LocalNotifications;
}
