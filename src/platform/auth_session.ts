// The phone's sign-in: a Firebase Authentication session, which Firebase keeps itself (IndexedDB)
// and which the database client and the push relay know the volunteer by. Nothing of the password
// stays on the phone. The SDK is a chunk of its own, loaded when the login screen signs in or a
// remembered session is restored, so the first screen never carries it.
import { lazily } from '../base/lazily.ts';

export interface AuthSession {
  /** The signed-in volunteer's key once the kept session is known; undefined when nobody is. */
  restore(): Promise<string | undefined>;
  /** Signs in with a custom token of the sign-in function; resolves to the volunteer's key. */
  signInWithCustomToken(token: string): Promise<string>;
  /** The present ID token, renewed by the SDK when due; rejects when nobody is signed in. */
  idToken(): Promise<string>;
  signOut(): Promise<void>;
}

export class SignedOutError extends Error {
  override readonly name = 'SignedOutError';
  constructor() {
    super('Nobody is signed in on this phone');
  }
}

// The SDK's codes for a session the service has ended: disabled, deleted, or its tokens revoked.
const ENDED = new Set(['auth/user-token-expired', 'auth/user-disabled', 'auth/user-not-found', 'auth/invalid-user-token']);

/** Whether `err` says this phone's session is over for good (not that the service was out of reach). */
export function isSessionEnded(err: unknown): boolean {
  if (err instanceof SignedOutError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ENDED.has(code);
}

/** A session whose implementation is loaded at its first use. */
export function lazyAuthSession(load: () => Promise<AuthSession>): AuthSession {
  const session = lazily(load);
  return {
    restore: () => session().then((s) => s.restore()),
    signInWithCustomToken: (token) => session().then((s) => s.signInWithCustomToken(token)),
    idToken: () => session().then((s) => s.idToken()),
    signOut: () => session().then((s) => s.signOut()),
  } satisfies AuthSession;
}
