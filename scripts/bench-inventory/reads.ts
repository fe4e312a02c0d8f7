// The inventory screen's four reads and nothing else, for bench:inventory to time beside the
// screen: the same queries through the same SDK, on the local cloud named in the address
// (?port=...&ns=...), signed in with the custom token it names (&token=...), as the rules require.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, equalTo, forceWebSockets, get, getDatabase, onValue, orderByChild, query, ref } from 'firebase/database';

declare global {
  interface Window {
    inventoryReads?: { connected(): boolean; readAll(): Promise<number> };
  }
}

const params = new URLSearchParams(location.search);
const port = Number(params.get('port'));
// The local cloud speaks WebSocket only.
forceWebSockets();
const app = initializeApp({ apiKey: 'bench', projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=${params.get('ns') ?? ''}` });
const auth = initializeAuth(app, { persistence: inMemoryPersistence });
connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
let signedIn = false;
void signInWithCustomToken(auth, params.get('token') ?? '').then(() => {
  signedIn = true;
});
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port);

let connected = false;
onValue(ref(db, '.info/connected'), (snapshot) => {
  connected = snapshot.val() === true;
});

const nonDeleted = (node: string) => query(ref(db, node), orderByChild('deleted'), equalTo(false));

window.inventoryReads = {
  connected: () => connected && signedIn,
  /** Milliseconds until all four snapshots are in. */
  async readAll() {
    const start = performance.now();
    await Promise.all([get(nonDeleted('storages')), get(nonDeleted('categories')), get(nonDeleted('equipments')), get(ref(db, 'storageCategoryPermissions'))]);
    return performance.now() - start;
  },
};
