// Colleagues joining a ride in the built app against a local cloud: one picked from the list, logged
// out and joined again as a new entry; one claimed by another phone while the dialog was open gets
// the message; and an issue note sent from the ride.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';
import { expectNoSeriousViolations } from './helpers/axe.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';
import { getTree, replaceAppData } from './helpers/cloud_tree.ts';

let cloud: LocalCloud;
let app: BuiltApp;

const vehicle = (id: string, name: string) => ({
  vehicleId: id,
  vehicleName: name,
  parkingLocation: `Bay ${id}`,
  pictureUrl: '/assets/demo/vehicles/van.svg',
  reservationCancellationSeconds: 900,
  timestampWhenAdded: 1_600_000_000_000,
  outOfOrder: false,
  parkingAllowed: false,
  status: 'loggedIn',
  postingNotesAllowed: true,
  notificationsAllowed: false,
  deleted: false,
});

const volunteer = (id: string, associatedToVehicle = false) => ({ id, password: `pw${id}`, associatedToVehicle, deleted: false });

// Drivers 9101 and 9104 are each logged into a vehicle of their own; the others are free.
const VOLUNTEERS = {
  '-j-9101': volunteer('9101', true),
  '-j-9102': volunteer('9102'),
  '-j-9103': volunteer('9103'),
  '-j-9104': volunteer('9104', true),
  '-j-Ab9': volunteer('Ab9'),
};

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cloud = await startAppCloud();
  app = await buildAndServe(cloud.port);
});

test.beforeEach(async () => {
  const loginAt = Date.now() - 10 * 60_000;
  const ride = (vehicleKey: string, driver: string) => ({ vehicleFirebaseKey: vehicleKey, generatorVolunteerFirebaseKey: driver, reservedAtTimestamp: loginAt - 60_000, loginAtTimestamp: loginAt });
  await replaceAppData(cloud, {
    volunteers: VOLUNTEERS,
    vehicles: {
      'j-1': { ...vehicle('J1', 'Juliet Van'), associatedVolunteersKeys: { '-j-9101': '-j-9101' } },
      'j-2': { ...vehicle('J2', 'Kilo Van'), associatedVolunteersKeys: { '-j-9104': '-j-9104' } },
    },
    sessions: { 'ride-j1': ride('j-1', '-j-9101'), 'ride-j2': ride('j-2', '-j-9104') },
    commonProperties: { volunteerLatestVersion: 14 },
  });
});

test.afterAll(async () => {
  await app?.close();
  await cloud?.close();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A phone signed in as `id`, on its ride's Active tab. */
async function phoneOnRide(browser: Browser, id: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill(id);
  await page.getByPlaceholder('Password').fill(`pw${id}`);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).click();
  await page.getByRole('tab', { name: 'Active' }).click();
  await expect(page.getByText(/^Logged In : /)).toBeVisible();
  await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  return { page, errors };
}

const joinDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Join Volunteer' });
const entries = (page: Page) => page.getByTestId('joined-volunteer');
const message = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

async function openJoin(page: Page) {
  await page.getByRole('button', { name: 'Join +' }).click();
  const dialog = joinDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Types `typed`, taps `id` in the list and presses "Done". */
async function pick(page: Page, typed: string, id: string) {
  const dialog = await openJoin(page);
  await dialog.getByPlaceholder('Volunteer ID').fill(typed);
  await dialog.getByRole('option', { name: id, exact: true }).click();
  await expect(dialog.getByPlaceholder('Volunteer ID')).toHaveValue(id);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
}

test('joins a colleague picked from the list, logs them out, and joins them again as a new entry', async ({ browser }) => {
  const { page, errors } = await phoneOnRide(browser, '9101');

  // Neither oneself nor a colleague on another ride is offered; the list is sorted ignoring case.
  let dialog = await openJoin(page);
  await dialog.getByRole('button', { name: 'Show volunteer IDs' }).click();
  await expect(dialog.getByRole('option')).toHaveText(['9102', '9103', 'Ab9']);
  await expectNoSeriousViolations(page, 'join dialog, list open');
  // Typed capitals are lower-cased: the list finds "Ab9", but only a tap makes it the choice.
  await dialog.getByPlaceholder('Volunteer ID').fill('AB');
  await expect(dialog.getByRole('option')).toHaveText(['Ab9']);
  await dialog.getByRole('button', { name: 'Done' }).click();
  // Read out although the open dialog hides the screen beneath it from assistive technology.
  await expect(message(page, 'Select a volunteer ID from list')).toBeVisible();
  await expectNoSeriousViolations(page, 'join dialog, refused with a message');
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await pick(page, '9102', '9102');
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page).first()).toContainText('9102');
  await expect(page.getByRole('button', { name: 'Logout 9102' })).toBeVisible();
  await expectNoSeriousViolations(page, 'Active, a colleague joined');
  expect(await getTree(cloud, 'volunteers/-j-9102/associatedToVehicle')).toBe(true);
  expect(await getTree(cloud, 'vehicles/j-1/associatedVolunteersKeys')).toEqual({ '-j-9101': '-j-9101', '-j-9102': '-j-9102' });

  await page.getByRole('button', { name: 'Logout 9102' }).click();
  const question = page.getByRole('dialog').filter({ hasText: 'Logout this volunteer' });
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(entries(page).first()).toContainText('Leave Time:');
  await expect(entries(page).first()).toContainText('Total Time:');
  await expect(page.getByRole('button', { name: 'Logout 9102' })).toHaveCount(0);
  await expectNoSeriousViolations(page, 'Active, a colleague left');
  expect(await getTree(cloud, 'volunteers/-j-9102/associatedToVehicle')).toBe(false);
  expect(await getTree(cloud, 'vehicles/j-1/associatedVolunteersKeys')).toEqual({ '-j-9101': '-j-9101' });

  // Offered again, and joined again as a second entry; the first keeps its leave time.
  dialog = await openJoin(page);
  await dialog.getByRole('button', { name: 'Show volunteer IDs' }).click();
  await expect(dialog.getByRole('option')).toHaveText(['9102', '9103', 'Ab9']);
  await page.keyboard.press('Escape');
  await pick(page, '9102', '9102');
  await expect(entries(page)).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Logout 9102' })).toHaveCount(1);
  await expect(entries(page).filter({ hasText: 'Leave Time:' })).toHaveCount(1);
  const stored = Object.values((await getTree(cloud, 'joinedVolunteers/ride-j1')) as Record<string, Record<string, unknown>>);
  expect(stored.map((e) => [e.volunteerFirebaseKey, 'leaveTimestamp' in e])).toEqual([
    ['-j-9102', true],
    ['-j-9102', false],
  ]);
  expect(errors).toEqual([]);
});

