// The login screen's state and its sign-in: the comparison is made here on the phone, against the
// volunteer record whose "id" is exactly the typed text.
import { action, makeObservable, observable } from 'mobx';
import type { Screen } from '../../app/navigator.ts';
import { ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import { Volunteer } from '../../models/index.ts';
import type { SnapshotLike } from '../../models/snapshot.ts';
import { PreferenceKeys } from '../../platform/preferences.ts';
import { SecureKeys } from '../../platform/secure_store.ts';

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

export class LoginScreenState extends ScreenState {
  volunteerId = '';
  password = '';

  constructor(
    scope: ScreenScope,
    private readonly homeScreen: () => Screen,
    private readonly readDeadlineMs = SIGN_IN_READ_DEADLINE_MS,
  ) {
    super(scope);
    makeObservable(this, {
      volunteerId: observable,
      password: observable,
      setVolunteerId: action,
      setPassword: action,
    });
  }

  setVolunteerId(text: string): void {
    this.volunteerId = text;
  }

  setPassword(text: string): void {
    this.password = text;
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
    const result = await this.busy(() => this.services.database().then((db) => db.getVolunteerUsingUsername(id)), {
      deadlineMs: this.readDeadlineMs,
      failureMessage: LoginMessages.unreachable,
      what: 'Sign-in read',
    });
    if (!result) return;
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
    if (this.isShown) this.app.navigator.replace(this.homeScreen());
  }

  /** Remembers the volunteer: the key first, then the password; half a session is never left behind. */
  async saveLoginSession(volunteerKey: string, password = this.password): Promise<void> {
    const { preferences, secureStore } = this.services;
    await preferences.setString(PreferenceKeys.volunteerFirebaseKey, volunteerKey);
    try {
      await secureStore.setString(SecureKeys.volunteerPassword, password);
    } catch (err) {
      await preferences.remove(PreferenceKeys.volunteerFirebaseKey).catch(() => {});
      throw err;
    }
  }
}
