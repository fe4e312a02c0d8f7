// The home screen's state: on opening it re-checks the remembered volunteer, watches the latest
// published version and prepares push reception, all three started without waiting on each other.
import type { Screen } from '../../app/navigator.ts';
import { ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import { withDeadline } from '../../app/deadline.ts';
import { openUpdateDialog } from '../../custom_ui/UpdateDialog.tsx';
import { isSessionEnded } from '../../platform/auth_session.ts';
import { PreferenceKeys } from '../../platform/preferences.ts';
import { isNewerVersion } from './version_gate.ts';

/** Screens the cards open, each loaded when first asked for. */
export interface HomeDestinations {
  inventory?: () => Promise<Screen>;
  vehicles?: () => Promise<Screen>;
  information?: () => Promise<Screen>;
}

export type HomeCard = keyof HomeDestinations;

export const UpdateMessages = {
  noneYet: 'No newer version is available yet',
  failed: 'Could not check for a newer version, please try again',
} as const;

export class HomeScreenState extends ScreenState {
  private started = false;

  constructor(
    scope: ScreenScope,
    private readonly loginScreen: () => Screen,
    private readonly destinations: HomeDestinations = {},
  ) {
    super(scope);
  }

  /** A card's tap: its screen is pushed once its code has loaded, if home is still on top. */
  open(card: HomeCard): void {
    const make = this.destinations[card];
    if (make) void this.pushLoaded(make);
  }

  /** Runs once per home screen, when it is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Under every screen of the signed-in volunteer, so it judges the refusals of them all.
    this.onDispose(this.app.refusals.judgeWith(() => this.endedAfterRefusal()));
    void this.validateCurrentUser();
    this.startListeningToLatestVersion();
    this.initializeFCM();
  }

  /** Returns once the store has been read; the server's answer is handled when it comes. */
  async validateCurrentUser(): Promise<void> {
    const { preferences } = this.services;
    const stored = await this.busy(async () => ({ key: await preferences.getString(PreferenceKeys.volunteerFirebaseKey) }), {
      what: 'Reading the remembered sign-in',
    });
    if (!stored) return;
    const { key } = stored;
    if (key === undefined) {
      await this.signOut();
      return;
    }
    this.services.signedIn.key = key;
    if ((await this.checkSession(key)) === 'ended') await this.signOut();
  }

  /** After a refused read or write: the same re-check as on opening; true when it signed out. */
  private async endedAfterRefusal(): Promise<boolean> {
    const key = this.services.signedIn.key;
    if (key === undefined || this.isDisposed) return false;
    if ((await this.checkSession(key)) !== 'ended') return false;
    await this.signOut();
    return true;
  }

  /**
   * Asks the sign-in function whether this phone's session still holds: a volunteer deleted,
   * removed or given another password has had their sessions revoked. Without an answer nothing
   * is known and the volunteer stays signed in until the next check.
   */
  private async checkSession(key: string): Promise<'holds' | 'ended' | 'unknown'> {
    const { authSession, authApi } = this.services;
    const request = new AbortController();
    try {
      return await withDeadline(
        (async () => {
          // A phone that remembers a key but has no session of that volunteer (one that kept a
          // password before) signs in again.
          if ((await authSession.restore()) !== key) return 'ended';
          const valid = await authApi.checkSession(await authSession.idToken(), request.signal);
          return valid ? 'holds' : 'ended';
        })(),
      );
    } catch (err) {
      if (isSessionEnded(err)) return 'ended';
      console.warn('Re-check of the signed-in volunteer failed:', err);
      return 'unknown';
    } finally {
      request.abort();
    }
  }

  private async signOut(): Promise<void> {
    const { preferences, authSession } = this.services;
    try {
      await authSession.signOut();
    } catch (err) {
      console.warn('Sign-out of the session failed:', err);
    }
    try {
      await preferences.remove(PreferenceKeys.volunteerFirebaseKey);
    } catch (err) {
      console.warn('Sign-out not stored:', err);
    }
    // Covered by another screen it still signs out: every screen of this volunteer goes.
    if (!this.isDisposed) this.app.navigator.resetTo(this.loginScreen());
  }

  startListeningToLatestVersion(): void {
    const own = this.services.appVersion;
    this.services
      .database()
      .then((db) => {
        if (this.isDisposed) return;
        // A watch whose home screen is gone would never open a dialog again; it goes with the screen.
        this.onDispose(
          db.listen(
            db.getLatestVersionQuery(),
            (snapshot) => {
              if (isNewerVersion(snapshot.val(), own) && !this.isDisposed) openUpdateDialog(this.ui, () => void this.openStore());
            },
            this.watchEnded('Version watch ended'),
          ),
        );
      })
      .catch((err: unknown) => console.warn('Version watch not started:', err));
  }

  initializeFCM(): void {
    this.services.subscribeToFcm().catch((err: unknown) => console.warn('Push reception not ready:', err));
  }

  /**
   * "Update" on the version gate. The installed Android app is updated by its store; in a browser
   * the newer version takes over here and the page reloads into it, and when the server has
   * none yet the volunteer is told so. The dialog stays open either way.
   */
  async openStore(): Promise<void> {
    const updates = this.services.appUpdates;
    if (!updates || updates.startedFromStore()) {
      this.services.urlLauncher.launch(this.services.storeLink);
      return;
    }
    try {
      if ((await withDeadline(updates.installUpdate())) === 'none') this.updateMessage(UpdateMessages.noneYet);
    } catch (err) {
      console.warn('Update not installed:', err);
      this.updateMessage(UpdateMessages.failed);
    }
  }

  // The gate's dialog may stand over another screen of this home screen: its answer shows there too.
  private updateMessage(text: string): void {
    if (!this.isDisposed) this.ui.showSnackBar(text);
  }
}
