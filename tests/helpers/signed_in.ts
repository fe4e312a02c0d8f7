// SDK clients that sign in through firebase/auth against the local cloud's sign-in stand-in, as
// a phone does after the sign-in function handed it a custom token.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken, signOut, type Auth, type User } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { emulatorCustomToken } from '../../emulator/auth/custom_token.ts';
import { DEFAULT_PROJECT_ID } from '../../emulator/auth/tokens.ts';
import type { LocalCloud } from '../../emulator/server.ts';
import { expectingOutput, SDK_REFUSAL } from './expected_output.ts';

let counter = 0;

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
export function signedInClient(cloud: LocalCloud, ns: string, uid: string | null, claims?: Record<string, unknown>): Promise<SignedInClient> {
  return phoneSignedInWith(cloud, ns, uid === null ? null : emulatorCustomToken(uid, claims, Date.now()));
}

/** A phone on namespace `ns` that signed in with `customToken`, as the sign-in function answers it. */
export async function phoneSignedInWith(cloud: LocalCloud, ns: string, customToken: string | null): Promise<SignedInClient> {
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: DEFAULT_PROJECT_ID, databaseURL: `http://127.0.0.1:${cloud.port}?ns=${ns}` },
    `signed-in-${++counter}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${cloud.port}`, { disableWarnings: true });
  const user = customToken === null ? null : (await signInWithCustomToken(auth, customToken)).user;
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

/**
 * How a client's operation ended, for tables of allowed and refused: "ok", "aborted", "denied" or
 * the error. A refusal is an outcome here, so the SDK's warning about it stays out of the output.
 */
export function outcomeOf(operation: Promise<unknown>): Promise<string> {
  return expectingOutput(SDK_REFUSAL, operation).then(
    (value) => ((value as { committed?: boolean } | undefined)?.committed === false ? 'aborted' : 'ok'),
    (err: { code?: string; message?: string }) => (/permission.denied/i.test(`${err.code} ${err.message}`) ? 'denied' : `error: ${err.message}`),
  );
}
