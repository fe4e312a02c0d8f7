// Starts a local cloud on a free port for one test file, and SDK clients connected to it.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../../emulator/server.ts';

let appCounter = 0;

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/** An SDK client of namespace `ns` on the given local cloud, as a separate phone would be. */
export function connectClient(cloud: LocalCloud, ns: string): TestClient {
  const app = initializeApp({ projectId: 'demo-test', databaseURL: `http://127.0.0.1:${cloud.port}?ns=${ns}` }, `client-${++appCounter}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', cloud.port);
  return { app, db, close: () => deleteApp(app) };
}

export async function startTestCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  return startLocalCloud({ port: 0, ...options });
}

/** A namespace name of its own for each test, so tests never see each other's data. */
export function freshNamespace(label = 'ns'): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}
