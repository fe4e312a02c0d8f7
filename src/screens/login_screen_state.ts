// The login screen's state and its sign-in: the comparison is made here on the phone, against the
// volunteer record whose "id" is exactly the typed text.
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { AppContext } from '../app/app_context.ts';
import type { Screen } from '../app/navigator.ts';
import { Volunteer } from '../models/index.ts';
import type { SnapshotLike } from '../models/snapshot.ts';
import { PreferenceKeys } from '../platform/preferences.ts';
import { SecureKeys } from '../platform/secure_store.ts';
import { showSnackBar, type UiContext } from '../utils/layout_utils.tsx';

export const LoginMessages = {
  bothValues: 'Please enter both values',
  notFound: 'No volunteer found for this ID',
  wrongPassword: 'Wrong password',
  unreachable: 'Could not reach the database, please try again',
  unreadable: 'This volunteer record cannot be read, please ask an administrator',
  notSaved: 'Could not keep the sign-in on this phone, please try again',
} as const;

/** A read that has not answered by then is reported, so the overlay never stays up for good. */
export const SIGN_IN_READ_DEADLINE_MS = 20_000;

export class LoginScreenState implements UiContext {
  volunteerId = '';
  password = '';
  isLoading = false;
  /** Set when the screen has left the stack: no more messages or navigation from it. */
  disposed = false;
  screen!: Screen;

  constructor(
    private readonly app: AppContext,
    private readonly homeScreen: () => Screen,
    private readonly readDeadlineMs = SIGN_IN_READ_DEADLINE_MS,
  ) {
    makeObservable(this, {
      volunteerId: observable,
      password: observable,
      isLoading: observable,
      setVolunteerId: action,
      setPassword: action,
    });
  }

  get ui() {
    return this.app.ui;
  }

  setVolunteerId(text: string): void {
    this.volunteerId = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  dispose(): void {
    this.disposed = true;
  }

  async signIn(): Promise<void> {
    if (this.isLoading) return;
    // Taken once: typing during the read changes nothing about this attempt.
    const id = this.volunteerId;
    const password = this.password;
    if (id === '' || password === '') {
      this.message(LoginMessages.bothValues);
      return;
    }
    runInAction(() => (this.isLoading = true));
    let result: SnapshotLike;
    try {
      const reading = this.app.services.database().then((db) => db.getVolunteerUsingUsername(id));
      result = await withDeadline(reading, this.readDeadlineMs);
    } catch (err) {
      console.warn('Sign-in read failed:', err);
      runInAction(() => (this.isLoading = false));
      this.message(LoginMessages.unreachable);
      return;
    }
    runInAction(() => (this.isLoading = false));
    if (!result.exists()) {
      this.message(LoginMessages.notFound);
      return;
    }
    // The database returns the matches by "id", then by key: the last one has the greatest key.
    let last: SnapshotLike | undefined;
    result.forEach((child) => {
      last = child;
    });
    let volunteer: Volunteer;
    try {
      volunteer = Volunteer.fromJson(last!.key!, last!.val());
    } catch (err) {
      console.warn('Volunteer record not decoded:', err);
      this.message(LoginMessages.unreadable);
      return;
    }
    if (volunteer.deleted) {
      this.message(LoginMessages.notFound);
      return;
    }
    if (volunteer.password !== password) {
      this.message(LoginMessages.wrongPassword);
      return;
    }
    try {
      await this.saveLoginSession(volunteer.firebaseKey, password);
    } catch (err) {
      console.warn('Sign-in not stored:', err);
      this.message(LoginMessages.notSaved);
      return;
    }
    if (!this.disposed && this.app.navigator.top === this.screen) this.app.navigator.replace(this.homeScreen());
  }

  /** Remembers the volunteer: the key first, then the password; half a session is never left behind. */
  async saveLoginSession(volunteerKey: string, password = this.password): Promise<void> {
    const { preferences, secureStore } = this.app.services;
    await preferences.setString(PreferenceKeys.volunteerFirebaseKey, volunteerKey);
    try {
      await secureStore.setString(SecureKeys.volunteerPassword, password);
    } catch (err) {
      await preferences.remove(PreferenceKeys.volunteerFirebaseKey).catch(() => {});
      throw err;
    }
  }

  private message(text: string): void {
    if (!this.disposed) showSnackBar(this, text);
  }
}

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
