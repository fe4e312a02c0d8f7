// The home screen's state: on opening it re-checks the remembered volunteer, watches the latest
// published version and prepares push reception, all three started without waiting on each other.
import { makeObservable, observable, runInAction } from 'mobx';
import type { AppContext } from '../app/app_context.ts';
import type { Screen } from '../app/navigator.ts';
import { Volunteer } from '../models/index.ts';
import { PreferenceKeys } from '../platform/preferences.ts';
import { SecureKeys } from '../platform/secure_store.ts';
import { Globals } from '../utils/constants.ts';
import type { UiContext } from '../utils/layout_utils.tsx';
import { isNewerVersion } from './version_gate.ts';
import { openUpdateDialog } from '../custom_ui/UpdateDialog.tsx';

export class HomeScreenState implements UiContext {
  isLoading = false;
  disposed = false;
  screen!: Screen;
  private started = false;
  private stopVersionWatch: (() => void) | undefined;

  constructor(
    private readonly app: AppContext,
    private readonly loginScreen: () => Screen,
  ) {
    makeObservable(this, { isLoading: observable });
  }

  get ui() {
    return this.app.ui;
  }

  /** Runs once per home screen, when it is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.validateCurrentUser();
    this.startListeningToLatestVersion();
    this.initializeFCM();
  }

  dispose(): void {
    this.disposed = true;
    // A watch whose home screen is gone would never open a dialog again; it goes with the screen.
    this.stopVersionWatch?.();
  }

  /** Returns once the stores have been read; the database answer is handled when it comes. */
  async validateCurrentUser(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    const { preferences, secureStore } = this.app.services;
    let key: string | undefined;
    let password: string | undefined;
    try {
      key = await preferences.getString(PreferenceKeys.volunteerFirebaseKey);
      password = await secureStore.getString(SecureKeys.volunteerPassword).catch((err: unknown) => {
        // A password that cannot be opened is no remembered password.
        console.warn('Remembered password unreadable:', err);
        return undefined;
      });
    } catch (err) {
      console.warn('Remembered sign-in not read:', err);
      runInAction(() => (this.isLoading = false));
      return;
    }
    if (key === undefined) {
      runInAction(() => (this.isLoading = false));
      await this.signOut();
      return;
    }
    Globals.currentVolunteerFirebaseKey = key;
    const reading = this.app.services.database().then((db) => db.getVolunteerUsingFirebaseKey(key));
    runInAction(() => (this.isLoading = false));
    try {
      const snapshot = await reading;
      // A record removed from the database signs out like a deleted one: that volunteer is gone.
      if (snapshot.exists()) {
        const volunteer = Volunteer.fromJson(key, snapshot.val());
        if (!volunteer.deleted && password !== undefined && volunteer.password === password) return;
      }
    } catch (err) {
      // Without an answer nothing is known: the volunteer stays signed in until the next check.
      console.warn('Re-check of the signed-in volunteer failed:', err);
      return;
    }
    await this.signOut();
  }

  private async signOut(): Promise<void> {
    const { preferences, secureStore } = this.app.services;
    try {
      await secureStore.remove(SecureKeys.volunteerPassword);
      await preferences.remove(PreferenceKeys.volunteerFirebaseKey);
    } catch (err) {
      console.warn('Sign-out not stored:', err);
    }
    if (this.app.navigator.contains(this.screen)) this.app.navigator.resetTo(this.loginScreen());
  }

  startListeningToLatestVersion(): void {
    const own = this.app.services.appVersion;
    this.app.services
      .database()
      .then((db) => {
        if (this.disposed) return;
        this.stopVersionWatch = db.listen(
          db.getLatestVersionQuery(),
          (snapshot) => {
            if (isNewerVersion(snapshot.val(), own) && this.app.navigator.contains(this.screen)) {
              openUpdateDialog(this.app.ui, () => this.openStore());
            }
          },
          (err) => console.warn('Version watch ended:', err),
        );
      })
      .catch((err: unknown) => console.warn('Version watch not started:', err));
  }

  initializeFCM(): void {
    this.app.services.subscribeToFcm().catch((err: unknown) => console.warn('Push reception not ready:', err));
  }

  openStore(): void {
    this.app.services.urlLauncher.launch(this.app.services.storeLink);
  }
}
