// Starts a local cloud on a free port for one test file, and SDK clients connected to it.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { afterAll, beforeAll } from 'vitest';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../../emulator/server.ts';
import { stoppableCloud, type StoppableCloud } from './stoppable_cloud.ts';

export type { StoppableCloud } from './stoppable_cloud.ts';

let appCounter = 0;

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/**
 * An SDK client of namespace `ns` on the given local cloud, as a separate phone would be, or as
 * the administrator (`owner`, whom no rules bind). The SDK reads the empty namespace from a
 * localhost address without ?ns=.
 */
export function connectClient(cloud: LocalCloud, ns: string, { owner = false } = {}): TestClient {
  const databaseURL = ns === '' ? `http://localhost:${cloud.port}` : `http://127.0.0.1:${cloud.port}?ns=${ns}`;
  const app = initializeApp({ projectId: 'demo-test', databaseURL }, `client-${++appCounter}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', cloud.port, owner ? { mockUserToken: 'owner' } : {});
  return { app, db, close: () => deleteApp(app) };
}

export async function startTestCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  return startLocalCloud({ port: 0, ...options });
}

/**
 * One local cloud for the whole test file: started before its first test and closed after its
 * last. What it returns stands for the running cloud inside tests and hooks.
 */
export function withTestCloud(options: LocalCloudOptions = {}): LocalCloud {
  let cloud: LocalCloud | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud(options);
  });
  afterAll(async () => {
    await cloud?.close();
    cloud = undefined;
  });
  const running = (): LocalCloud => {
    if (!cloud) throw new Error('the test cloud runs only between beforeAll and afterAll');
    return cloud;
  };
  return {
    get port() {
      return running().port;
    },
    get url() {
      return running().url;
    },
    namespace: (name) => running().namespace(name),
    get auth() {
      return running().auth;
    },
    get functions() {
      return running().functions;
    },
    close: () => Promise.reject(new Error('withTestCloud closes its cloud after the last test')),
  };
}

/** A namespace name of its own for each test, so tests never see each other's data. */
export function freshNamespace(label = 'ns'): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * One local cloud for the test file that the tests may stop and start again. Started before the
 * first test, closed and removed after the last (after the file's own afterAll hooks).
 */
export function withStoppableCloud(label: string, options: Parameters<typeof stoppableCloud>[1] = {}): StoppableCloud {
  const cloud = stoppableCloud(label, options);
  beforeAll(() => cloud.start());
  afterAll(() => cloud.remove());
  return cloud;
}
