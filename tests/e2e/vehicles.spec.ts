// The vehicles screen as volunteers meet it, in the built app against a local cloud: moving between
// the tabs by tap and swipe, reserving, a colleague's change arriving live, notes, two phones racing
// for one vehicle, and a login switch turned off on the settings screen.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';
import type { HandledPush } from '../../src/e2e/e2e_hooks.ts';
import { expectNoSeriousViolations } from './helpers/axe.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';
import { getTree, putTree } from './helpers/cloud_tree.ts';

let cloud: LocalCloud;
let app: BuiltApp;

const vehicle = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  vehicleId: id,
  vehicleName: name,
  parkingLocation: `Bay ${id}`,
  pictureUrl: '/assets/demo/vehicles/van.svg',
  reservationCancellationSeconds: 900,
  timestampWhenAdded: 1_600_000_000_000,
  outOfOrder: false,
  parkingAllowed: true,
  status: 'idle',
  postingNotesAllowed: true,
  notificationsAllowed: true,
  deleted: false,
  ...extra,
});

// Each journey has its volunteers and vehicles, so the journeys do not meet.
const VOLUNTEERS = Object.fromEntries(
  ['8101', '8102', '8103', '8104', '8105', '8106', '8107', '8108', '8109', '8110'].map((id) => [`-e2e-${id}`, { id, password: `pw${id}`, associatedToVehicle: false, deleted: false }]),
);
const VEHICLES = {
  'e2e-a1': vehicle('A1', 'Alpha Van'),
  'e2e-a2': vehicle('A2', 'Alpha Pickup'),
  'e2e-b1': vehicle('B1', 'Bravo Van'),
  'e2e-c1': vehicle('C1', 'Charlie Van'),
  'e2e-d1': vehicle('D1', 'Delta Van'),
  'e2e-e1': vehicle('E1', 'Echo Van'),
};
const PERMISSIONS = {
  '-e2e-8101': { 'e2e-a1': true, 'e2e-a2': true },
  '-e2e-8102': { 'e2e-a1': true, 'e2e-a2': true },
  '-e2e-8103': { 'e2e-b1': true },
  '-e2e-8104': { 'e2e-c1': true },
  '-e2e-8105': { 'e2e-c1': true },
  '-e2e-8106': { 'e2e-d1': true },
  '-e2e-8109': { 'e2e-e1': true },
  '-e2e-8110': { 'e2e-e1': true },
};

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cloud = await startAppCloud();
  await putTree(cloud, '', { volunteers: VOLUNTEERS, vehicles: VEHICLES, vehiclePermissions: PERMISSIONS, commonProperties: { volunteerLatestVersion: 14 } });
  app = await buildAndServe(cloud.port);
});

test.afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

interface Phone {
  page: Page;
  errors: string[];
}

/** A phone signed in as `id`, on the vehicles screen. */
async function phoneOnVehicles(browser: Browser, id: string): Promise<Phone> {
  const context = await browser.newContext({ permissions: ['notifications'] });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('about:blank');
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill(id);
  await page.getByPlaceholder('Password').fill(`pw${id}`);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).click();
  await expect(page.getByRole('heading', { name: 'Vehicles' })).toBeVisible();
  await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  return { page, errors };
}

const item = (page: Page, key: string) => page.locator(`[data-testid="vehicle-item"][data-vehicle="${key}"]`);
const selectedTab = (page: Page) => page.getByRole('tab', { selected: true });
const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** A finger drawn across the page body, right to left (step 1) or left to right (step -1). */
async function swipe(page: Page, step: 1 | -1): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [from, to] = step === 1 ? [320, 60] : [60, 320];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: 500 }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 6, y: 502 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function answer(page: Page, question: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: question });
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

