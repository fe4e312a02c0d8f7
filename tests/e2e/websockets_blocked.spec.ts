// A phone on a network that lets no WebSocket through, with the app as deployed: a production
// build (the database on its own host, no local cloud named) behind firebase.json's headers and
// content security policy. The database client keeps to WebSockets, tries nothing the policy
// refuses (long polling's script tags and frame), and the phone says it has no connection.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { firebaseJson } from '../../deploy/hosting.ts';
import { buildAndServe, type ServedBuild } from './helpers/built_app.ts';
import { PREFERENCES_DATABASE, PreferenceKeys } from '../../src/platform/preferences.ts';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
const superstatic = createRequire(import.meta.url)('superstatic/lib/superstatic.js') as (options: object) => Middleware;

const DATABASE_HOST = /firebaseio\.com|firebasedatabase\.app/;

let build: ServedBuild;
let host: http.Server;
let hostUrl: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  // No local cloud: the build talks to the project's own database host, as in production.
  build = await buildAndServe(0, { VITE_DATABASE_EMULATOR_HOST: '' });
  const hosting = firebaseJson({ messagingClient: 'local', functionsRegion: 'us-central1' }).hosting;
  const handle = superstatic({
    cwd: path.dirname(build.outDir),
    config: { ...hosting, public: path.basename(build.outDir) },
    rewriters: { function: async () => (_req: IncomingMessage, res: ServerResponse) => res.writeHead(503).end() },
  });
  host = http.createServer((req, res) => handle(req, res, () => res.writeHead(404).end()));
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  host?.closeAllConnections();
  await new Promise((resolve) => host?.close(resolve));
  await build?.close();
});

test('with WebSockets blocked, the phone tries no long polling and says it has no connection', async ({ browser }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  let webSockets = 0;
  await page.routeWebSocket(DATABASE_HOST, (ws) => {
    webSockets++;
    void ws.close({ code: 1011, reason: 'blocked' });
  });
  const polls: string[] = [];
  await context.route(DATABASE_HOST, (route) => {
    polls.push(route.request().url());
    return route.abort();
  });
  // The client remembers a failed WebSocket and would start with long polling next time.
  await context.addInitScript(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));

  // A phone that remembers a volunteer: a signed-out one never loads the database client.
  await page.goto(hostUrl);
  await page.evaluate(
    ([name, store, key]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          tx.objectStore(store).put('v1001', key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [PREFERENCES_DATABASE, 'preferences', PreferenceKeys.volunteerFirebaseKey] as const,
  );
  await page.reload();
  await expect(page.getByTestId('offline-notice')).toHaveText('No connection to the database');
  await expect.poll(() => webSockets).toBeGreaterThan(1);
  expect(polls).toEqual([]);
  expect(errors.filter((e) => /Content Security Policy|Refused to (load|frame|execute)/i.test(e))).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('websockets-blocked.png') });
  await context.close();
});
