// The login screen's state and its sign-in: the sign-in function compares the typed ID and
// password on the server and hands back a custom token, with which Firebase Authentication signs
// this phone in. The password is sent once and never kept.
import { action, makeObservable, observable } from 'mobx';
import type { Screen } from '../../app/navigator.ts';
import { ScreenState, type ScreenScope } from '../../app/screen_state.ts';
import { PreferenceKeys } from '../../platform/preferences.ts';
import type { SignInAnswer } from '../../services/auth_api.ts';

export const LoginMessages = {
  bothValues: 'Please enter both values',
  notFound: 'No volunteer found for this ID',
  wrongPassword: 'Wrong password',
  unreachable: 'Could not reach the database, please try again',
  unreadable: 'This volunteer record cannot be read, please ask an administrator',
  refused: 'Could not sign in, please try again',
  notSaved: 'Could not keep the sign-in on this phone, please try again',
} as const;

/** "Too many attempts, try again in N minutes": the wait in whole minutes, rounded up, at least 1. */
export function tooManyAttemptsMessage(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many attempts, try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** The message of every answer that is not a token. */
export function signInRefusalMessage(answer: Exclude<SignInAnswer, { kind: 'token' }>): string {
  switch (answer.kind) {
    case 'notFound':
      return LoginMessages.notFound;
    case 'wrongPassword':
      return LoginMessages.wrongPassword;
    case 'unreadable':
      return LoginMessages.unreadable;
    case 'tooManyAttempts':
      return tooManyAttemptsMessage(answer.retryAfterSeconds);
    case 'refused':
      return LoginMessages.refused;
  }
}

/** A sign-in that has not answered by then is reported, so the overlay never stays up for good. */
export const SIGN_IN_DEADLINE_MS = 20_000;

type Attempt = { kind: 'signedIn'; volunteerKey: string } | Exclude<SignInAnswer, { kind: 'token' }>;

export class LoginScreenState extends ScreenState {
  volunteerId = '';
  password = '';

  constructor(
    scope: ScreenScope,
    private readonly homeScreen: () => Screen,
    private readonly deadlineMs = SIGN_IN_DEADLINE_MS,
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
    // Taken once: typing during the request changes nothing about this attempt.
    const id = this.volunteerId;
    const password = this.password;
    if (id === '' || password === '') {
      this.message(LoginMessages.bothValues);
      return;
    }
    const attempt = new AbortController();
    const result = await this.busy(() => this.attempt(id, password, attempt.signal), {
      deadlineMs: this.deadlineMs,
      failureMessage: LoginMessages.unreachable,
      what: 'Sign-in',
    });
    // An answer after the deadline, or after the screen went, signs nobody in.
    attempt.abort();
    if (!result) return;
    if (result.kind !== 'signedIn') {
      this.message(signInRefusalMessage(result));
      return;
    }
    try {
      await this.saveLoginSession(result.volunteerKey);
    } catch (err) {
      console.warn('Sign-in not stored:', err);
      // Half a session is never left behind: without the key the phone is not signed in.
      await this.services.authSession.signOut().catch(() => {});
      this.message(LoginMessages.notSaved);
      return;
    }
    if (this.isShown) this.app.navigator.replace(this.homeScreen());
  }

  private async attempt(id: string, password: string, signal: AbortSignal): Promise<Attempt> {
    const answer = await this.services.authApi.signIn(id, password, signal);
    if (answer.kind !== 'token') return answer;
    signal.throwIfAborted();
    const { authSession } = this.services;
    const volunteerKey = await authSession.signInWithCustomToken(answer.token);
    if (signal.aborted) {
      await authSession.signOut().catch(() => {});
      signal.throwIfAborted();
    }
    return { kind: 'signedIn', volunteerKey };
  }

  /** Remembers the signed-in volunteer's key; the push filter and the next start read it. */
  async saveLoginSession(volunteerKey: string): Promise<void> {
    await this.services.preferences.setString(PreferenceKeys.volunteerFirebaseKey, volunteerKey);
  }
}
