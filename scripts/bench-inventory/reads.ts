// The inventory screen's four reads and nothing else, for bench:inventory to time beside the
// screen: the same queries through the same SDK, on the local cloud named in the address
// (?port=...&ns=...).
import { initializeApp } from 'firebase/app';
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
const app = initializeApp({ projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=${params.get('ns') ?? ''}` });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port);

let connected = false;
onValue(ref(db, '.info/connected'), (snapshot) => {
  connected = snapshot.val() === true;
});

const nonDeleted = (node: string) => query(ref(db, node), orderByChild('deleted'), equalTo(false));

window.inventoryReads = {
  connected: () => connected,
  /** Milliseconds until all four snapshots are in. */
  async readAll() {
    const start = performance.now();
    await Promise.all([get(nonDeleted('storages')), get(nonDeleted('categories')), get(nonDeleted('equipments')), get(ref(db, 'storageCategoryPermissions'))]);
    return performance.now() - start;
  },
};
