// What each opening of the home screen runs to receive pushes; its steps wait for each other and a
// failing step ends the sequence (the caller logs it).
import type { Unsubscribe } from '../platform/messaging/types.ts';
import type { MyFirebaseMessaging } from './my_firebase_messaging.ts';
import type { NotificationService } from './notification_service.ts';

export class PushReception {
  // One foreground listener per page: a second home screen (after a new sign-in) replaces the first
  // one's, otherwise every message would be filtered and shown once per sign-in of the run.
  private stopListening: Unsubscribe | undefined;
  private latestRun: Promise<void> | undefined;

  constructor(
    readonly messaging: MyFirebaseMessaging,
    private readonly notificationService: NotificationService,
  ) {}

  /** The latest run of the sequence on this page, if one has started (diagnostics, browser tests). */
  get latestPreparation(): Promise<void> | undefined {
    return this.latestRun;
  }

  subscribeToFcm(): Promise<void> {
    this.latestRun = this.prepare();
    return this.latestRun;
  }

  /**
   * At sign-out, while the sign-in still holds: this phone leaves the topics it joined, so it gets
   * nothing more of the organisation's. A sign-in that no longer holds has lost its subscriptions
   * on the server already (the end of a volunteer's sessions ends them).
   */
  async unsubscribeFromFcm(): Promise<void> {
    this.stopListening?.();
    this.stopListening = undefined;
    await Promise.all([this.messaging.messaging.unsubscribeFromTopic('login'), this.messaging.messaging.unsubscribeFromTopic('logout')]);
  }

  private async prepare(): Promise<void> {
    await this.messaging.messaging.requestPermission();
    await this.notificationService.initNotification();
    await this.messaging.subscribeToTopic('login');
    await this.messaging.subscribeToTopic('logout');
    this.stopListening?.();
    this.stopListening = this.messaging.startListening();
  }
}
