// Layouts on the narrowest phone (320 px wide): a directory entry whose phone number is too long to
// sit beside its name, websites and address, the join list with a 38-character volunteer ID, and
// the notification settings, whose title wraps.
// The entry, the ID and volunteer 1001's ride in the Patrol Car are written for these pictures and
// undone afterwards. Starts and ends on the home screen, at the usual size.
import type { Page } from '@playwright/test';
import { holdRide, settle, type ShotContext } from './context.ts';

const NARROW = { width: 320, height: 640 };
const USUAL = { width: 390, height: 844 };

const ENTRY_PATH = 'infos/info-garages/gar-narrow';
const ENTRY = {
  name: 'Harbour Road Tyre & Wheel Centre',
  websites: ['harbour-road-tyres.example.com', 'booking.harbour-road-tyres.example.com/online'],
  address: '12 Harbour Road, Unit 4, Eastfield Industrial Estate',
  phone: '+972-54-555-0190',
  note: 'Open on Saturdays until noon',
};

const VEHICLE = 'veh-patrol-1';
const SESSION = '-NzShotNarrowRide001';
const ME = 'vol-1001';
const LONG = 'vol-narrow-id';
const LONG_ID = 'VOL7F3K9Q2M8X4T6B1N5R0W2Y7H3J9L4P6D8S1';

async function idle(page: Page): Promise<void> {
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
}

export async function narrowShots({ db, page, shot, fail }: ShotContext): Promise<void> {
  let undoRide: (() => Promise<void>) | undefined;
  await page.setViewportSize(NARROW);
  try {
    await db('PUT', ENTRY_PATH, ENTRY);
    await page.getByRole('button', { name: 'Information' }).click();
    await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Garages & Tyre Shops' }).click();
    const entries = page.getByRole('list', { name: 'Entries' });
    await entries.getByRole('listitem').first().waitFor();
    await page.getByPlaceholder('Search', { exact: true }).fill('972545550190');
    if ((await entries.getByRole('listitem').count()) !== 1) fail('the narrow entry was not found by its digits');
    await settle(page);
    await shot('narrow-information-detail');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Vehicles' }).waitFor();

    // 1001 logged into the Patrol Car; a colleague with a 38-character ID is free to join.
    const loginAt = Date.now() - 10 * 60_000;
    await db('PUT', `volunteers/${LONG}`, { id: LONG_ID, password: 'narrow', associatedToVehicle: false, deleted: false });
    undoRide = await holdRide(db, { vehicle: VEHICLE, session: SESSION, me: ME, reservedAt: loginAt - 60_000, loginAt, alsoTouched: [LONG] });
    await page.getByRole('button', { name: 'Vehicles' }).click();
    await page.getByRole('tab', { name: 'Active' }).click();
    await page.getByText('Logged In : Patrol Car').waitFor();
    await idle(page);
    await page.getByRole('button', { name: 'Join +' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Join Volunteer' });
    await dialog.getByPlaceholder('Volunteer ID').fill('vol');
    await dialog.getByRole('option', { name: LONG_ID }).waitFor();
    await page.mouse.move(1, 1);
    await settle(page);
    await shot('narrow-join-list');

    // Joined: the same ID in the ride's list.
    await dialog.getByRole('option', { name: LONG_ID }).click();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: `Logout ${LONG_ID}` }).waitFor();
    await idle(page);
    await page.getByRole('list', { name: 'Volunteers Joined By You' }).scrollIntoViewIfNeeded();
    await settle(page);
    await shot('narrow-join-joined');

    // The settings' title is too long for one line at this width: it wraps beside the back arrow.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('button', { name: 'Notification settings' }).click();
    await page.getByRole('heading', { name: 'Notifications Permissions' }).waitFor();
    await page.locator('[data-testid="notification-item"]').first().waitFor();
    await idle(page);
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="notification-item"] img')).every((img) => img.complete));
    await settle(page);
    await shot('narrow-notifications-settings');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Vehicles' }).waitFor();
  } catch (err) {
    fail(`narrow pictures: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    await db('DELETE', ENTRY_PATH);
    await undoRide?.();
    await db('DELETE', `volunteers/${LONG}`);
    await page.setViewportSize(USUAL);
  }
  await settle(page);
}