test('a colleague claimed by another phone while the dialog is open gets the message, and nothing is written', async ({ browser }) => {
  const a = await phoneOnRide(browser, '9101');
  const b = await phoneOnRide(browser, '9104');

  // A opens the dialog and chooses 9103, but has not pressed "Done" yet.
  const dialogA = await openJoin(a.page);
  await dialogA.getByPlaceholder('Volunteer ID').fill('9103');
  await dialogA.getByRole('option', { name: '9103', exact: true }).click();

  // B joins 9103 to its own ride first.
  await pick(b.page, '9103', '9103');
  await expect(entries(b.page)).toHaveCount(1);

  await dialogA.getByRole('button', { name: 'Done' }).click();
  await expect(message(a.page, 'This volunteer has already joined another vehicle')).toBeVisible();
  await expect(a.page.getByTestId('busy-overlay')).toHaveCount(0);
  await expect(entries(a.page)).toHaveCount(0);
  expect(await getTree(cloud, 'joinedVolunteers/ride-j1')).toBeNull();
  expect(await getTree(cloud, 'vehicles/j-1/associatedVolunteersKeys')).toEqual({ '-j-9101': '-j-9101' });
  expect(Object.values((await getTree(cloud, 'joinedVolunteers/ride-j2')) as object)).toMatchObject([{ volunteerFirebaseKey: '-j-9103' }]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('an issue note from the ride: blank refused, then stored as typed and announced trimmed, back on the ride', async ({ browser }) => {
  await fetch(`${cloud.url}/fcm/messages`, { method: 'DELETE', headers: { authorization: 'Bearer owner' } });
  const { page, errors } = await phoneOnRide(browser, '9101');
  await page.getByRole('button', { name: 'Send Note' }).click();
  await expect(page.getByRole('heading', { name: 'Send Note' })).toBeVisible();
  await expect(page.getByTestId('note-vehicle')).toContainText('Vehicle ID:J1');
  await expect(page.getByTestId('note-vehicle')).toContainText('Name:Juliet Van');
  await expectNoSeriousViolations(page, 'send note');

  const field = page.getByLabel('Issue Details');
  await field.fill('  \n ');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(message(page, 'Enter issue details')).toBeVisible();
  await expectNoSeriousViolations(page, 'send note, blank refused');
  await expect(field).toHaveValue('  \n ');

  await field.fill(' Mirror loose \n');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(/^Logged In : /)).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Active', selected: true })).toBeVisible();
  const notes = Object.values((await getTree(cloud, 'vehicleNotes')) as Record<string, Record<string, unknown>>);
  expect(notes).toMatchObject([{ vehicleFirebaseKey: 'j-1', note: ' Mirror loose \n', volunteerFirebaseKey: '-j-9101', sessionFirebaseKey: 'ride-j1' }]);
  const log = (await (await fetch(`${cloud.url}/fcm/messages`, { headers: { authorization: 'Bearer owner' } })).json()) as { topic: string; body: { data: Record<string, string> } }[];
  expect(log.map((m) => [m.topic, m.body.data.title, m.body.data.body])).toEqual([['vehicleNote', 'Vehicle ID: J1', 'Mirror loose']]);
  expect(errors).toEqual([]);
});
