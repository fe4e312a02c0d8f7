// In-memory stand-ins for the phone's sign-in session and the sign-in functions.
import { SignedOutError, type AuthSession } from '../../src/platform/auth_session.ts';
import type { AuthApi, SignInAnswer } from '../../src/services/auth_api.ts';

/** The custom token the fake session takes for `key`. */
export const customTokenOf = (key: string) => `custom:${key}`;

export class FakeAuthSession implements AuthSession {
  /** The signed-in volunteer's key. */
  user: string | undefined;
  /** When set, restore() and idToken() reject with it. */
  failure: Error | undefined;
  signOuts = 0;

  constructor(user?: string) {
    this.user = user;
  }

  async restore() {
    if (this.failure) throw this.failure;
    return this.user;
  }
  async signInWithCustomToken(token: string) {
    const key = /^custom:(.+)$/.exec(token)?.[1];
    if (key === undefined) throw new Error('not a custom token of this test');
    this.user = key;
    return key;
  }
  async idToken() {
    if (this.failure) throw this.failure;
    if (this.user === undefined) throw new SignedOutError();
    return `id-token:${this.user}`;
  }
  async signOut() {
    this.user = undefined;
    this.signOuts += 1;
  }
}

/** Sign-in functions that answer as the test says; nothing is asked unless it says. */
export class FakeAuthApi implements AuthApi {
  signInAnswer: (volunteerId: string, password: string) => Promise<SignInAnswer> = () => Promise.reject(new Error('no sign-in in this test'));
  checkAnswer: (idToken: string) => Promise<boolean> = () => Promise.reject(new Error('no session check in this test'));
  readonly signIns: { volunteerId: string; password: string }[] = [];
  readonly checks: string[] = [];

  signIn(volunteerId: string, password: string) {
    this.signIns.push({ volunteerId, password });
    return this.signInAnswer(volunteerId, password);
  }
  checkSession(idToken: string) {
    this.checks.push(idToken);
    return this.checkAnswer(idToken);
  }
}
