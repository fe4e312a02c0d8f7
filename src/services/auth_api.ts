// The sign-in functions: POST <base>/auth/signIn compares the typed ID and password on the server
// and answers with a custom token; POST <base>/auth/check says whether this phone's session still
// holds. Network failures reject; every answer of the server is a result. The client itself is
// loaded with the sign-in code, when the login screen signs in or a home screen checks.
import { lazily } from '../base/lazily.ts';

export type SignInAnswer =
  | { kind: 'token'; token: string }
  /** No volunteer with that ID, or a deleted one. */
  | { kind: 'notFound' }
  | { kind: 'wrongPassword' }
  /** The volunteer record cannot be read on the server. */
  | { kind: 'unreadable' }
  | { kind: 'tooManyAttempts'; retryAfterSeconds: number }
  /** Any other answer: a request it would not take, or a fault of its own. */
  | { kind: 'refused'; status: number };

export interface AuthApi {
  signIn(volunteerId: string, password: string, signal?: AbortSignal): Promise<SignInAnswer>;
  /** True while the session holds; false once it was revoked or the token is not taken. */
  checkSession(idToken: string, signal?: AbortSignal): Promise<boolean>;
}

/** A client whose implementation is loaded at its first use. */
export function lazyAuthApi(load: () => Promise<AuthApi>): AuthApi {
  const api = lazily(load);
  return {
    signIn: (volunteerId, password, signal) => api().then((a) => a.signIn(volunteerId, password, signal)),
    checkSession: (idToken, signal) => api().then((a) => a.checkSession(idToken, signal)),
  } satisfies AuthApi;
}
