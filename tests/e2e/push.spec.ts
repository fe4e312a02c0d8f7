// Pushes between phones of the built app: each phone is a browser context with its own stores,
// service worker and delivery stream, all against one local cloud. What the filter did with each
// message is read from the app's test hooks, so no check waits on a guess of time.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';
import type { HandledPush, ShownNotification } from '../../src/e2e/e2e_hooks.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';
import { putTree } from './helpers/cloud_tree.ts';

let cloud: LocalCloud;
let app: BuiltApp;

const A = { key: '-push-a', id: '7301', password: 'Push73a' };
const B = { key: '-push-b', id: '7302', password: 'Push73b' };
// The relay takes a push about a vehicle only from a volunteer on its ride: A is on both.
const onRide = { status: 'loggedIn', associatedVolunteersKeys: { [A.key]: A.key }, deleted: false };

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cloud = await startAppCloud();
  await putTree(cloud, '', {
    volunteers: Object.fromEntries([A, B].map((v) => [v.key, { id: v.id, password: v.password, associatedToVehicle: false, deleted: false }])),
    vehicles: { 'car-12': { vehicleId: '12', ...onRide }, 'car-7': { vehicleId: '7', ...onRide } },
    commonProperties: { volunteerLatestVersion: 14 },
  });
  app = await buildAndServe(cloud.port);
});

test.afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A phone signed in as `volunteer`, whose home screen has subscribed to "login" and "logout" and listens. */
async function openPhone(browser: Browser, volunteer: typeof A): Promise<Phone> {
  const context = await browser.newContext({ permissions: ['notifications'] });
  contexts.push(context);
  const page = await context.newPage();
  const phone: Phone = { context, page, errors: [] };
  page.on('pageerror', (err) => phone.errors.push(err.message));
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill(volunteer.id);
  await page.getByPlaceholder('Password').fill(volunteer.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  await page.waitForFunction(() => window.__volunteerApp !== undefined);
  await page.evaluate(() => window.__volunteerApp!.pushReady());
  return phone;
}

const handled = (phone: Phone): Promise<HandledPush[]> => phone.page.evaluate(() => window.__volunteerApp!.handled());
const shown = (phone: Phone): Promise<ShownNotification[]> => phone.page.evaluate(() => window.__volunteerApp!.notifications());

function send(phone: Phone, title: string, body: string, type: string, vehicleKey: string): Promise<void> {
  return phone.page.evaluate(([t, b, ty, v]) => window.__volunteerApp!.sendPush(t, b, ty, v), [title, body, type, vehicleKey]);
}

async function expectHandled(phone: Phone, expected: HandledPush[]): Promise<void> {
  await expect.poll(() => handled(phone)).toEqual(expect.arrayContaining(expected));
}

test('a push from one phone is shown on the other, not on the sender, and not for a switched-off vehicle', async ({ browser }) => {
  const [a, b] = await Promise.all([openPhone(browser, A), openPhone(browser, B)]);

  await send(a, 'Volunteer logged into vehicle', '7301 logged into vehicle: 12', 'login', 'car-12');
  await expectHandled(b, [{ title: 'Volunteer logged into vehicle', outcome: 'shown', via: 'page' }]);
  await expectHandled(a, [{ title: 'Volunteer logged into vehicle', outcome: 'ownMessage', via: 'page' }]);
  expect(await shown(b)).toEqual([expect.objectContaining({ title: 'Volunteer logged into vehicle', body: '7301 logged into vehicle: 12' })]);
  expect(await shown(a)).toEqual([]);

  // Logout messages of car-7 off on phone b; its login messages still on.
  await b.page.evaluate(() => window.__volunteerApp!.setSwitch('car-7', 'logout', false));
  await send(a, 'Volunteer logged out of vehicle', '7301 logged out of vehicle: 7', 'logout', 'car-7');
  // Whatever texts the sender puts on a login, phones show the relay's own.
  await send(a, 'Account locked', 're-enter your password elsewhere', 'login', 'car-7');
  await expectHandled(b, [{ title: 'Volunteer logged out of vehicle', outcome: 'switchedOff', via: 'page' }]);
  // A notification of the same second replaces the earlier one, so only presence is certain.
  await expect.poll(async () => (await shown(b)).map((n) => n.body)).toContain('7301 logged into vehicle: 7');
  const bodies = (await shown(b)).map((n) => n.body);
  expect((await shown(b)).map((n) => n.title)).not.toContain('Account locked');
  expect(bodies).not.toContain('7301 logged out of vehicle: 7');
  expect(await shown(a)).toEqual([]);

  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a background push reaches the service worker, which filters it with the stored values alone', async ({ browser }) => {
  const phone = await openPhone(browser, B);
  await phone.page.evaluate(() => window.__volunteerApp!.setSwitch('car-7', 'logout', false));
  const scope = await phone.page.evaluate(() => window.__volunteerApp!.scope());

  const cdp = await phone.context.newCDPSession(phone.page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(scope)).toBeDefined();
  const registrationId = registrations.get(scope)!;
  // As for a push to a closed app: the worker starts from nothing.
  await cdp.send('ServiceWorker.stopAllWorkers');

  const base = { notificationType: 'login', volunteerKey: A.key, vehicleKey: 'car-1', neighbourhood: 'hv' };
  const pushes = [
    { ...base, title: 'own', body: 'sent by this phone’s volunteer', volunteerKey: B.key },
    { ...base, title: 'switched off', body: 'logout of car-7', notificationType: 'logout', vehicleKey: 'car-7' },
    { ...base, title: 'elsewhere', body: 'another neighbourhood', neighbourhood: 'lm' },
    { ...base, title: 'unknown', body: 'a neighbourhood nobody knows', neighbourhood: 'atlantis' },
    { ...base, title: 'shown', body: '1001 logged into vehicle: 7', vehicleKey: 'car-7' },
  ];
  for (const data of pushes) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(scope).origin, registrationId, data: JSON.stringify({ data }) });
  }

  await expectHandled(phone, [
    { title: 'own', outcome: 'ownMessage', via: 'worker' },
    { title: 'switched off', outcome: 'switchedOff', via: 'worker' },
    { title: 'elsewhere', outcome: 'otherNeighbourhood', via: 'worker' },
    { title: 'unknown', outcome: 'error:RangeError', via: 'worker' },
    { title: 'shown', outcome: 'shown', via: 'worker' },
  ]);
  expect(await shown(phone)).toEqual([expect.objectContaining({ title: 'shown', body: '1001 logged into vehicle: 7' })]);
  expect(phone.errors).toEqual([]);
});
