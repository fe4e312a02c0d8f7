// The functions' database on this machine: the firebase SDK connected to the local cloud with the
// emulators' administrator credential ("owner"), so rules do not bind it, as with the Admin SDK.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  limitToLast,
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
  update,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import type { StoredChild, VolunteerStore } from '../src/store.ts';

function children(snapshot: DataSnapshot): StoredChild[] {
  const found: StoredChild[] = [];
  snapshot.forEach((child) => {
    found.push({ key: child.key!, value: child.val() });
  });
  return found;
}

let apps = 0;

export class SdkVolunteerStore implements VolunteerStore {
  private readonly app: FirebaseApp;
  private readonly db: Database;

  /** `cloudUrl`: the local cloud, e.g. http://127.0.0.1:9000; `namespace`: the database's. */
  constructor(cloudUrl: string, namespace: string) {
    const cloud = new URL(cloudUrl);
    this.app = initializeApp({ projectId: 'demo-volunteers', databaseURL: `http://${cloud.host}?ns=${namespace}` }, `functions-store-${++apps}`);
    this.db = getDatabase(this.app);
    connectDatabaseEmulator(this.db, cloud.hostname, Number(cloud.port), { mockUserToken: 'owner' });
  }

  async findVolunteersById(id: string): Promise<StoredChild[]> {
    return children(await get(query(ref(this.db, 'volunteers'), orderByChild('id'), equalTo(id))));
  }

  getVolunteer(key: string): Promise<unknown | null> {
    return this.get(`volunteers/${key}`);
  }

  async getAllVolunteers(): Promise<StoredChild[]> {
    return children(await get(ref(this.db, 'volunteers')));
  }

  getVehicle(key: string): Promise<unknown | null> {
    return this.get(`vehicles/${key}`);
  }

  async latestSessionsOfVehicle(vehicleKey: string, n: number): Promise<StoredChild[]> {
    return children(await get(query(ref(this.db, 'sessions'), orderByChild('vehicleFirebaseKey'), equalTo(vehicleKey), limitToLast(n))));
  }

  async joinedVolunteersOfSession(sessionKey: string): Promise<StoredChild[]> {
    return children(await get(ref(this.db, `joinedVolunteers/${sessionKey}`)));
  }

  async get(path: string): Promise<unknown | null> {
    return (await get(ref(this.db, path))).val();
  }

  async transact(path: string, change: (current: unknown) => unknown): Promise<unknown> {
    const result = await runTransaction(ref(this.db, path), (current) => change(current), { applyLocally: false });
    return result.snapshot.val();
  }

  set(path: string, value: unknown): Promise<void> {
    return set(ref(this.db, path), value);
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return update(ref(this.db, path), values);
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
