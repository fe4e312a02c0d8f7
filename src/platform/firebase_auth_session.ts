// The session of firebase/auth, on the default app the database client shares: the database sends
// this session's ID token itself, and picks up a sign-in made after it connected.
import { connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, signInWithCustomToken, signOut, type Auth } from 'firebase/auth';
import { SignedOutError, type AuthSession } from './auth_session.ts';
import { defaultFirebaseApp } from './firebase_app.ts';

export function authSessionOf(auth: Auth): AuthSession {
  const signedInUser = async () => {
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!user) throw new SignedOutError();
    return user;
  };
  return {
    async restore() {
      await auth.authStateReady();
      return auth.currentUser?.uid;
    },
    async signInWithCustomToken(token) {
      return (await signInWithCustomToken(auth, token)).user.uid;
    },
    idToken: async () => (await signedInUser()).getIdToken(),
    signOut: () => signOut(auth),
  } satisfies AuthSession;
}

/**
 * This phone's session: kept in IndexedDB across starts, on the local cloud's sign-in stand-in
 * when the build names one. initializeAuth rather than getAuth: the pop-up and redirect flows
 * are never used and would double the chunk.
 */
export function webAuthSession(emulatorUrl: string | undefined): AuthSession {
  const auth = initializeAuth(defaultFirebaseApp(), { persistence: indexedDBLocalPersistence });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return authSessionOf(auth);
}
