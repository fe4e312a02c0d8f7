// The Active tab on a ride of volunteer 1001 in the Pickup: reserved (the countdown), the
// out-of-area dialog, then logged in forty minutes ago with two colleagues (one already left) and
// two trips out of the area (the last still open, so the circle is red), and the parking dialog at
// logout. Reserved, logged into and logged out of through the app; the history of the ride is
// written over REST, with the links and tallies the app's steps write beside it; everything is
// undone afterwards, so the pictures after these see the demo data as seeded. Starts and ends on
// the home screen.
import type { Page } from '@playwright/test';
import { settle, type ShotContext } from './context.ts';

const VEHICLE = 'veh-pickup-1';
const ME = 'vol-1001';
const LEFT = 'vol-1002';
const ABOARD = 'vol-1006';
const MIN = 60_000;

/** The Active page has slid into place: its header stays where it is between two frames. */
async function pageAtRest(page: Page, header: RegExp): Promise<void> {
  const title = page.getByRole('heading', { name: header });
  await title.waitFor();
  let last = Number.NaN;
  for (let i = 0; i < 50; i++) {
    const x = (await title.boundingBox())?.x ?? Number.NaN;
    if (x === last && x > 0) return;
    last = x;
    await page.waitForTimeout(100);
  }
}

async function idle(page: Page): Promise<void> {
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
}

export async function rideShots({ db, page, shot, fail }: ShotContext): Promise<void> {
  const touched = [`vehicles/${VEHICLE}`, ...[ME, LEFT, ABOARD].map((key) => `volunteers/${key}`)];
  const before = await Promise.all(touched.map((path) => db('GET', path)));
  let session: string | undefined;

  try {
    await page.getByRole('button', { name: 'Vehicles' }).click();
    const card = page.locator(`[data-testid="vehicle-item"][data-vehicle="${VEHICLE}"]`);
    await card.getByRole('button', { name: 'Reserve' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Reserve this vehicle?' }).getByRole('button', { name: 'Yes' }).click();
    await pageAtRest(page, /^Reserved : /);
    await idle(page);
    await page.mouse.move(1, 1);
    await settle(page);
    await shot('ride-reserved');

    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('dialog').filter({ hasText: 'Login this vehicle?' }).getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('heading', { name: /^Logged In : / }).waitFor();
    await idle(page);

    await page.getByRole('button', { name: 'Out Of Area' }).click();
    const outDialog = page.getByRole('dialog', { name: 'Out Of Area' });
    await outDialog.getByPlaceholder('Enter Name').fill('Dana Cohen (shift lead)');
    await settle(page);
    await shot('ride-out-of-area');
    await page.keyboard.press('Escape');
    await outDialog.waitFor({ state: 'detached' });

    // The ride as it would stand forty minutes on: 1002 rode along and left, 1006 is aboard, and
    // the vehicle left the area twice, the second time not back yet.
    const sessions = ((await db('GET', 'sessions')) ?? {}) as Record<string, { generatorVolunteerFirebaseKey?: string; logoutAtTimestamp?: number }>;
    session = Object.entries(sessions).find(([, s]) => s.generatorVolunteerFirebaseKey === ME && !s.logoutAtTimestamp)?.[0];
    if (session === undefined) throw new Error('no open session of 1001');
    const loginAt = Date.now() - 42 * MIN;
    await db('PATCH', `sessions/${session}`, { reservedAtTimestamp: loginAt - 3 * MIN, loginAtTimestamp: loginAt });
    await db('PUT', `joinedVolunteers/${session}`, {
      '-NzShotRideJoin00001': { volunteerFirebaseKey: LEFT, joinedAtTimestamp: loginAt + 4 * MIN, leaveTimestamp: loginAt + 21 * MIN + 17_000 },
      '-NzShotRideJoin00002': { volunteerFirebaseKey: ABOARD, joinedAtTimestamp: loginAt + 9 * MIN },
    });
    await db('PUT', `outOfAreaLogs/${session}`, {
      '-NzShotRideOut000001': { outTimestamp: loginAt + 11 * MIN, approvedBy: 'Noa Levi (dispatcher)', backTimestamp: loginAt + 26 * MIN + 40_000 },
      '-NzShotRideOut000002': { outTimestamp: loginAt + 33 * MIN, approvedBy: 'Dana Cohen (shift lead)' },
    });
    // With the flags, links and tallies the app's own steps write beside them.
    await db('PATCH', '', {
      [`vehicles/${VEHICLE}/outOfArea`]: true,
      [`vehicles/${VEHICLE}/associatedVolunteersKeys/${ABOARD}`]: ABOARD,
      [`volunteers/${ABOARD}/associatedToVehicle`]: true,
      [`volunteerVehicles/${ABOARD}`]: VEHICLE,
      [`rideTallies/${session}`]: { joinedVolunteers: { count: 2, last: '-NzShotRideJoin00002' }, outOfAreaLogs: { count: 2, last: '-NzShotRideOut000002' } },
    });

    // Shown again, the tab reads it all.
    await page.getByRole('tab', { name: 'Available' }).click();
    await page.getByRole('tab', { name: 'Active' }).click();
    await page.getByRole('button', { name: 'Back To Area' }).waitFor();
    await pageAtRest(page, /^Logged In : /);
    await idle(page);
    await page.mouse.move(1, 1);
    await settle(page);
    await shot('ride-logged-in');
    await page.getByRole('list', { name: 'Out Of Area Logs' }).scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await settle(page);
    await shot('ride-logs');
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByRole('dialog').filter({ hasText: 'Logout this vehicle?' }).getByRole('button', { name: 'Yes' }).click();
    const parking = page.getByRole('dialog', { name: 'Parking location' });
    await parking.getByPlaceholder('New Location').fill('Cedar Avenue 3');
    await settle(page);
    await shot('ride-parking');
    await parking.getByRole('checkbox').check();
    await parking.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('tab', { name: 'Available', selected: true }).waitFor();
    await idle(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Vehicles' }).waitFor();
  } catch (err) {
    fail(`ride pictures: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    // Undo the ride: its session and entries gone, the vehicle and the volunteers as seeded.
    if (session !== undefined) {
      await db('PATCH', '', {
        [`sessions/${session}`]: null,
        [`joinedVolunteers/${session}`]: null,
        [`outOfAreaLogs/${session}`]: null,
        [`rideTallies/${session}`]: null,
        [`volunteerSessions/${ME}/${session}`]: null,
        [`vehicleRides/${VEHICLE}`]: null,
        ...Object.fromEntries([ME, LEFT, ABOARD].map((key) => [`volunteerVehicles/${key}`, null])),
      });
    }
    await Promise.all(touched.map((path, i) => db('PUT', path, before[i])));
  }
  await settle(page);
}