test('tabs by tap and swipe, reserving brings "Active", a colleague\'s change arrives live, notes', async ({ browser }) => {
  const a = await phoneOnVehicles(browser, '8101');
  const { page } = a;
  await expect(selectedTab(page)).toHaveText('Available');
  await expect(item(page, 'e2e-a1')).toContainText('Parked At:  Bay A1');
  await expectNoSeriousViolations(page, 'vehicles, Available');

  await swipe(page, 1);
  await expect(selectedTab(page)).toHaveText('Active');
  await expect(page.getByTestId('vehicle-available')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'vehicles, Active, no ride');
  await swipe(page, 1);
  await expect(selectedTab(page)).toHaveText('History');
  await expectNoSeriousViolations(page, 'vehicles, History');
  await swipe(page, -1);
  await swipe(page, -1);
  await expect(selectedTab(page)).toHaveText('Available');
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(selectedTab(page)).toHaveText('History');
  await page.getByRole('tab', { name: 'Available' }).click();
  await expect(item(page, 'e2e-a1')).toBeVisible();

  // A colleague on another phone reserves a vehicle: this list shows it without a reload.
  const b = await phoneOnVehicles(browser, '8102');
  await item(b.page, 'e2e-a2').getByRole('button', { name: 'Reserve' }).click();
  await expectNoSeriousViolations(b.page, 'vehicles, reserve question');
  await answer(b.page, 'Reserve this vehicle?', 'Yes');
  await expect(selectedTab(b.page)).toHaveText('Active');
  await b.page.getByRole('tab', { name: 'Available' }).click();
  await expect(item(page, 'e2e-a2')).toContainText('Reserved By:  8102');
  await expect(item(page, 'e2e-a2').getByRole('button', { name: 'Reserve' })).toHaveCount(0);

  await item(page, 'e2e-a1').getByRole('button', { name: 'Reserve' }).click();
  await answer(page, 'Reserve this vehicle?', 'Yes');
  await expect(selectedTab(page)).toHaveText('Active');
  expect(await getTree(cloud, 'vehicles/e2e-a1/status')).toBe('reserved');

  await page.getByRole('tab', { name: 'Available' }).click();
  const mine = item(page, 'e2e-a1');
  await expect(mine).toContainText('Reserved By:  You');
  await expectNoSeriousViolations(page, 'vehicles, Available, on a vehicle');
  // On a vehicle already: no Reserve button anywhere.
  await expect(page.getByRole('button', { name: 'Reserve' })).toHaveCount(0);
  // The colleague sees the note of this vehicle only once there is one, and cannot open it.
  await expect(item(b.page, 'e2e-a1')).not.toContainText('Add Note');

  await mine.getByRole('button', { name: 'Add Note' }).click();
  const noteDialog = page.getByRole('dialog').filter({ hasText: 'Add a note' });
  await expectNoSeriousViolations(page, 'vehicles, note dialog');
  await noteDialog.getByPlaceholder('Enter Note').fill('Jump leads in the boot');
  await noteDialog.getByRole('button', { name: 'Done' }).click();
  await expect(mine).toContainText('Jump leads in the boot');
  await expect(item(b.page, 'e2e-a1')).toContainText('Jump leads in the boot');
  await expect(item(b.page, 'e2e-a1').getByRole('button', { name: 'Jump leads in the boot' })).toHaveCount(0);

  await mine.getByRole('button', { name: 'Jump leads in the boot' }).click();
  await expectNoSeriousViolations(page, 'vehicles, note question (Edit/Delete)');
  await answer(page, 'Jump leads in the boot', 'Edit');
  await expect(noteDialog.getByPlaceholder('Enter Note')).toHaveValue('Jump leads in the boot');
  await noteDialog.getByPlaceholder('Enter Note').fill('Jump leads returned');
  await noteDialog.getByRole('button', { name: 'Done' }).click();
  await expect(mine).toContainText('Jump leads returned');

  await mine.getByRole('button', { name: 'Jump leads returned' }).click();
  await answer(page, 'Jump leads returned', 'Delete');
  await expect(mine.getByRole('button', { name: 'Add Note' })).toBeVisible();
  expect(await getTree(cloud, 'vehicles/e2e-a1/note')).toBeNull();
  await expect(item(b.page, 'e2e-a1')).not.toContainText('Jump leads');

  // The browser's back closes the screen.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('two phones tap "Yes" for one vehicle at the same moment: one lands on "Active", the other is told it is in use', async ({ browser }) => {
  const [a, b] = await Promise.all([phoneOnVehicles(browser, '8104'), phoneOnVehicles(browser, '8105')]);
  for (const phone of [a, b]) {
    await item(phone.page, 'e2e-c1').getByRole('button', { name: 'Reserve' }).click();
    await expect(phone.page.getByRole('dialog')).toContainText('Reserve this vehicle?');
  }
  await Promise.all([a, b].map((phone) => phone.page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click()));

  await expect.poll(async () => (await Promise.all([a, b].map((p) => selectedTab(p.page).textContent()))).sort()).toEqual(['Active', 'Available']);
  const loser = (await selectedTab(a.page).textContent()) === 'Available' ? a : b;
  await expect(message(loser.page, 'This vehicle is already in use')).toBeVisible();
  await expectNoSeriousViolations(loser.page, 'vehicles, Available, in-use message');
  await expect(loser.page.getByTestId('busy-overlay')).toHaveCount(0);
  const sessions = Object.values(((await getTree(cloud, 'sessions')) ?? {}) as Record<string, { vehicleFirebaseKey: string }>).filter((s) => s.vehicleFirebaseKey === 'e2e-c1');
  expect(sessions).toHaveLength(1);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a login switch turned off on the settings screen: a colleague\'s login push for that vehicle is not shown, its logout push is', async ({ browser }) => {
  const a = await phoneOnVehicles(browser, '8106');
  const { page } = a;
  await page.getByRole('tab', { name: 'History' }).click();
  await page.getByRole('button', { name: 'Notification settings' }).click();
  await expect(page.getByRole('heading', { name: 'Notifications Permissions' })).toBeVisible();
  const card = page.locator('[data-testid="notification-item"][data-vehicle="e2e-d1"]');
  await expect(card).toContainText('Vehicle Name:');
  await expect(card).toContainText('Delta Van');
  const login = card.getByRole('switch', { name: 'Login notifications of Delta Van' });
  await expect(login).toBeChecked();
  await expect(card.getByRole('switch', { name: 'Logout notifications of Delta Van' })).toBeChecked();
  await expectNoSeriousViolations(page, 'notification settings');
  await login.click();
  await expect(login).not.toBeChecked();
  // Back to the vehicles screen, on the tab it was left on.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(selectedTab(page)).toHaveText('History');

  // The relay takes the colleague's pushes about Delta Van once the colleague is on its ride.
  await putTree(cloud, 'vehicles/e2e-d1/status', 'loggedIn');
  await putTree(cloud, 'vehicles/e2e-d1/associatedVolunteersKeys', { '-e2e-8107': '-e2e-8107' });
  const colleague = await phoneOnVehicles(browser, '8107');
  await page.waitForFunction(() => window.__volunteerApp !== undefined);
  await colleague.page.waitForFunction(() => window.__volunteerApp !== undefined);
  await Promise.all([a, colleague].map((p) => p.page.evaluate(() => window.__volunteerApp!.pushReady())));
  await colleague.page.evaluate(() => window.__volunteerApp!.sendPush('Volunteer logged into vehicle', '8107 logged into vehicle: D1', 'login', 'e2e-d1'));
  await colleague.page.evaluate(() => window.__volunteerApp!.sendPush('Volunteer logged out of vehicle', '8107 logged out of vehicle: D1', 'logout', 'e2e-d1'));
  const handled = () => page.evaluate(() => window.__volunteerApp!.handled());
  await expect.poll(handled).toContainEqual({ title: 'Volunteer logged out of vehicle', outcome: 'shown', via: 'page' } satisfies HandledPush);
  expect(await handled()).toContainEqual({ title: 'Volunteer logged into vehicle', outcome: 'switchedOff', via: 'page' } satisfies HandledPush);
  expect((await page.evaluate(() => window.__volunteerApp!.notifications())).map((n) => n.body)).toEqual(['8107 logged out of vehicle: D1']);
  expect([...a.errors, ...colleague.errors]).toEqual([]);
});

test('a password changed by the administrator ends at the login screen, from the vehicles screen or on opening it', async ({ browser }) => {
  const changePassword = async (id: string) => {
    // Sessions end by the second, as Firebase counts them: a sign-in in the change's own second would hold.
    const nextSecond = (Math.floor(Date.now() / 1000) + 1) * 1000;
    await expect.poll(() => Date.now() >= nextSecond).toBe(true);
    await putTree(cloud, `volunteers/-e2e-${id}/password`, `new${id}`);
    await cloud.functions!.settled();
  };
  const atLogin = async (phone: Phone) => {
    await expect(phone.page.getByPlaceholder('Username')).toBeVisible();
    await expect(phone.page.getByTestId('busy-overlay')).toHaveCount(0);
    await expect(phone.page.getByText('Could not reach the database')).toHaveCount(0);
    await expect(phone.page.getByTestId('offline-notice')).toHaveCount(0);
  };

  // On the vehicles screen: the next write is refused.
  const onScreen = await phoneOnVehicles(browser, '8109');
  await expect(item(onScreen.page, 'e2e-e1')).toBeVisible();
  await changePassword('8109');
  await item(onScreen.page, 'e2e-e1').getByRole('button', { name: 'Reserve' }).click();
  await answer(onScreen.page, 'Reserve this vehicle?', 'Yes');
  await atLogin(onScreen);
  await onScreen.page.screenshot({ path: test.info().outputPath('refused-session-login.png') });
  expect(await getTree(cloud, 'vehicles/e2e-e1/status')).toBe('idle');

  // On the home screen: opening the vehicles screen reads, and is refused.
  const atHome = await phoneOnVehicles(browser, '8110');
  await atHome.page.goBack();
  await expect(atHome.page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  await changePassword('8110');
  await atHome.page.getByRole('button', { name: 'Vehicles' }).click();
  await atLogin(atHome);

  // The new password signs in again.
  await atHome.page.getByPlaceholder('Username').fill('8110');
  await atHome.page.getByPlaceholder('Password').fill('new8110');
  await atHome.page.getByRole('button', { name: 'Sign In' }).click();
  await expect(atHome.page.getByRole('button', { name: 'Vehicles' })).toBeVisible();
  expect([...onScreen.errors, ...atHome.errors]).toEqual([]);
});
