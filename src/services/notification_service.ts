// Local notifications of received pushes.
import { now } from '../platform/clock.ts';
import { NOTIFICATION_SMALL_ICON, webLocalNotifications, type LocalNotifications } from '../platform/notifications.ts';

export interface NotificationServiceOptions {
  /** The phone's local notifications; NotificationService.notificationsPlugin when absent. */
  plugin?: LocalNotifications;
  /** A whole number from 0 to 99. */
  randomInt?: () => number;
}

/** The current time in whole seconds, now and then one more: two notifications of one second usually share it. */
export function notificationId(nowMs: number, extra: number): number {
  return Math.floor((nowMs + extra) / 1000);
}

const randomUpTo99 = () => Math.floor(Math.random() * 100);

export class NotificationService {
  private static plugin: LocalNotifications | undefined;

  /** The phone's local notification service, taken at first use and shared by every NotificationService. */
  static get notificationsPlugin(): LocalNotifications {
    NotificationService.plugin ??= webLocalNotifications();
    return NotificationService.plugin;
  }

  static set notificationsPlugin(plugin: LocalNotifications) {
    NotificationService.plugin = plugin;
  }

  constructor(private readonly options: NotificationServiceOptions = {}) {}

  private get notifications(): LocalNotifications {
    return this.options.plugin ?? NotificationService.notificationsPlugin;
  }

  async initNotification(): Promise<void> {
    // Asked, not awaited: the answer comes when the volunteer decides.
    this.notifications.requestPermission().catch((err: unknown) => console.warn('Notification permission request failed', err));
    await this.notifications.initialize({ smallIcon: NOTIFICATION_SMALL_ICON });
  }

  async showNotification({ title, body }: { title: string | undefined; body: string | undefined }): Promise<void> {
    const id = notificationId(now(), (this.options.randomInt ?? randomUpTo99)());
    await this.notifications.show(id, title, body);
  }
}
