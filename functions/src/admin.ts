// The cores' interfaces over firebase-admin: the database as the Admin SDK sees it (no rules
// apply) and Firebase Authentication with the function's own service account.
import type { App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabase, type Database, type DataSnapshot } from 'firebase-admin/database';
import type { StoredChild, VolunteerStore } from './store.ts';
import { TokenRejected, type TokenService, type VerifiedToken } from './tokens.ts';

function children(snapshot: DataSnapshot): StoredChild[] {
  const found: StoredChild[] = [];
  // forEach walks in the query's order (here: by key among equal values).
  snapshot.forEach((child) => {
    found.push({ key: child.key!, value: child.val() });
  });
  return found;
}

// The services are looked up at first use: the deploy loads this module without a database.
export class AdminVolunteerStore implements VolunteerStore {
  constructor(private readonly app: App) {}

  private get db(): Database {
    return getDatabase(this.app);
  }

  async findVolunteersById(id: string): Promise<StoredChild[]> {
    return children(await this.db.ref('volunteers').orderByChild('id').equalTo(id).get());
  }

  getVolunteer(key: string): Promise<unknown | null> {
    return this.get(`volunteers/${key}`);
  }

  async getAllVolunteers(): Promise<StoredChild[]> {
    return children(await this.db.ref('volunteers').get());
  }

  getVehicle(key: string): Promise<unknown | null> {
    return this.get(`vehicles/${key}`);
  }

  async latestSessionsOfVehicle(vehicleKey: string, n: number): Promise<StoredChild[]> {
    return children(await this.db.ref('sessions').orderByChild('vehicleFirebaseKey').equalTo(vehicleKey).limitToLast(n).get());
  }

  async joinedVolunteersOfSession(sessionKey: string): Promise<StoredChild[]> {
    return children(await this.db.ref(`joinedVolunteers/${sessionKey}`).get());
  }

  async keysOrderedByChild(path: string, child: string, endAt: number, limit: number): Promise<string[]> {
    return children(await this.db.ref(path).orderByChild(child).endAt(endAt).limitToFirst(limit).get()).map((c) => c.key);
  }

  async get(path: string): Promise<unknown | null> {
    return (await this.db.ref(path).get()).val();
  }

  async transact(path: string, update: (current: unknown) => unknown): Promise<unknown> {
    // Not applied locally: nothing here listens, and the first run only guesses.
    const result = await this.db.ref(path).transaction((current) => update(current), undefined, false);
    return result.snapshot.val();
  }

  set(path: string, value: unknown): Promise<void> {
    return this.db.ref(path).set(value);
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return this.db.ref(path).update(values);
  }
}

// A genuine token whose sessions were ended, or whose account is disabled or gone.
const ENDED = new Set(['auth/id-token-revoked', 'auth/user-disabled', 'auth/user-not-found']);

export class AdminTokenService implements TokenService {
  constructor(private readonly app: App) {}

  private get auth(): Auth {
    return getAuth(this.app);
  }

  createCustomToken(uid: string, claims: Record<string, unknown>): Promise<string> {
    return this.auth.createCustomToken(uid, claims);
  }

  async verifyIdToken(idToken: string): Promise<VerifiedToken> {
    try {
      const decoded = await this.auth.verifyIdToken(idToken, true);
      return { uid: decoded.uid, claims: { ...decoded } };
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && ENDED.has(code)) throw new TokenRejected('revoked');
      if (typeof code === 'string' && code.startsWith('auth/') && code !== 'auth/internal-error') throw new TokenRejected('invalid');
      throw err;
    }
  }

  async sessionsValidSince(uid: string): Promise<number | null> {
    try {
      const validAfter = (await this.auth.getUser(uid)).tokensValidAfterTime;
      return validAfter === undefined ? 0 : Math.floor(Date.parse(validAfter) / 1000);
    } catch (err) {
      if ((err as { code?: unknown }).code === 'auth/user-not-found') return null;
      throw err;
    }
  }

  async revokeRefreshTokens(uid: string): Promise<void> {
    try {
      await this.auth.revokeRefreshTokens(uid);
    } catch (err) {
      // A volunteer who never signed in has no account and nothing to end.
      if ((err as { code?: unknown }).code !== 'auth/user-not-found') throw err;
    }
  }
}
