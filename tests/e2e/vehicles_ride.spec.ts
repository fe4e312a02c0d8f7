// A whole ride in the built app across two phones: reserve, the countdown ticking, login (the other
// phone is told), out of area with a name (the circle turns red, the other phone is told), back,
// and logout with a new parking place, after which Available lists the vehicle idle there. A
// reservation left to run out, which cancels itself and brings Available forward. And one volunteer
// on two phones, where the phone left behind changes nothing and shows the ride really held.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { LocalCloud } from '../../emulator/server.ts';
import type { HandledPush } from '../../src/e2e/e2e_hooks.ts';
import { expectNoSeriousViolations } from './helpers/axe.ts';
import { startAppCloud } from './helpers/app_cloud.ts';
import { buildAndServe, type BuiltApp } from './helpers/built_app.ts';
import { getTree, putTree } from './helpers/cloud_tree.ts';

let cloud: LocalCloud;
let app: BuiltApp;

const vehicle = (vehicleId: string, vehicleName: string, seconds: number) => ({
  vehicleId,
  vehicleName,
  parkingLocation: 'Depot, bay 3',
  pictureUrl: '/assets/demo/vehicles/pickup.svg',
  reservationCancellationSeconds: seconds,
  timestampWhenAdded: 1_600_000_000_000,
  outOfOrder: false,
  parkingAllowed: true,
  status: 'idle',
  postingNotesAllowed: true,
  notificationsAllowed: true,
  deleted: false,
});
const volunteer = (id: string, password: string) => ({ id, password, associatedToVehicle: false, deleted: false });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cloud = await startAppCloud();
  await putTree(cloud, '', {
    commonProperties: { volunteerLatestVersion: 14 },
    volunteers: {
      '-ride-driver': volunteer('9001', 'Drive9'),
      '-ride-colleague': volunteer('9002', 'Watch9'),
      '-ride-late': volunteer('9003', 'Late9'),
      '-ride-twice': volunteer('9004', 'Twice9'),
    },
    vehicles: {
      'ride-pickup': vehicle('PK-09', 'Ride Pickup', 900),
      'ride-short': vehicle('SH-01', 'Short Hold Van', 4),
      'ride-patrol': vehicle('PT-04', 'Twice Patrol', 900),
      'ride-van': vehicle('VN-04', 'Twice Van', 900),
    },
    vehiclePermissions: {
      '-ride-driver': { 'ride-pickup': true },
      '-ride-late': { 'ride-short': true },
      '-ride-twice': { 'ride-patrol': true, 'ride-van': true },
    },
  });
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

/** A phone signed in through the login screen, on its home screen with push reception ready. */
async function signedInPhone(browser: Browser, id: string, password: string): Promise<Phone> {
  const context = await browser.newContext({ permissions: ['notifications'] });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(app.url);
  await page.getByPlaceholder('Username').fill(id);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Vehicles' }).waitFor();
  await page.evaluate(() => window.__volunteerApp!.pushReady());
  return { page, errors };
}

/** The app subscribes to "login" and "logout" only; a colleague's phone may follow other topics too. */
async function alsoSubscribe(phone: Phone, topic: string): Promise<void> {
  const token = await phone.page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('volunteer-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('preferences').objectStore('preferences').get('localMessagingToken');
          read.onsuccess = () => resolve(read.result as string);
          read.onerror = () => reject(read.error);
        };
      }),
  );
  const res = await fetch(`${cloud.url}/fcm/local/subscribe`, { method: 'POST', body: JSON.stringify({ token, topic }), headers: { authorization: 'Bearer owner' } });
  expect(res.status).toBe(200);
}

const handled = (phone: Phone): Promise<HandledPush[]> => phone.page.evaluate(() => window.__volunteerApp!.handled());
const shownTo = (phone: Phone, title: string) => expect.poll(() => handled(phone), { timeout: 10_000 }).toContainEqual({ title, outcome: 'shown', via: 'page' });

async function answer(page: Page, question: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: question });
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();
}

const circle = (page: Page) => page.getByRole('timer');
const overlayGone = (page: Page) => expect(page.getByTestId('busy-overlay')).toHaveCount(0);

