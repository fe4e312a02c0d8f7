// The firebase SDK inside real Chromium reads, writes, listens and runs transactions through the
// local cloud, beside a Node SDK client and the REST API, as phones and the seed tooling would.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { get, ref, runTransaction, set } from 'firebase/database';
import type { LocalCloud } from '../../emulator/server.ts';
import { connectClient, freshNamespace, startTestCloud, type TestClient } from '../helpers/local_cloud.ts';
import type {} from './fixtures/sdk-page/api.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FIXTURE = path.join(ROOT, 'tests/e2e/fixtures/sdk-page');

let cloud: LocalCloud;
let vite: ViteDevServer;
let pageBase: string;
const nodeClients: TestClient[] = [];

test.beforeAll(async () => {
  cloud = await startTestCloud();
  vite = await createServer({
    configFile: false,
    root: FIXTURE,
    logLevel: 'warn',
    cacheDir: path.join(ROOT, 'node_modules/.vite/e2e-sdk-page'),
    // Bundled up front, so the first page load never triggers a re-optimisation and reload.
    optimizeDeps: { include: ['firebase/app', 'firebase/database'] },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, fs: { allow: [ROOT] } },
  });
  await vite.listen();
  pageBase = vite.resolvedUrls?.local[0] ?? '';
  expect(pageBase).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});

test.afterAll(async () => {
  await Promise.all(nodeClients.map((c) => c.close()));
  await vite?.close();
  await cloud?.close();
});

function nodeClient(ns: string): TestClient {
  const client = connectClient(cloud, ns);
  nodeClients.push(client);
  return client;
}

interface Phone {
  page: Page;
  /** Addresses of the page's WebSockets, and of any long-polling request the SDK tried. */
  sockets: string[];
  longPolls: string[];
  errors: string[];
}

async function openPhone(context: BrowserContext, ns: string): Promise<Phone> {
  const page = await context.newPage();
  const phone: Phone = { page, sockets: [], longPolls: [], errors: [] };
  page.on('websocket', (ws) => phone.sockets.push(ws.url()));
  page.on('request', (req) => {
    if (req.url().includes('/.lp')) phone.longPolls.push(req.url());
  });
  page.on('pageerror', (err) => phone.errors.push(err.message));
  // As on a phone whose last session closed before its socket was healthy: the SDK then starts
  // with long polling, which the local cloud lacks, unless the page forces WebSockets.
  await page.addInitScript(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
  await page.goto(`${pageBase}?port=${cloud.port}&ns=${encodeURIComponent(ns)}`);
  await expect(page.locator('#status')).toHaveText('ready');
  await expect.poll(() => page.evaluate(() => window.sdk.connected()), { message: 'the SDK connects to the local cloud' }).toBe(true);
  return phone;
}

/** Key order of the latest delivery of a listen started with `listenLast(id, ...)`. */
const latestKeys = (page: Page, id: string) => page.evaluate((i) => window.sdk.deliveries(i).at(-1)?.keys ?? null, id);

/** Every value handed out by committed increments must be distinct and together be 1..n. */
function expectOneToN(values: unknown[], n: number): void {
  expect([...values].sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: n }, (_, i) => i + 1));
}

test('a phone writes, reads, hears Node and REST writes in query order, and counts with transactions', async ({ context }) => {
  const ns = freshNamespace('e2e');
  const node = nodeClient(ns);
  const phone = await openPhone(context, ns);
  const { page } = phone;

  const van = { name: 'Van 1', reservedAtTimestamp: 100, seats: 4 };
  await page.evaluate((v) => window.sdk.set('/vehicles/v1', v), van);
  expect(await page.evaluate(() => window.sdk.get('/vehicles/v1'))).toEqual(van);
  expect((await get(ref(node.db, 'vehicles/v1'))).val()).toEqual(van);

  // The last two vehicles by reservation time: Node and REST writes reach the browser's listen.
  await page.evaluate(() => window.sdk.listenLast('latest', '/vehicles', 'reservedAtTimestamp', 2));
  await expect.poll(() => latestKeys(page, 'latest')).toEqual(['v1']);
  await set(ref(node.db, 'vehicles/v2'), { name: 'Van 2', reservedAtTimestamp: 300 });
  await expect.poll(() => latestKeys(page, 'latest')).toEqual(['v1', 'v2']);
  const put = await fetch(`${cloud.url}/vehicles/v3.json?ns=${encodeURIComponent(ns)}`, {
    method: 'PUT',
    body: JSON.stringify({ name: 'Van 3', reservedAtTimestamp: 200 }),
  });
  expect(put.status).toBe(200);
  // v3 sorts between v1 and v2, so v1 leaves the window.
  await expect.poll(() => latestKeys(page, 'latest')).toEqual(['v3', 'v2']);

  // Browser and Node race on one counter: no increment may be lost or counted twice.
  const each = 15;
  const [fromBrowser, fromNode] = await Promise.all([
    page.evaluate((k) => Promise.all(Array.from({ length: k }, () => window.sdk.increment('/counters/rides'))), each),
    Promise.all(Array.from({ length: each }, () => runTransaction(ref(node.db, 'counters/rides'), (v: number | null) => (v ?? 0) + 1))),
  ]);
  expect(fromBrowser.every((r) => r.committed) && fromNode.every((r) => r.committed)).toBe(true);
  expectOneToN([...fromBrowser.map((r) => r.value), ...fromNode.map((r) => r.snapshot.val())], 2 * each);
  expect(await page.evaluate(() => window.sdk.get('/counters/rides'))).toBe(2 * each);

  // The SDK talked over a WebSocket to the cloud (the dev server's own socket aside), never long polling.
  const toCloud = phone.sockets.filter((url) => url.startsWith(`ws://127.0.0.1:${cloud.port}/`));
  expect(toCloud.length).toBeGreaterThan(0);
  for (const url of toCloud) expect(url).toMatch(new RegExp(`/\\.ws\\?.*ns=${ns}`));
  expect(phone.longPolls).toEqual([]);
  expect(phone.errors).toEqual([]);
});

test('two phones see each other’s writes and share a counter', async ({ browser }) => {
  const ns = freshNamespace('e2e');
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const [a, b] = await Promise.all(contexts.map((c) => openPhone(c, ns)));
    for (const { page } of [a, b]) await page.evaluate(() => window.sdk.listenLast('chat', '/messages', 'at', 10));

    await a.page.evaluate(() => window.sdk.set('/messages/m1', { at: 1, from: 'a' }));
    await expect.poll(() => latestKeys(b.page, 'chat')).toEqual(['m1']);
    await b.page.evaluate(() => window.sdk.set('/messages/m2', { at: 2, from: 'b' }));
    await expect.poll(() => latestKeys(a.page, 'chat')).toEqual(['m1', 'm2']);
    expect(await a.page.evaluate(() => window.sdk.get('/messages/m2'))).toEqual({ at: 2, from: 'b' });

    const each = 10;
    const results = await Promise.all(
      [a, b].map(({ page }) =>
        page.evaluate((k) => Promise.all(Array.from({ length: k }, () => window.sdk.increment('/counters/shared'))), each),
      ),
    );
    expect(results.flat().every((r) => r.committed)).toBe(true);
    expectOneToN(results.flat().map((r) => r.value), 2 * each);
    await expect.poll(() => b.page.evaluate(() => window.sdk.get('/counters/shared'))).toBe(2 * each);

    for (const phone of [a, b]) {
      expect(phone.longPolls).toEqual([]);
      expect(phone.errors).toEqual([]);
    }
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
