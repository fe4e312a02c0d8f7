// Production's shape on this machine: the built app served with firebase.json's hosting rules
// (superstatic, the server Firebase Hosting is built on), the functions behind the host's rewrites
// as they would be (the local cloud serves them, the relay sending through its messaging
// stand-in). One phone's push reaches the other; the host's headers, the content security policy
// and the service worker are those of a deploy.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { firebaseJson, RELAY_FUNCTION, SIGN_IN_FUNCTION } from '../../deploy/hosting.ts';
import { DEFAULT_NAMESPACE, type LocalCloud } from '../../emulator/server.ts';
import type { AuthEvent } from '../../functions/src/auth_function.ts';
import type { RelayEvent } from '../../functions/src/relay.ts';
import type { HandledPush } from '../../src/e2e/e2e_hooks.ts';
import { startTestCloud } from '../helpers/local_cloud.ts';
import { rest } from '../helpers/wire.ts';
import { appCloudOptions } from './helpers/app_cloud.ts';
import { buildAndServe, type ServedBuild } from './helpers/built_app.ts';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
const superstatic = createRequire(import.meta.url)('superstatic/lib/superstatic.js') as (options: object) => Middleware;

const VOLUNTEER = { key: '-relay-a', id: '7101', password: 'Relay71' };
const COLLEAGUE = { key: '-relay-b', id: '7102', password: 'Relay72' };

let cloud: LocalCloud;
let build: ServedBuild;
let host: http.Server;
let hostUrl: string;
let hosting: ReturnType<typeof firebaseJson>['hosting'];
const relayLog: Array<RelayEvent | AuthEvent> = [];

/** Hosting's function rewrite: the request goes to the functions as it came, path and all. */
function toFunctions(req: IncomingMessage, res: ServerResponse): void {
  const upstream = http.request({ host: '127.0.0.1', port: cloud.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const functionLine = (line: string) => {
    if (line.startsWith('function ')) relayLog.push(JSON.parse(line.slice('function '.length)) as RelayEvent | AuthEvent);
  };
  cloud = await startTestCloud({ ...appCloudOptions(), log: { info: functionLine, error: functionLine } });
  const put = await rest(cloud, DEFAULT_NAMESPACE, 'PUT', '', {
    body: {
      volunteers: Object.fromEntries([VOLUNTEER, COLLEAGUE].map((v) => [v.key, { id: v.id, password: v.password, deleted: false }])),
      // The relay takes a push about a vehicle only from a volunteer on its ride.
      vehicles: { 'car-12': { vehicleId: '12', status: 'loggedIn', associatedVolunteersKeys: { [VOLUNTEER.key]: VOLUNTEER.key }, deleted: false } },
      commonProperties: { volunteerLatestVersion: 14 },
    },
    headers: { authorization: 'Bearer owner' },
  });
  expect(put.status).toBe(200);

  // The host listens first, so the app can be built against its address.
  let handle: Middleware = (_req, res) => res.writeHead(503).end();
  host = http.createServer((req, res) => handle(req, res, () => res.writeHead(404).end()));
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;

  // As deployed: the relay on the app's own origin.
  build = await buildAndServe(cloud.port, { VITE_FCM_BASE_URL: `${hostUrl}/fcm` });
  hosting = firebaseJson({
    messagingClient: 'local',
    fcmBaseUrl: `${hostUrl}/fcm`,
    databaseEmulatorHost: `127.0.0.1:${cloud.port}`,
    functionsRegion: 'us-central1',
  }).hosting;
  const relayRewrite = hosting.rewrites[0].function!;
  handle = superstatic({
    // The build's folder in place of dist/; superstatic joins the two.
    cwd: path.dirname(build.outDir),
    config: {
      ...hosting,
      public: path.basename(build.outDir),
      // The local messaging client's own endpoints, which production has not, go the same way to
      // the local cloud.
      rewrites: [{ source: '/fcm/local/**', function: relayRewrite }, ...hosting.rewrites],
    },
    rewriters: {
      function: async (rewrite: { function: { functionId: string } }) => {
        expect([RELAY_FUNCTION, SIGN_IN_FUNCTION]).toContain(rewrite.function.functionId);
        return toFunctions;
      },
    },
  });
});

test.afterAll(async () => {
  host?.closeAllConnections();
  await new Promise((resolve) => host?.close(resolve));
  await build?.close();
  await cloud?.close();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

interface Phone {
  page: Page;
  /** Page errors and console errors, CSP violations among them. */
  errors: string[];
}

async function openPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({ permissions: ['notifications'], serviceWorkers: 'allow' });
  contexts.push(context);
  const page = await context.newPage();
  const phone: Phone = { page, errors: [] };
  page.on('pageerror', (err) => phone.errors.push(err.message));
  page.on('console', (message) => {
    if (message.type() === 'error') phone.errors.push(message.text());
  });
  return phone;
}

const headersOf = async (path: string) => {
  const res = await fetch(`${hostUrl}${path}`);
  await res.arrayBuffer();
  return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), csp: res.headers.get('content-security-policy') };
};

