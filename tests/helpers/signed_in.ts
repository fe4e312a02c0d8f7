// SDK clients that sign in through firebase/auth against the local cloud's sign-in stand-in, as
// a phone does after the sign-in function handed it a custom token.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken, signOut, type Auth, type User } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { DEFAULT_PROJECT_ID } from '../../emulator/auth/tokens.ts';
import type { LocalCloud } from '../../emulator/server.ts';

let counter = 0;

const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** A custom token in the unsigned form firebase-admin makes when it talks to an emulator. */
export function emulatorCustomToken(uid: string, claims?: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const payload = {
    aud: CUSTOM_TOKEN_AUDIENCE,
    iat,
    exp: iat + 3600,
    iss: 'firebase-auth-emulator@example.com',
    sub: 'firebase-auth-emulator@example.com',
    uid,
    ...(claims ? { claims } : {}),
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

export interface SignedInClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  /** Nobody for an anonymous client. */
  user: User | null;
  idToken(): Promise<string>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

/** A phone on namespace `ns`, signed in as `uid` (or nobody when uid is null). */
export async function signedInClient(cloud: LocalCloud, ns: string, uid: string | null, claims?: Record<string, unknown>): Promise<SignedInClient> {
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: DEFAULT_PROJECT_ID, databaseURL: `http://127.0.0.1:${cloud.port}?ns=${ns}` },
    `signed-in-${++counter}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${cloud.port}`, { disableWarnings: true });
  const user = uid === null ? null : (await signInWithCustomToken(auth, emulatorCustomToken(uid, claims))).user;
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', cloud.port);
  return {
    app,
    db,
    auth,
    user,
    idToken: () => (user ? user.getIdToken() : Promise.reject(new Error('nobody is signed in'))),
    signOut: () => signOut(auth),
    close: () => deleteApp(app),
  };
}
