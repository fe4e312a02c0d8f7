// Local notifications of received pushes.
import type { Clock } from '../platform/clock.ts';
import { NOTIFICATION_SMALL_ICON, type LocalNotifications } from '../platform/notifications.ts';

export interface NotificationServiceOptions {
  /** The phone's local notifications. */
  plugin: LocalNotifications;
  clock: Clock;
  /** A whole number from 0 to 99. */
  randomInt?: () => number;
}

/** The current time in whole seconds, now and then one more: two notifications of one second usually share it. */
export function notificationId(nowMs: number, extra: number): number {
  return Math.floor((nowMs + extra) / 1000);
}

const randomUpTo99 = () => Math.floor(Math.random() * 100);

export class NotificationService {
  constructor(private readonly options: NotificationServiceOptions) {}

  async initNotification(): Promise<void> {
    // Asked, not awaited: the answer comes when the volunteer decides.
    this.options.plugin.requestPermission().catch((err: unknown) => console.warn('Notification permission request failed', err));
    await this.options.plugin.initialize({ smallIcon: NOTIFICATION_SMALL_ICON });
  }

  async showNotification({ title, body }: { title: string | undefined; body: string | undefined }): Promise<void> {
    const id = notificationId(this.options.clock.now(), (this.options.randomInt ?? randomUpTo99)());
    await this.options.plugin.show(id, title, body);
  }
}