test('the host serves the app with its headers; sign-in and home work under the policy and the service worker', async ({ browser }) => {
  const csp = hosting.headers[0].headers.find((h) => h.key === 'Content-Security-Policy')!.value;
  expect(csp).toContain(`connect-src 'self' https://*.firebaseio.com`);
  expect(csp).toContain(`http://127.0.0.1:${cloud.port} ws://127.0.0.1:${cloud.port}`);

  const phone = await openPhone(browser);
  const opened = await phone.page.goto(hostUrl);
  const headers = await opened!.allHeaders();
  expect(headers).toMatchObject({
    'cache-control': 'no-cache',
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'cross-origin-opener-policy': 'same-origin-allow-popups',
  });

  await phone.page.getByPlaceholder('Username').fill(VOLUNTEER.id);
  await phone.page.getByPlaceholder('Password').fill(VOLUNTEER.password);
  await phone.page.getByRole('button', { name: 'Sign In' }).click();
  await expect(phone.page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  await expect(phone.page.getByRole('button', { name: 'Inventory' })).toBeVisible();
  expect(await phone.page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true);

  // Coming back: the worker controls the page, the remembered volunteer goes straight home.
  await phone.page.reload();
  await expect(phone.page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  expect(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(phone.errors).toEqual([]);

  // The policy is in force: a connection it does not list is refused.
  const probe = await phone.page.evaluate(async () => {
    const violation = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }));
    const fetched = await fetch('http://127.0.0.1:9/').then(
      () => 'fetched',
      () => 'refused',
    );
    return { fetched, violation: await violation };
  });
  expect(probe).toEqual({ fetched: 'refused', violation: 'connect-src' });

  const script = /<script type="module" crossorigin src="([^"]+)"/.exec(await (await fetch(hostUrl)).text())![1];
  expect(script).toMatch(/^\/assets\/index-[A-Za-z0-9_-]{8}\.js$/);
  expect(await headersOf(script)).toMatchObject({ status: 200, cache: 'public, max-age=31536000, immutable', csp });
  for (const path of ['/sw.js', '/index.html', '/manifest.webmanifest', '/assets/images/logo.png']) {
    expect(await headersOf(path), path).toMatchObject({ status: 200, cache: 'no-cache', csp });
  }
  // Any other address is the app, never cached long.
  expect(await headersOf('/some/address/the/app/never/had')).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/html/), cache: 'no-cache' });
});

test('a login push from one phone reaches the other through the relay and the v1 API', async ({ browser }) => {
  const [a, b] = await Promise.all([openPhone(browser), openPhone(browser)]);
  for (const [phone, volunteer] of [
    [a, VOLUNTEER],
    [b, COLLEAGUE],
  ] as const) {
    await phone.page.goto(hostUrl);
    await phone.page.getByPlaceholder('Username').fill(volunteer.id);
    await phone.page.getByPlaceholder('Password').fill(volunteer.password);
    await phone.page.getByRole('button', { name: 'Sign In' }).click();
    await expect(phone.page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
    await phone.page.waitForFunction(() => window.__volunteerApp !== undefined);
    await phone.page.evaluate(() => window.__volunteerApp!.pushReady());
  }
  await fetch(`${cloud.url}/fcm/messages`, { method: 'DELETE', headers: { authorization: 'Bearer owner' } });
  relayLog.length = 0;

  await a.page.evaluate(() => window.__volunteerApp!.sendPush('Volunteer logged into vehicle', '7101 logged into vehicle: 12', 'login', 'car-12'));

  const handled = (phone: Phone): Promise<HandledPush[]> => phone.page.evaluate(() => window.__volunteerApp!.handled());
  await expect.poll(() => handled(b)).toEqual([{ title: 'Volunteer logged into vehicle', outcome: 'shown', via: 'page' }]);
  await expect.poll(() => handled(a)).toEqual([{ title: 'Volunteer logged into vehicle', outcome: 'ownMessage', via: 'page' }]);
  const shown = await b.page.evaluate(() => window.__volunteerApp!.notifications());
  expect(shown).toEqual([expect.objectContaining({ title: 'Volunteer logged into vehicle', body: '7101 logged into vehicle: 12' })]);

  const sent = (await (await fetch(`${cloud.url}/fcm/messages`, { headers: { authorization: 'Bearer owner' } })).json()) as { body: unknown }[];
  expect(sent.map((m) => m.body)).toEqual([
    {
      topic: 'login',
      data: { notificationType: 'login', title: 'Volunteer logged into vehicle', body: '7101 logged into vehicle: 12', volunteerKey: VOLUNTEER.key, vehicleKey: 'car-12', neighbourhood: 'hv' },
      android: { priority: 'high' },
      webpush: { headers: { Urgency: 'high' } },
    },
  ]);
  // The home screens' session checks may land meanwhile; the relay saw one send.
  expect(relayLog.filter((event) => event.route === 'send')).toEqual([{ route: 'send', status: 200, neighbourhood: 'hv', topic: 'login' }]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
