// Browser-test hooks of the built app, on window.__volunteerApp; loaded only by builds made with
// VITE_E2E_HOOKS=1. They run the app's own push path, as the home screen does.
import { NotificationType } from '../enums/index.ts';
import type { WebServices } from '../app/create_app.ts';
import { notificationSwitchKey } from '../platform/preferences.ts';
import { serviceWorkerRegistration } from '../platform/service_worker.ts';

/** One message the filter handled, in the page or in the service worker. */
export interface HandledPush {
  title: string | null;
  /** A PushOutcome, or "error:<name>" when the handling failed. */
  outcome: string;
  via: 'page' | 'worker';
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

export interface VolunteerAppHooks {
  /** Waits until the home screen's push preparation has finished and the delivery stream is open. */
  pushReady(): Promise<void>;
  /** Sends as the app does, with the signed-in volunteer's ID token. */
  sendPush(title: string, body: string, type: string, vehicleKey: string): Promise<void>;
  setSwitch(vehicleKey: string, type: string, on: boolean): Promise<void>;
  handled(): HandledPush[];
  notifications(): Promise<ShownNotification[]>;
  /** The service worker's scope, which names its registration to the DevTools protocol. */
  scope(): Promise<string>;
}

declare global {
  interface Window {
    __volunteerApp?: VolunteerAppHooks;
  }
}

export async function installE2eHooks(services: WebServices): Promise<void> {
  const handled: HandledPush[] = [];
  const reception = await services.pushReception();
  reception.messaging.onHandled((message, result) =>
    handled.push({ title: message.data.title ?? null, outcome: result instanceof Error ? `error:${result.name}` : result, via: 'page' }),
  );
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: string } & HandledPush>) => {
    if (event.data?.type === 'e2e:push-handled') handled.push({ title: event.data.title, outcome: event.data.outcome, via: 'worker' });
  });
  navigator.serviceWorker.startMessages();

  window.__volunteerApp = {
    async pushReady() {
      let run = reception.latestPreparation;
      while (!run) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        run = reception.latestPreparation;
      }
      await run;
      await reception.messaging.messaging.connected();
    },
    async sendPush(title, body, type, vehicleKey) {
      await services.api.pushNotification(title, body, NotificationType.fromJson(type), vehicleKey);
    },
    setSwitch: (vehicleKey, type, on) => services.preferences.setBool(notificationSwitchKey(vehicleKey, type), on),
    handled: () => [...handled],
    async notifications() {
      const shown = await (await serviceWorkerRegistration()).getNotifications();
      return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
    },
    scope: async () => (await serviceWorkerRegistration()).scope,
  };
}
