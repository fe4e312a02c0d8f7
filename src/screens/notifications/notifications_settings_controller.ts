// The notification settings: per vehicle, whether this phone shows the login and the logout pushes
// about it. The switches live in the preference store that the push filter reads.
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { DEFAULT_DEADLINE_MS, withDeadline } from '../../app/deadline.ts';
import { DEFAULT_FAILURE_MESSAGE, ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import { NotificationType } from '../../enums/index.ts';
import { NotificationPermission, Vehicle } from '../../models/index.ts';
import { notificationSwitchKey, type PreferenceStore } from '../../platform/preferences.ts';
import { DataUtils } from '../../utils/data_utils.ts';
import { LeftOutRecords, leftOutNotice } from '../vehicles/left_out.ts';

export const SettingsMessages = {
  notStored: 'Could not store the setting, please try again',
} as const;

/** A switch that was never set, or holds something other than yes/no, counts as on. */
async function readSwitch(preferences: PreferenceStore, key: string): Promise<boolean> {
  try {
    return (await preferences.getBool(key)) ?? true;
  } catch (err) {
    console.warn(`Notification switch ${JSON.stringify(key)} unreadable, taken as on:`, err);
    return true;
  }
}

/** One item's switches; the item's `NotificationPermission` keeps the values the screen was filled with. */
export class ItemNotificationPermissionsController {
  loginAllowed: boolean;
  logoutAllowed: boolean;

  constructor(
    readonly permission: NotificationPermission,
    private readonly preferences: PreferenceStore,
    private readonly onStoreFailed: () => void,
    private readonly deadlineMs = DEFAULT_DEADLINE_MS,
  ) {
    this.loginAllowed = permission.loginAllowed;
    this.logoutAllowed = permission.logoutAllowed;
    makeObservable<ItemNotificationPermissionsController, 'set'>(this, { loginAllowed: observable, logoutAllowed: observable, set: action });
  }

  /** The switch follows at once; the store is written even when the screen is left meanwhile. */
  onLoginSwitchChanged(value: boolean): Promise<void> {
    return this.change(NotificationType.login, value);
  }

  onLogoutSwitchChanged(value: boolean): Promise<void> {
    return this.change(NotificationType.logout, value);
  }

  private async change(type: typeof NotificationType.login | typeof NotificationType.logout, value: boolean): Promise<void> {
    this.set(type, value);
    try {
      await withDeadline(this.preferences.setBool(notificationSwitchKey(this.permission.vehicle.firebaseKey, type), value), this.deadlineMs);
    } catch (err) {
      console.warn('Notification switch not stored:', err);
      // The switch shows what is stored.
      if (this.current(type) === value) this.set(type, !value);
      this.onStoreFailed();
    }
  }

  private current(type: 'login' | 'logout'): boolean {
    return type === 'login' ? this.loginAllowed : this.logoutAllowed;
  }

  private set(type: 'login' | 'logout', value: boolean): void {
    if (type === 'login') this.loginAllowed = value;
    else this.logoutAllowed = value;
  }
}

export interface NotificationsSettingsOptions {
  deadlineMs?: number;
}

export class NotificationsSettingsScreenController extends ScreenState {
  permissions: NotificationPermission[] = [];
  leftOutCount = 0;
  /** The item controllers, by vehicle key, for the life of the screen. */
  private readonly items = new Map<string, ItemNotificationPermissionsController>();
  private readonly leftOut = new LeftOutRecords('Vehicle');
  private readonly deadlineMs: number;
  private started = false;

  constructor(scope: ScreenScope, options: NotificationsSettingsOptions = {}) {
    super(scope);
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    makeObservable(this, { permissions: observableShallow, leftOutCount: observable });
  }

  get leftOutNotice(): string | undefined {
    return leftOutNotice(this.leftOutCount, 'vehicle');
  }

  /** Once per screen, when it is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.fetchVehicles();
  }

  /** Decodes every vehicle first, then adds them one at a time with the switches of this phone. */
  async fetchVehicles(): Promise<void> {
    const preferences = this.services.preferences;
    await this.busy(
      async () => {
        const db = await this.services.database();
        const snapshot = await db.getNonDeletedVehicles();
        const { records, failures } = DataUtils.decodeEachChild(snapshot, (child) => Vehicle.fromSnapshot(child));
        this.leftOut.report(failures);
        runInAction(() => (this.leftOutCount = failures.length));
        for (const vehicle of records) {
          const [loginAllowed, logoutAllowed] = await Promise.all([
            readSwitch(preferences, notificationSwitchKey(vehicle.firebaseKey, NotificationType.login)),
            readSwitch(preferences, notificationSwitchKey(vehicle.firebaseKey, NotificationType.logout)),
          ]);
          if (this.isDisposed) return;
          runInAction(() => this.permissions.push(new NotificationPermission({ vehicle, loginAllowed, logoutAllowed })));
        }
      },
      { failureMessage: DEFAULT_FAILURE_MESSAGE, deadlineMs: this.deadlineMs, what: 'Loading the vehicles' },
    );
  }

  /** The back arrow. */
  close(): void {
    if (this.isShown) this.app.navigator.pop();
  }

  /** The item controller of a vehicle, made at its first request and kept while the screen lives. */
  itemController(permission: NotificationPermission): ItemNotificationPermissionsController {
    const key = permission.vehicle.firebaseKey;
    let item = this.items.get(key);
    if (!item) {
      item = new ItemNotificationPermissionsController(permission, this.services.preferences, () => this.message(SettingsMessages.notStored), this.deadlineMs);
      this.items.set(key, item);
    }
    return item;
  }
}