test('a whole ride: the other phone hears of the login and of leaving the area; Available lists the vehicle at its new place', async ({ browser }) => {
  const colleague = await signedInPhone(browser, '9002', 'Watch9');
  await alsoSubscribe(colleague, 'vehicleOutOfArea');
  const driver = await signedInPhone(browser, '9001', 'Drive9');
  const page = driver.page;

  await page.getByRole('button', { name: 'Vehicles' }).click();
  const card = page.getByTestId('vehicle-item').filter({ hasText: 'Ride Pickup' });
  await card.getByRole('button', { name: 'Reserve' }).click();
  await answer(page, 'Reserve this vehicle?');

  // The Active tab, reserved, the countdown going down second by second.
  await expect(page.getByRole('tab', { name: 'Active' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Reserved : Ride Pickup' })).toBeVisible();
  await expect(circle(page)).toHaveText(/^00 : 1[45] : \d\d$/);
  const first = await circle(page).textContent();
  await expect(circle(page)).not.toHaveText(first!);
  await expect(page.getByText('Reservation will be automatically cancelled when timer ends')).toBeVisible();
  await expectNoSeriousViolations(page, 'Active, reserved');

  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectNoSeriousViolations(page, 'Active, login question');
  await answer(page, 'Login this vehicle?');
  await expect(page.getByRole('heading', { name: 'Logged In : Ride Pickup' })).toBeVisible();
  await overlayGone(page);
  await expect(circle(page)).toHaveText(/^00 : 00 : 0\d$/);
  await expectNoSeriousViolations(page, 'Active, logged in');
  await shownTo(colleague, 'Volunteer logged into vehicle');
  // Read at once: a later notification of the same second replaces it.
  const shown = await colleague.page.evaluate(() => window.__volunteerApp!.notifications());
  expect(shown.map((n) => n.body)).toContain('9001 logged into vehicle: PK-09');

  await page.getByRole('button', { name: 'Out Of Area' }).click();
  const outDialog = page.getByRole('dialog', { name: 'Out Of Area' });
  await outDialog.getByRole('button', { name: 'Done' }).click();
  await expect(outDialog).toBeVisible();
  await expectNoSeriousViolations(page, 'Active, out-of-area dialog');
  await outDialog.getByPlaceholder('Enter Name').fill('Dana Cohen');
  await outDialog.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Back To Area' })).toBeVisible();
  await expect(circle(page)).toHaveAttribute('data-colour', '#FF8A80');
  await expect(page.getByRole('list', { name: 'Out Of Area Logs' })).toContainText('Dana Cohen');
  await expectNoSeriousViolations(page, 'Active, out of area, log listed');
  await shownTo(colleague, 'Out of area');

  await page.getByRole('button', { name: 'Back To Area' }).click();
  await answer(page, 'Are you back to area?');
  await expect(page.getByRole('button', { name: 'Out Of Area' })).toBeVisible();
  await expect(circle(page)).toHaveAttribute('data-colour', '#89FF46');
  await shownTo(colleague, 'Back to area');

  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await answer(page, 'Logout this vehicle?');
  const parking = page.getByRole('dialog', { name: 'Parking location' });
  await expect(parking).toContainText('Depot, bay 3');
  await expectNoSeriousViolations(page, 'Active, parking dialog');
  await parking.getByPlaceholder('New Location').fill('Oak Street 14');
  await parking.getByRole('button', { name: 'Done' }).click();

  await expect(page.getByRole('tab', { name: 'Available' })).toHaveAttribute('aria-selected', 'true');
  await expect(card).toContainText('Parked At:  Oak Street 14');
  await expect(card.getByRole('button', { name: 'Reserve' })).toBeVisible();
  await shownTo(colleague, 'Volunteer logged out of vehicle');
  expect(await getTree(cloud, 'vehicles/ride-pickup/status')).toBe('idle');
  expect([...driver.errors, ...colleague.errors]).toEqual([]);
});

test('a reservation left to run out cancels itself and brings Available forward', async ({ browser }) => {
  const { page, errors } = await signedInPhone(browser, '9003', 'Late9');
  await page.getByRole('button', { name: 'Vehicles' }).click();
  const card = page.getByTestId('vehicle-item').filter({ hasText: 'Short Hold Van' });
  await card.getByRole('button', { name: 'Reserve' }).click();
  await answer(page, 'Reserve this vehicle?');
  await expect(page.getByRole('heading', { name: 'Reserved : Short Hold Van' })).toBeVisible();
  await expect(circle(page)).toHaveText(/^00 : 00 : 0[0-4]$/);

  await expect(page.getByRole('tab', { name: 'Available' })).toHaveAttribute('aria-selected', 'true', { timeout: 10_000 });
  await expect(card.getByRole('button', { name: 'Reserve' })).toBeVisible();
  expect(await getTree(cloud, 'vehicles/ride-short/status')).toBe('idle');
  const sessions = Object.values(((await getTree(cloud, 'sessions')) ?? {}) as Record<string, { generatorVolunteerFirebaseKey: string }>);
  expect(sessions.filter((s) => s.generatorVolunteerFirebaseKey === '-ride-late')).toEqual([]);
  expect(await getTree(cloud, 'volunteers/-ride-late/associatedToVehicle')).toBe(false);
  expect(errors).toEqual([]);
});

test('one volunteer on two phones: the phone left behind writes nothing, says so, and shows the reservation really held', async ({ browser }) => {
  const a = await signedInPhone(browser, '9004', 'Twice9');
  const b = await signedInPhone(browser, '9004', 'Twice9');
  const reserve = async (page: Page, name: string) => {
    await page.getByTestId('vehicle-item').filter({ hasText: name }).getByRole('button', { name: 'Reserve' }).click();
    await answer(page, 'Reserve this vehicle?');
    await expect(page.getByRole('heading', { name: `Reserved : ${name}` })).toBeVisible();
    await overlayGone(page);
  };

  // A reserves the patrol car and stays on Active.
  await a.page.getByRole('button', { name: 'Vehicles' }).click();
  await reserve(a.page, 'Twice Patrol');

  // B finds the same reservation, cancels it and reserves the van.
  await b.page.getByRole('button', { name: 'Vehicles' }).click();
  await b.page.getByRole('tab', { name: 'Active' }).click();
  await expect(b.page.getByRole('heading', { name: 'Reserved : Twice Patrol' })).toBeVisible();
  await b.page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await answer(b.page, 'Cancel this reservation?');
  await expect(b.page.getByRole('tab', { name: 'Available' })).toHaveAttribute('aria-selected', 'true');
  await reserve(b.page, 'Twice Van');

  // A still shows the patrol car: its "Login" writes nothing, and A now shows the van.
  await a.page.getByRole('button', { name: 'Login', exact: true }).click();
  await answer(a.page, 'Login this vehicle?');
  await expect(a.page.getByText('This ride has changed meanwhile')).toBeVisible();
  await expect(a.page.getByRole('heading', { name: 'Reserved : Twice Van' })).toBeVisible();
  await overlayGone(a.page);
  expect(await getTree(cloud, 'vehicles/ride-patrol/status')).toBe('idle');
  expect(await getTree(cloud, 'vehicles/ride-van/status')).toBe('reserved');
  expect(await getTree(cloud, 'volunteers/-ride-twice/associatedToVehicle')).toBe(true);

  // Its "Cancel" now ends the van, the one reservation there is.
  await a.page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await answer(a.page, 'Cancel this reservation?');
  await expect(a.page.getByRole('tab', { name: 'Available' })).toHaveAttribute('aria-selected', 'true');
  await expect(a.page.getByTestId('vehicle-item').filter({ hasText: 'Twice Van' }).getByRole('button', { name: 'Reserve' })).toBeVisible();
  expect(await getTree(cloud, 'vehicles/ride-patrol/status')).toBe('idle');
  expect(await getTree(cloud, 'vehicles/ride-van/status')).toBe('idle');
  expect(await getTree(cloud, 'volunteers/-ride-twice/associatedToVehicle')).toBe(false);
  const sessions = Object.values(((await getTree(cloud, 'sessions')) ?? {}) as Record<string, { generatorVolunteerFirebaseKey: string }>);
  expect(sessions.filter((s) => s.generatorVolunteerFirebaseKey === '-ride-twice')).toEqual([]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
